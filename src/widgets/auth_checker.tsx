import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { MainScreen } from '../screens/bottom_navbar';
import { LoginScreen } from '../screens/login_screen';
import { UserState } from '../services/user_state';

/**
 * Decides between the main screen and sign-in, inside its own page: no further page is pushed.
 * Each new AuthChecker page asks afresh, so a sign-out that shows a new one sees the new state.
 */
export function AuthChecker() {
  const [signedIn, setSignedIn] = useState<boolean | null>(null);

  useEffect(() => {
    let shown = true;
    UserState.instance.isLoggedIn().then(
      (answer) => {
        if (shown) setSignedIn(answer);
      },
      // Only a failing device identifier gets here; the sign-in button tries it again.
      () => {
        if (shown) setSignedIn(false);
      },
    );
    return () => {
      shown = false;
    };
  }, []);

  if (signedIn === null) {
    return (
      <View style={styles.waiting}>
        <ActivityIndicator accessibilityLabel="Checking sign-in" />
      </View>
    );
  }
  return signedIn ? <MainScreen /> : <LoginScreen />;
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
