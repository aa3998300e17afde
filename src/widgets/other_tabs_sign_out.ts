import { useEffect } from 'react';

import { navigationRef, resetToPage } from '../navigation';
import { UserState } from '../services/user_state';

/**
 * Signs this tab out when the user signs out (or is signed out) in another tab of the browser,
 * and shows the sign-in decision in place of the whole stack, as the app's own sign-out does.
 * The splash makes that decision itself once its loads have ended.
 */
export function useSignOutWithOtherTabs(): void {
  useEffect(
    () =>
      UserState.instance.followSignOutsElsewhere(() => {
        if (navigationRef.isReady() && navigationRef.getCurrentRoute()?.name !== 'Splash') resetToPage('AuthChecker');
      }),
    [],
  );
}
