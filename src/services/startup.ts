import { OfferEntry } from '../models/offer_entry';
import { log } from '../platform/log';
import { errorText } from '../utils/app_exception';
import { OfferService } from './offer_service';
import { PayoutService } from './payout_service';
import { RedeemService } from './redeem_service';
import { SettingsService } from './settings_service';
import { UserState } from './user_state';

/** What the start-up needs of the splash screen it runs for. */
export interface SplashHost {
  isShown(): boolean;
  replaceByAuthChecker(): void;
}

/**
 * Fetches both offer feeds side by side and saves them as one list, the server's own offers first.
 * One failing feed keeps the other out too, so the list never holds half of what the user earns from.
 */
export async function _loadAndSaveOffers(referralCode: string): Promise<void> {
  try {
    const own = OfferService.getOffers(referralCode);
    const cpaBuild = OfferService.getCPABuildOffers();
    // Both must have ended before anything is decided, so the splash waits for the slower feed.
    const [ownResult, cpaBuildResult] = await Promise.allSettled([own, cpaBuild]);
    if (ownResult.status === 'rejected') throw ownResult.reason;
    if (cpaBuildResult.status === 'rejected') throw cpaBuildResult.reason;
    const list: OfferEntry[] = [...ownResult.value, ...cpaBuildResult.value];
    await OfferService.saveOffers(list);
  } catch (error) {
    log(`Error loading offers: ${errorText(error)}`);
  }
}

/** How a start-up ended: with its loads run, or with no device identifier to load for. */
type StartUpOutcome = 'loaded' | 'noIdentifier';

/**
 * The start-up's work: restore the sign-in state, then run every load side by side, ending only
 * when the slowest has ended.
 */
async function runStartUp(): Promise<StartUpOutcome> {
  const state = UserState.instance;
  try {
    await state.initialize();
  } catch (error) {
    // Only the device identifier provider fails here. Without an identifier there is nothing to
    // load for, but a splash that never ends would leave no way on: the sign-in button retries.
    log(`Error initializing app: ${errorText(error)}`);
    return 'noIdentifier';
  }

  // The stored record as it is now: the refresh that runs beside the loads does not change it for them.
  const user = state.userData;
  const loads: Promise<unknown>[] = [
    SettingsService.fetchAndUpdateSettings(),
    RedeemService.fetchAndUpdateRedeemOptions(),
  ];
  if (user !== null) {
    loads.push(
      state.updateUserData(),
      PayoutService.fetchAndUpdatePayouts(user.referralCode),
      _loadAndSaveOffers(user.referralCode),
    );
  }
  // Each load reports its own failures; one that breaks its promise anyway must not keep the splash up.
  await Promise.allSettled(loads);
  return 'loaded';
}

/** A start-up begun before the splash was drawn, for the splash to take over. */
let begun: Promise<StartUpOutcome> | null = null;

/**
 * Begins the start-up while the rest of the app is still being read, so its waits (the stored
 * state, the device identifier, the server's answers) pass while the first page is drawn instead
 * of after it. The next splash takes this run over rather than starting its own.
 */
export function beginStartUp(): void {
  begun ??= runStartUp();
}

/**
 * The splash's start-up: the one begun early if there is one, else a new one; the splash gives
 * way when the slowest load has ended.
 */
export async function _initializeApp(host: SplashHost): Promise<void> {
  const run = begun ?? runStartUp();
  begun = null;
  await run;
  if (host.isShown()) host.replaceByAuthChecker();
}
