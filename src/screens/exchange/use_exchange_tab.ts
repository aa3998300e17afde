import { useCallback, useEffect, useState } from 'react';

import type { RedeemOption } from '../../models/redeem_option';
import { log } from '../../platform/log';
import { dataUpdateNotifier } from '../../services/data_update_notifier';
import { RedeemService } from '../../services/redeem_service';
import { UserState } from '../../services/user_state';
import { useRedeemOptions } from '../../stores/use_stores';

const NO_OPTIONS: readonly RedeemOption[] = [];

/**
 * The exchange tab's rewards and its refresh. The tab shows the held list, which the start-up
 * loads have already filled, except after a fetch of its own that failed: that answers an empty
 * list while the held one stays, and the tab shows the empty answer until its next fetch.
 */
export function useExchangeTab(shown: { readonly current: boolean }) {
  const held = useRedeemOptions();
  const [failedAnswer, setFailedAnswer] = useState<readonly RedeemOption[] | null>(null);

  const _refreshRedeemOptions = useCallback(async () => {
    try {
      // The user refresh brings the points and the payouts count the top bar shows.
      await UserState.instance.updateUserData();
      const update = await RedeemService.updateRedeemOptions();
      if (!shown.current) return;
      // A failed fetch answers the empty list, while the held list stays as it was.
      setFailedAnswer(update.ok ? null : NO_OPTIONS);
    } catch (error) {
      log(`Error loading redeem options: ${String(error)}`);
    }
  }, [shown]);

  // The view needs no redraw of its own afterwards: the stores tell their readers.
  const _updateRedeemOptionsInBackground = _refreshRedeemOptions;

  useEffect(() => {
    const _handleDataUpdate = () => void _updateRedeemOptionsInBackground();
    // Creation brings the same update as every later notification.
    _handleDataUpdate();
    dataUpdateNotifier.addListener(_handleDataUpdate);
    return () => dataUpdateNotifier.removeListener(_handleDataUpdate);
  }, [_updateRedeemOptionsInBackground]);

  return { _redeemOptions: failedAnswer ?? held, _refreshRedeemOptions };
}
