import { AppSettings } from '../models/app_settings';
import { OfferEntry } from '../models/offer_entry';
import { Payout } from '../models/payout';
import { RedeemOption } from '../models/redeem_option';
import { log } from '../platform/log';
import { pageTurns } from '../platform/page_turns';
import { AppException, errorText } from '../utils/app_exception';
import { JsonObject, describeKind, fieldOf, isJsonObject, isPresent } from '../utils/json_utils';
import { AllDataAnswer, _forgetAllDataAnswerForTesting, readAllDataAnswer } from './all_data_answer';
import { Api } from './api';
import { problemError } from './api_result';
import { dataUpdateNotifier } from './data_update_notifier';
import { OfferService } from './offer_service';
import { PayoutService } from './payout_service';
import { RedeemService } from './redeem_service';
import { SettingsService } from './settings_service';
import { UserState } from './user_state';

const SYNC_PERIOD_MS = 30_000;

/** What the sync and the status check need of the main screen. */
export interface MainScreenHost {
  /** False once the main screen has gone away. */
  isShown(): boolean;
  /** Replaces the whole navigation stack by the sign-in page, so back cannot return. */
  resetToLogin(): void;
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

/** Test-only: forgets the answer kept, as a fresh start has none. */
export function _resetSyncForTesting(): void {
  _forgetAllDataAnswerForTesting();
}

/**
 * Both feeds of the answer as one list, the server's own offers first. A broken feed is logged
 * and saves nothing of this answer; the rest of the sync goes on.
 */
async function _saveOffersOf(answer: AllDataAnswer): Promise<void> {
  try {
    const { own, cpaBuild } = await answer.offerFeeds();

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

/**
 * Stores one all-data answer in its fixed order; the first broken piece ends it there. Each
 * piece that is stored is followed by a turn of the page, so what it draws anew (the user's
 * card, the offer list) is drawn on its own rather than behind the whole answer.
 */
async function _storeAnswer(answer: AllDataAnswer): Promise<void> {
  const data = answer.json;
  const pageTurn = () => pageTurns.yieldToPage();

  if (isPresent(fieldOf(data, 'user_data'))) {
    await UserState.instance.saveUserData(objectAt(data, 'user_data'));
    await pageTurn();
  }
  if (isPresent(fieldOf(data, 'settings'))) {
    await SettingsService.saveSettings(AppSettings.fromJson(objectAt(data, 'settings')));
    await pageTurn();
  }
  if (isPresent(fieldOf(data, 'redeem_options'))) {
    await RedeemService.saveRedeemOptions(objectsAt(data, 'redeem_options').map((item) => RedeemOption.fromJson(item)));
    await pageTurn();
  }
  const payouts = fieldOf(data, 'user_payouts');
  if (isPresent(payouts)) {
    if (!isJsonObject(payouts)) throw new TypeError(`"user_payouts" must be an object, found ${describeKind(payouts)}`);
    if (isPresent(fieldOf(payouts, 'payouts'))) {
      await PayoutService.savePayouts(objectsAt(payouts, 'payouts').map((item) => Payout.fromJson(item)));
      await pageTurn();
    }
  }
  if (answer.hasOffers) {
    await _saveOffersOf(answer);
    await pageTurn();
  }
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
    const result = await Api.allData(user.referralCode);
    // The screen this answer was for is gone (signed out, or sent to the sign-in page): whatever
    // it says belongs to a session that has ended.
    if (!host.isShown()) return;
    if (result.answer?.status === 200) {
      log(`all data Response status code: ${result.answer.status}`);
      // Signed out while the answer was on its way (the status check beside this sync, say), the
      // user would be signed in again by storing it; whoever signed out shows the sign-in page.
      if (state.userData === null) return;
    }
    if (result.ok) {
      const answer = await readAllDataAnswer(result.value);
      // The same holds for a sign-out while the page had its turn before the answer was read.
      if (!host.isShown() || state.userData === null) return;
      await _storeAnswer(answer);
    } else if (result.problem.kind === 'status' && result.problem.status === 404) {
      log('User not found (404), logging out');
      await state.logout();
      if (host.isShown()) host.resetToLogin();
    } else {
      throw problemError(result.problem, (status) => new AppException(`Failed to load data: ${status}`));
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
