/*
 * Hooks that let React components read the app's shared stores: each named hook hands its store to
 * `useStoreValue`, which subscribes the component and returns the value held now.
 */
import { useSyncExternalStore } from 'react';

import type { HeldPoints } from '../models/held_points';
import type { OfferEntry } from '../models/offer_entry';
import type { RedeemOption } from '../models/redeem_option';
import type { UserData } from '../models/user_data';
import { heldPointsStore, offersStore, redeemOptionsStore, serverReachableStore, userStore } from './app_stores';
import type { ValueStore } from './value_store';

/** The value of one store; the component redraws when that store changes, and only then. */
export function useStoreValue<T>(store: ValueStore<T>): T {
  // `subscribe` and `get` are arrow-function fields, so they keep their `this` when passed bare.
  // They also stay the same functions for the store's life, so a redraw does not subscribe again.
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

export const useUser = (): UserData | null => useStoreValue(userStore);
export const useHeldPoints = (): HeldPoints => useStoreValue(heldPointsStore);
export const useOffers = (): readonly OfferEntry[] => useStoreValue(offersStore);
export const useRedeemOptions = (): readonly RedeemOption[] => useStoreValue(redeemOptionsStore);
export const useServerReachable = (): boolean => useStoreValue(serverReachableStore);
