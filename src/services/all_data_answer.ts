import { CPABuildOffer } from '../models/cpabuild_offers';
import { Offer } from '../models/offer';
import { OfferEntry, sameEntry } from '../models/offer_entry';
import { pageTurns } from '../platform/page_turns';
import { JsonObject, JsonUtils, describeKind, fieldOf, isJsonObject, isPresent } from '../utils/json_utils';

/**
 * How many offers are read before the page gets a turn: at real size (15,000 offers) reading
 * them all at once held a browser's page for tens of milliseconds, a slice of this many takes
 * about one.
 */
export const OFFERS_PER_TURN = 1_000;

/** The two feeds of one answer as read, each in feed order. */
export interface OfferFeeds {
  readonly own: readonly Offer[];
  readonly cpaBuild: readonly CPABuildOffer[];
}

/**
 * Reads the object elements of one feed's list (any other element is skipped without a word, as
 * the feeds send such), a slice at a time. A record equal to the one the last answer held at the
 * same place is that very record, so the rows that show it need not be drawn again.
 */
async function readFeed<T extends OfferEntry>(
  items: readonly unknown[],
  read: (json: JsonObject) => T,
  previous: readonly T[],
): Promise<T[]> {
  const records: T[] = [];
  for (let start = 0; start < items.length; start += OFFERS_PER_TURN) {
    if (start > 0) await pageTurns.yieldToPage();
    const end = Math.min(items.length, start + OFFERS_PER_TURN);
    for (let i = start; i < end; i++) {
      const item = items[i];
      if (!isJsonObject(item)) continue;
      const record = read(item);
      const kept = previous[records.length];
      records.push(kept !== undefined && sameEntry(record, kept) ? (kept as T) : record);
    }
  }
  return records;
}

/** Reads both feeds of the answer; a broken feed throws. */
async function _readOfferFeeds(data: JsonObject, previous: OfferFeeds | null): Promise<OfferFeeds> {
  let own: Offer[] = [];
  const offers = fieldOf(data, 'offers');
  if (isJsonObject(offers)) {
    const raw = fieldOf(offers, 'raw_response');
    if (isPresent(raw)) {
      if (!isJsonObject(raw)) throw new TypeError(`"raw_response" must be an object, found ${describeKind(raw)}`);
      const items = fieldOf(raw, 'offers');
      if (Array.isArray(items)) own = await readFeed(items, (item) => Offer.fromJson(item), previous?.own ?? []);
    }
  }

  let cpaBuild: CPABuildOffer[] = [];
  const feed = fieldOf(data, 'cpabuild_offers');
  if (isPresent(feed)) {
    if (!isJsonObject(feed)) throw new TypeError(`"cpabuild_offers" must be an object, found ${describeKind(feed)}`);
    const items = fieldOf(feed, 'offers');
    if (Array.isArray(items)) {
      if (own.length > 0) await pageTurns.yieldToPage();
      cpaBuild = await readFeed(items, (item) => CPABuildOffer.fromJson(item), previous?.cpaBuild ?? []);
    }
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

  /** `previous`: the feeds of the answer read before, whose equal records this one takes over. */
  constructor(
    readonly body: string,
    private _previous: OfferFeeds | null = null,
  ) {
    const data: unknown = JSON.parse(body);
    if (!isJsonObject(data)) throw new TypeError(`The all-data answer is ${describeKind(data)}, not an object`);
    this._json = data;
    this.hasOffers = isPresent(fieldOf(data, 'offers'));
  }

  /** The parsed answer; once the feeds are kept, without them. */
  get json(): JsonObject {
    return this._json;
  }

  /** The feeds as kept, once a reading of them logged nothing. */
  get keptFeeds(): OfferFeeds | null {
    return this._feeds;
  }

  /** Reads both feeds, giving the page a turn between slices; a broken feed throws. */
  async offerFeeds(): Promise<OfferFeeds> {
    if (this._feeds !== null) return this._feeds;
    const failuresBefore = JsonUtils.failedReads();
    const feeds = await _readOfferFeeds(this._json, this._previous);
    if (this._feeds !== null) return this._feeds;
    if (JsonUtils.failedReads() === failuresBefore) {
      this._feeds = feeds;
      this._previous = null;
      // The records now stand for the feeds' JSON, which need not stay in memory beside them.
      const { offers: _offers, cpabuild_offers: _cpaBuildOffers, ...rest } = this._json;
      this._json = rest;
    }
    return feeds;
  }
}

let _lastAnswer: AllDataAnswer | null = null;

/**
 * The answer read from `body`: the one kept when it is the same text, else a new reading. A new
 * text is parsed in a turn of its own, apart from the one that brought it.
 */
export async function readAllDataAnswer(body: string): Promise<AllDataAnswer> {
  if (_lastAnswer !== null && _lastAnswer.body === body) return _lastAnswer;
  await pageTurns.yieldToPage();
  if (_lastAnswer !== null && _lastAnswer.body === body) return _lastAnswer;
  const answer = new AllDataAnswer(body, _lastAnswer?.keptFeeds ?? null);
  _lastAnswer = answer;
  return answer;
}

/** Test-only: forgets the answer kept, as a fresh start has none. */
export function _forgetAllDataAnswerForTesting(): void {
  _lastAnswer = null;
}
