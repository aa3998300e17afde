import { CPABuildOffer } from '../models/cpabuild_offers';
import { Offer } from '../models/offer';
import { JsonObject, JsonUtils, describeKind, fieldOf, isJsonObject, isPresent } from '../utils/json_utils';

/** The feed's own offer objects; any other element is skipped without a word, as the feeds send such. */
function offerObjectsIn(list: readonly unknown[]): JsonObject[] {
  const objects: JsonObject[] = [];
  for (const item of list) if (isJsonObject(item)) objects.push(item);
  return objects;
}

/** The two feeds of one answer as read, each in feed order. */
export interface OfferFeeds {
  readonly own: readonly Offer[];
  readonly cpaBuild: readonly CPABuildOffer[];
}

/** Reads both feeds of the answer; a broken feed throws. */
function _readOfferFeeds(data: JsonObject): OfferFeeds {
  const own: Offer[] = [];
  const offers = fieldOf(data, 'offers');
  if (isJsonObject(offers)) {
    const raw = fieldOf(offers, 'raw_response');
    if (isPresent(raw)) {
      if (!isJsonObject(raw)) throw new TypeError(`"raw_response" must be an object, found ${describeKind(raw)}`);
      const items = fieldOf(raw, 'offers');
      if (Array.isArray(items)) for (const item of offerObjectsIn(items)) own.push(Offer.fromJson(item));
    }
  }

  const cpaBuild: CPABuildOffer[] = [];
  const feed = fieldOf(data, 'cpabuild_offers');
  if (isPresent(feed)) {
    if (!isJsonObject(feed)) throw new TypeError(`"cpabuild_offers" must be an object, found ${describeKind(feed)}`);
    const items = fieldOf(feed, 'offers');
    if (Array.isArray(items)) for (const item of offerObjectsIn(items)) cpaBuild.push(CPABuildOffer.fromJson(item));
  }
  return { own, cpaBuild };
}

/**
 * One all-data answer as parsed, and its offer feeds once read. While nothing changes the server
 * answers the same text every 30 seconds (the HTTP layer hands a 304 back as the kept answer),
 * so the last answer read is kept and the same text again is neither parsed nor its offers read
 * again. Kept is only what reads the same every time: the small pieces are read again from
 * their parsed JSON on every sync (a redeem option without a date takes the time of its
 * reading), and the offer records, which are never changed once made, only when reading them
 * logged nothing, so that a repeat writes the same lines.
 */
export class AllDataAnswer {
  /** Whether the answer carries "offers", the key that starts the offer step. */
  readonly hasOffers: boolean;
  private _json: JsonObject;
  private _feeds: OfferFeeds | null = null;

  constructor(readonly body: string) {
    const data: unknown = JSON.parse(body);
    if (!isJsonObject(data)) throw new TypeError(`The all-data answer is ${describeKind(data)}, not an object`);
    this._json = data;
    this.hasOffers = isPresent(fieldOf(data, 'offers'));
  }

  /** The parsed answer; once the feeds are kept, without them. */
  get json(): JsonObject {
    return this._json;
  }

  offerFeeds(): OfferFeeds {
    if (this._feeds !== null) return this._feeds;
    const failuresBefore = JsonUtils.failedReads();
    const feeds = _readOfferFeeds(this._json);
    if (JsonUtils.failedReads() === failuresBefore) {
      this._feeds = feeds;
      // The records now stand for the feeds' JSON, which need not stay in memory beside them.
      const { offers: _offers, cpabuild_offers: _cpaBuildOffers, ...rest } = this._json;
      this._json = rest;
    }
    return feeds;
  }
}

let _lastAnswer: AllDataAnswer | null = null;

/** The answer read from `body`: the one kept when it is the same text, else a new reading. */
export function allDataAnswerOf(body: string): AllDataAnswer {
  if (_lastAnswer !== null && _lastAnswer.body === body) return _lastAnswer;
  const answer = new AllDataAnswer(body);
  _lastAnswer = answer;
  return answer;
}

/** Test-only: forgets the answer kept, as a fresh start has none. */
export function _forgetAllDataAnswerForTesting(): void {
  _lastAnswer = null;
}
