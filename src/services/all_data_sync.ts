import { apiBaseUrl } from '../config';
import { AppSettings } from '../models/app_settings';
import { CPABuildOffer } from '../models/cpabuild_offers';
import { Offer } from '../models/offer';
import { OfferEntry } from '../models/offer_entry';
import { Payout } from '../models/payout';
import { RedeemOption } from '../models/redeem_option';
import { log } from '../platform/log';
import { AppException, errorText } from '../utils/app_exception';
import { JsonObject, JsonUtils, describeKind, fieldOf, isJsonObject } from '../utils/json_utils';
import { dataUpdateNotifier } from './data_update_notifier';
import { OfferService } from './offer_service';
import { PayoutService } from './payout_service';
import { RedeemService } from './redeem_service';
import { SettingsService } from './settings_service';
import { UserState } from './user_state';
import { ApiClient } from './api_client';

export const SYNC_PERIOD_MS = 30_000;

/** What the sync and the status check need of the main screen. */
export interface MainScreenHost {
  /** False once the main screen has gone away. */
  isShown(): boolean;
  /** Replaces the whole navigation stack by the sign-in page, so back cannot return. */
  resetToLogin(): void;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function objectAt(json: JsonObject, key: string): JsonObject {
  const value = fieldOf(json, key);
  if (!isJsonObject(value)) throw new TypeError(`"${key}" must be an object, found ${describeKind(value)}`);
  return value;
}

/** Every element must be an object; one that is not fails the whole list, so nothing half-read is stored. */
function objectsAt(json: JsonObject, key: string): JsonObject[] {
  const value = fieldOf(json, key);
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list, found ${describeKind(value)}`);
  for (let i = 0; i < value.length; i++) {
    if (!isJsonObject(value[i]))
      throw new TypeError(`"${key}"[${i}] must be an object, found ${describeKind(value[i])}`);
  }
  return value as JsonObject[];
}

/** The feed's own offer objects; any other element is skipped without a word, as the feeds send such. */
function offerObjectsIn(list: readonly unknown[]): JsonObject[] {
  const objects: JsonObject[] = [];
  for (const item of list) if (isJsonObject(item)) objects.push(item);
  return objects;
}

/** The two feeds of one answer as read, each in feed order. */
interface OfferFeeds {
  readonly own: readonly Offer[];
  readonly cpaBuild: readonly CPABuildOffer[];
}

/** Reads both feeds of the answer; a broken feed throws. */
function _readOfferFeeds(data: JsonObject): OfferFeeds {
  const own: Offer[] = [];
  const offers = fieldOf(data, 'offers');
  if (isJsonObject(offers)) {
    const raw = fieldOf(offers, 'raw_response');
    if (present(raw)) {
      if (!isJsonObject(raw)) throw new TypeError(`"raw_response" must be an object, found ${describeKind(raw)}`);
      const items = fieldOf(raw, 'offers');
      if (Array.isArray(items)) for (const item of offerObjectsIn(items)) own.push(Offer.fromJson(item));
    }
  }

  const cpaBuild: CPABuildOffer[] = [];
  const feed = fieldOf(data, 'cpabuild_offers');
  if (present(feed)) {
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
class AnswerRead {
  /** Whether the answer carries "offers", the key that starts the offer step. */
  readonly hasOffers: boolean;
  private _json: JsonObject;
  private _feeds: OfferFeeds | null = null;

  constructor(readonly body: string) {
    const data: unknown = JSON.parse(body);
    if (!isJsonObject(data)) throw new TypeError(`The all-data answer is ${describeKind(data)}, not an object`);
    this._json = data;
    this.hasOffers = present(fieldOf(data, 'offers'));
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

let _lastAnswer: AnswerRead | null = null;

/** The answer read from `body`: the one kept when it is the same text, else a new reading. */
function _answerOf(body: string): AnswerRead {
  if (_lastAnswer !== null && _lastAnswer.body === body) return _lastAnswer;
  const answer = new AnswerRead(body);
  _lastAnswer = answer;
  return answer;
}

/** Test-only: forgets the answer kept, as a fresh start has none. */
export function _resetSyncForTesting(): void {
  _lastAnswer = null;
}

/**
 * Both feeds of the answer as one list, the server's own offers first. A broken feed is logged
 * and saves nothing of this answer; the rest of the sync goes on.
 */
async function _saveOffersOf(answer: AnswerRead): Promise<void> {
  try {
    const { own, cpaBuild } = answer.offerFeeds();

    // An answer with both feeds empty keeps the list the user already sees.
    if (own.length > 0 || cpaBuild.length > 0) {
      // A new list every time, as the home screen is used to; the records in it may be the kept ones.
      const list: OfferEntry[] = [...own, ...cpaBuild];
      await OfferService.saveOffers(list);
    }
  } catch (error) {
    log(`Error processing offers: ${errorText(error)}`);
  }
}

/** Stores one all-data answer in its fixed order; the first broken piece ends it there. */
async function _storeAnswer(body: string): Promise<void> {
  const answer = _answerOf(body);
  const data = answer.json;

  if (present(fieldOf(data, 'user_data'))) {
    await UserState.instance.saveUserData(objectAt(data, 'user_data'));
  }
  if (present(fieldOf(data, 'settings'))) {
    await SettingsService.saveSettings(AppSettings.fromJson(objectAt(data, 'settings')));
  }
  if (present(fieldOf(data, 'redeem_options'))) {
    await RedeemService.saveRedeemOptions(objectsAt(data, 'redeem_options').map((item) => RedeemOption.fromJson(item)));
  }
  const payouts = fieldOf(data, 'user_payouts');
  if (present(payouts)) {
    if (!isJsonObject(payouts)) throw new TypeError(`"user_payouts" must be an object, found ${describeKind(payouts)}`);
    if (present(fieldOf(payouts, 'payouts'))) {
      await PayoutService.savePayouts(objectsAt(payouts, 'payouts').map((item) => Payout.fromJson(item)));
    }
  }
  if (answer.hasOffers) await _saveOffersOf(answer);
  dataUpdateNotifier.notifyDataUpdate();
}

/**
 * The all-data sync: one request for everything the signed-in user sees, handed piece by piece
 * to the owner of each piece's storage, then the tabs are told to reload. It never throws.
 */
export async function _updateData(host: MainScreenHost): Promise<void> {
  if (!host.isShown()) return;
  const state = UserState.instance;
  const user = state.userData;
  if (user === null) return;
  try {
    const response = await ApiClient.get(
      `${apiBaseUrl}/api/all-data?referral_code=${encodeURIComponent(user.referralCode)}`,
    );
    // The screen this answer was for is gone (signed out, or sent to the sign-in page): whatever
    // it says belongs to a session that has ended.
    if (!host.isShown()) return;
    if (response.status === 200) {
      log(`all data Response status code: ${response.status}`);
      // Signed out while the answer was on its way (the status check beside this sync, say), the
      // user would be signed in again by storing it; whoever signed out shows the sign-in page.
      if (state.userData === null) return;
      await _storeAnswer(response.body);
    } else if (response.status === 404) {
      log('User not found (404), logging out');
      await state.logout();
      if (host.isShown()) host.resetToLogin();
    } else {
      throw new AppException(`Failed to load data: ${response.status}`);
    }
  } catch (error) {
    log(`Error updating data: ${errorText(error)}`);
    try {
      if (!(await state.isLoggedIn()) && host.isShown()) host.resetToLogin();
    } catch {
      // Only a failing device identifier provider gets here; the line above already tells of the
      // sync's failure, and the next sync asks again.
    }
  }
}

/** Sends a blocked user, or one no longer held, to the sign-in page. */
export async function _checkUserStatus(host: MainScreenHost): Promise<void> {
  const active = await UserState.instance.checkUserStatus();
  if (!active && host.isShown()) host.resetToLogin();
}

/** Starts an operation without waiting for it; what it may throw reaches nobody. */
export function startWithoutWaiting(operation: () => Promise<void>): void {
  operation().catch(() => undefined);
}

/** The sync and the status check every 30 seconds, the first tick 30 seconds from now. */
export function _startPeriodicUpdate(host: MainScreenHost): ReturnType<typeof setInterval> {
  return setInterval(() => {
    if (!host.isShown()) return;
    startWithoutWaiting(() => _updateData(host));
    startWithoutWaiting(() => _checkUserStatus(host));
  }, SYNC_PERIOD_MS);
}
