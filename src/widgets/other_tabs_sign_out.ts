import { useEffect } from 'react';

import { navigationRef, resetToPage } from '../navigation';
import { tabSignal } from '../platform/tab_signal';
import { session } from '../services/session';

/**
 * Signs this tab out when the user signs out (or is signed out) in another tab of the browser,
 * and shows the sign-in decision in place of the whole stack, as the app's own sign-out does.
 * The splash makes that decision itself once its loads have ended.
 */
export function useSignOutWithOtherTabs(): void {
  useEffect(() => {
    const stopHearing = tabSignal.onSignedOutElsewhere(() => session.forgetSignedOutElsewhere());
    const stopFollowing = session.onSignedOutElsewhere(() => {
      if (navigationRef.isReady() && navigationRef.getCurrentRoute()?.name !== 'Splash') resetToPage('AuthChecker');
    });
    return () => {
      stopHearing();
      stopFollowing();
    };
  }, []);
}
