import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { appExit } from '../platform/app_exit';
import { DIALOG_ACTION_TEXT } from '../theme';

// Darker shades of blue and red: the lighter ones reach only 3.1:1 and 3.7:1 on the white panel.
const EXIT_RED = '#C62828';

/**
 * The panel in the middle of the VPN layer. It belongs to the guard's view rather than being a
 * pop-up, so nothing can tap it away: it leaves only when a check finds no VPN.
 */
export function VpnCheckDialog({ onRetry }: { onRetry: () => void | Promise<void> }) {
  // iOS and browsers do not let an app close itself, so there "Retry" stands alone.
  const canExit = appExit.canExit();
  return (
    <View style={styles.panel} accessibilityRole="alert" testID="vpn-check-dialog">
      <Text variant="titleLarge" style={styles.title}>
        VPN Detected!
      </Text>
      <Text variant="bodyMedium" style={styles.content}>
        Kindly disable VPN to access this app.
      </Text>
      <View style={styles.actions}>
        <Button mode="text" textColor={DIALOG_ACTION_TEXT} onPress={() => void onRetry()}>
          Retry
        </Button>
        {canExit ? (
          <Button mode="text" textColor={EXIT_RED} onPress={() => appExit.exitApp()}>
            Exit
          </Button>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    backgroundColor: '#FFFFFF',
    borderRadius: 10,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    marginHorizontal: 40,
    maxWidth: 360,
    alignSelf: 'center',
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  title: { fontWeight: 'bold', marginBottom: 16 },
  content: { marginBottom: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
});
