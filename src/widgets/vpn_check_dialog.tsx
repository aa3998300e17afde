import React from 'react';
import { View } from 'react-native';
import { Button, Text } from '../paper_parts';

import { appExit } from '../platform/app_exit';
import { makeStyles, useConcretePalette } from '../theme';

/**
 * The panel in the middle of the VPN layer. It belongs to the guard's view rather than being a
 * pop-up, so nothing can tap it away: it leaves only when a check finds no VPN.
 */
export function VpnCheckDialog({ onRetry }: { onRetry: () => void | Promise<void> }) {
  // iOS and browsers do not let an app close itself, so there "Retry" stands alone.
  const canExit = appExit.canExit();
  const { dialogAction, danger } = useConcretePalette();
  return (
    <View style={styles.panel} accessibilityRole="alert" testID="vpn-check-dialog">
      <Text variant="titleLarge" style={styles.title}>
        VPN Detected!
      </Text>
      <Text variant="bodyMedium" style={styles.content}>
        Kindly disable VPN to access this app.
      </Text>
      <View style={styles.actions}>
        <Button mode="text" textColor={dialogAction} onPress={() => void onRetry()}>
          Retry
        </Button>
        {canExit ? (
          <Button mode="text" textColor={danger} onPress={() => appExit.exitApp()}>
            Exit
          </Button>
        ) : null}
      </View>
    </View>
  );
}

const styles = makeStyles(({ palette, spacing }) => ({
  panel: {
    backgroundColor: palette.surface,
    borderRadius: 10,
    paddingTop: spacing.xl,
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.s,
    marginHorizontal: 40,
    maxWidth: 360,
    alignSelf: 'center',
    elevation: 6,
    shadowColor: palette.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  title: { fontWeight: 'bold', marginBottom: spacing.l },
  content: { marginBottom: spacing.l },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
}));
