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

/**
 * The start-up: restore the sign-in state, then run every load side by side and leave the splash
 * only when the slowest has ended.
 */
export async function _initializeApp(host: SplashHost): Promise<void> {
  const state = UserState.instance;
  try {
    await state.initialize();
  } catch (error) {
    // Only the device identifier provider fails here. Without an identifier there is nothing to
    // load for, but a splash that never ends would leave no way on: the sign-in button retries.
    log(`Error initializing app: ${errorText(error)}`);
    if (host.isShown()) host.replaceByAuthChecker();
    return;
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
  if (host.isShown()) host.replaceByAuthChecker();
}
