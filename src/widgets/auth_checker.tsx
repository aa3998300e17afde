import React from 'react';
import { View } from 'react-native';
import { ActivityIndicator } from '../paper_parts';

import { UserState } from '../services/user_state';
import { makeStyles } from '../theme';
import { useAsyncLoad } from './use_async_load';

/** Asks once per page whether a user record is held. */
const isLoggedIn = () => UserState.instance.isLoggedIn();

/**
 * The same question answered at once when the state is restored already, as it is after the
 * splash: the page then draws its decision first, without a progress indicator in between.
 */
const isLoggedInNow = () => {
  const answer = UserState.instance.isLoggedInIfRestored();
  return answer === null ? null : { value: answer };
};

/**
 * Decides between the main screen and sign-in, inside its own page: no further page is pushed.
 * Each new AuthChecker page asks afresh, so a sign-out that shows a new one sees the new state.
 * The navigator hands over the two pages it decides between.
 */
export function AuthChecker({
  mainPage: MainPage,
  signInPage: SignInPage,
}: {
  mainPage: React.ComponentType;
  signInPage: React.ComponentType;
}) {
  const check = useAsyncLoad(isLoggedIn, isLoggedInNow);

  if (check.state === 'loading') {
    return (
      <View style={styles.waiting}>
        <ActivityIndicator accessibilityLabel="Checking sign-in" />
      </View>
    );
  }
  // Only a failing device identifier fails the check; the sign-in button tries it again.
  return check.state === 'done' && check.value ? <MainPage /> : <SignInPage />;
}

const styles = makeStyles(({ palette }) => ({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.surface },
}));
