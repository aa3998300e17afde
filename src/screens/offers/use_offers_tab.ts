import { useCallback, useEffect, useState } from 'react';

import { OfferEntry } from '../../models/offer_entry';
import { log } from '../../platform/log';
import { dataUpdateNotifier } from '../../services/data_update_notifier';
import { OfferService } from '../../services/offer_service';
import { UpdateUserDataResult, UserState } from '../../services/user_state';
import { offersStore } from '../../stores/app_stores';
import { errorText } from '../../utils/app_exception';
import { usePullToRefresh } from '../../widgets/refresh';
import { useStillShown } from '../../widgets/still_shown';

/**
 * The pull-to-refresh flow: the user's record first, then both feeds one after the other (the
 * own feed, then the CPABuild feed), saved as one list. The answer is the list saved, or null
 * when the flow stopped or failed; every stop and failure is told on the console, none throws.
 */
export async function _refreshOffers(): Promise<readonly OfferEntry[] | null> {
  try {
    const state = UserState.instance;
    if (!(await state.isLoggedIn())) {
      log('User is not logged in');
      return null;
    }
    const result = await state.updateUserData();
    if (result !== UpdateUserDataResult.success) {
      log('Failed to update user data');
      return null;
    }
    const user = state.userData;
    if (user === null) {
      log('User data is null after update');
      return null;
    }
    const own = await OfferService.getOffers(user.referralCode);
    const cpaBuild = await OfferService.getCPABuildOffers();
    const list: OfferEntry[] = [...own, ...cpaBuild];
    await OfferService.saveOffers(list);
    return list;
  } catch (error) {
    log(`Error refreshing offers: ${errorText(error)}`);
    return null;
  }
}

/**
 * What the offers tab shows and how it reloads. The list changes only at the tab's own reloads:
 * at every data update notification it takes the offer list held (the very object, not a copy),
 * and after a refresh that saved it takes the list saved. Between them it stays as the user saw
 * it, so a refresh whose store write fails keeps the rows it found, although the list held in
 * memory has already changed.
 */
export function useOffersTab() {
  const [offers, setOffers] = useState<readonly OfferEntry[]>(offersStore.get);
  const shown = useStillShown();

  useEffect(() => {
    const _handleDataUpdate = () => setOffers(offersStore.get());
    dataUpdateNotifier.addListener(_handleDataUpdate);
    return () => dataUpdateNotifier.removeListener(_handleDataUpdate);
  }, []);

  const refreshAndShow = useCallback(async () => {
    const saved = await _refreshOffers();
    if (saved !== null && shown.current) setOffers(saved);
  }, [shown]);

  const { refreshing, refresh, refreshControl } = usePullToRefresh(refreshAndShow);
  return { offers, refreshing, refresh, refreshControl };
}
