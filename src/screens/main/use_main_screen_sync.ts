import { useCallback, useEffect, useMemo } from 'react';

import { resetToPage } from '../../navigation';
import { appForeground } from '../../platform/app_foreground';
import {
  MainScreenHost,
  _checkUserStatus,
  _startPeriodicUpdate,
  _updateData,
  startWithoutWaiting,
} from '../../services/all_data_sync';
import { useStillShown } from '../../widgets/still_shown';

/**
 * The main screen's all-data sync and status check: both start when the screen opens, on every
 * tick of the 30-second timer and whenever the app comes back to the foreground (where an offer
 * may just have been completed, so new points show at once rather than at the next tick). The
 * answer starts both once more, as a tab tap does. Nothing is waited for, and all of it stops
 * with the screen.
 */
export function useMainScreenSync(): () => void {
  const shown = useStillShown();
  const host = useMemo<MainScreenHost>(
    () => ({
      isShown: () => shown.current,
      resetToLogin: () => resetToPage('Login'),
    }),
    [shown],
  );

  const syncNow = useCallback(() => {
    startWithoutWaiting(() => _updateData(host));
    startWithoutWaiting(() => _checkUserStatus(host));
  }, [host]);

  useEffect(() => {
    // At opening the status check goes first, then the sync.
    startWithoutWaiting(() => _checkUserStatus(host));
    startWithoutWaiting(() => _updateData(host));
    const _updateTimer = _startPeriodicUpdate(host);
    const stopListening = appForeground.onForeground(syncNow);
    return () => {
      clearInterval(_updateTimer);
      stopListening();
    };
  }, [host, syncNow]);

  return syncNow;
}
