import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { UserState } from '../services/user_state';
import { PAGE_BACKGROUND } from '../theme';
import { KeyboardDismisser } from '../widgets/keyboard_dismisser';
import { VpnChecker } from '../widgets/vpn_checker';

/** Stand-in for the main screen until its tabs land: it shows whose account is signed in. */
export function MainScreen() {
  const user = UserState.instance.userData;
  return (
    <VpnChecker>
      <KeyboardDismisser>
        <View style={styles.page}>
          <Text style={styles.code}>{user ? `@${user.referralCode}` : ''}</Text>
        </View>
      </KeyboardDismisser>
    </VpnChecker>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: PAGE_BACKGROUND },
  code: { fontSize: 20, fontWeight: 'bold' },
});
