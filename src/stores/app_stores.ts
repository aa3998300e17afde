import type { AppSettings } from '../models/app_settings';
import { HeldPoints } from '../models/held_points';
import type { OfferEntry } from '../models/offer_entry';
import type { RedeemOption } from '../models/redeem_option';
import type { UserData } from '../models/user_data';
import { ValueStore } from './value_store';

/**
 * What the app holds in memory for the signed-in user. The services own the writes (signing in,
 * the sync, a refresh); screens only read, through the hooks in `use_stores.ts`.
 */

/** The signed-in user's current record; null while nobody is signed in. */
export const userStore = new ValueStore<UserData | null>(null);

/** The signed-in user's points on hold, from the last user object the server sent; none while signed out. */
export const heldPointsStore = new ValueStore<HeldPoints>(HeldPoints.none);

/** The one offer list: every own offer first, then every CPABuild offer, each in feed order. */
export const offersStore = new ValueStore<readonly OfferEntry[]>([]);

/** The rewards of the last successful fetch; replaced whole, never changed in place. */
export const redeemOptionsStore = new ValueStore<readonly RedeemOption[]>([]);

/** The server's settings of the last fetch (or the first read from the store). */
export const settingsStore = new ValueStore<AppSettings | null>(null);

/**
 * Whether the API server answered the last request that went out: false from a request that
 * could not reach it (no connection, the server down) until one gets any answer again.
 */
export const serverReachableStore = new ValueStore<boolean>(true);

/** Test-only: every store back to what a fresh start holds. */
export function _resetStoresForTesting(): void {
  userStore.set(null);
  heldPointsStore.set(HeldPoints.none);
  offersStore.set([]);
  redeemOptionsStore.set([]);
  settingsStore.set(null);
  serverReachableStore.set(true);
}
