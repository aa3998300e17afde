import React, { useCallback, useState } from 'react';
import { Platform, RefreshControl, StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { useStillShown } from './still_shown';

/**
 * Pull-to-refresh state for a page: `refreshControl` goes on its scroll view or list, and
 * `WebRefresh` offers the same action in the page on the web, where pulling does nothing.
 */
export function usePullToRefresh(action: () => Promise<void>) {
  const [refreshing, setRefreshing] = useState(false);
  const shown = useStillShown();

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await action();
    } finally {
      if (shown.current) setRefreshing(false);
    }
  }, [action, shown]);

  const refreshControl = <RefreshControl refreshing={refreshing} onRefresh={refresh} />;
  return { refreshing, refresh, refreshControl };
}

/** The web's stand-in for pulling the page down; renders nothing on a phone. */
export function WebRefreshButton({ onPress, refreshing }: { onPress: () => void; refreshing: boolean }) {
  if (Platform.OS !== 'web') return null;
  return (
    <View style={styles.row}>
      <IconButton
        icon="refresh"
        size={20}
        disabled={refreshing}
        onPress={onPress}
        accessibilityLabel="Refresh"
        testID="web-refresh"
      />
    </View>
  );
}

const styles = StyleSheet.create({ row: { alignItems: 'flex-end', marginBottom: -8 } });
