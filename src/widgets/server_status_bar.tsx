import React from 'react';
import { Text, View } from 'react-native';

import { useServerReachable } from '../stores/use_stores';
import { makeStyles } from '../theme';
import { SERVER_UNREACHABLE_TEXT } from './announcement_texts';

/**
 * A quiet bar at the top of every page while the server cannot be reached: what the pages show
 * is what was kept from before. It goes as soon as any request gets an answer again.
 */
export function ServerStatusBar() {
  const reachable = useServerReachable();
  if (reachable) return null;
  return (
    // A live region of its own: appearing, its text is read out once.
    <View
      style={styles.bar}
      testID="server-status-bar"
      role="status"
      aria-live="polite"
      accessibilityLiveRegion="polite"
    >
      <Text style={styles.text}>{SERVER_UNREACHABLE_TEXT}</Text>
    </View>
  );
}

const styles = makeStyles(({ palette, spacing, typeSize }) => ({
  bar: { backgroundColor: palette.surfaceSubtle, paddingVertical: spacing.xs, paddingHorizontal: spacing.l },
  text: { color: palette.text, fontSize: typeSize.note, textAlign: 'center' },
}));
