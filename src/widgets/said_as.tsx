import React from 'react';
import { Platform, StyleSheet, Text, ViewProps } from 'react-native';

/**
 * A text for screen readers only: in a browser an out-of-sight text in the reading order. Phones
 * name the shown part itself (`saidAs`), so there it draws nothing.
 */
export function UnseenText({ children }: { children: string }) {
  if (Platform.OS !== 'web') return null;
  return <Text style={styles.unseen}>{children}</Text>;
}

/**
 * The props of something shown that a screen reader should hear as `spoken` instead (a bare
 * number as "3 referrals", a card's lines in another order). In a browser the shown part is
 * hidden from screen readers and an `UnseenText` beside it says `spoken`; on a phone the shown
 * part becomes one element with that name.
 */
export function saidAs(spoken: string): ViewProps {
  return Platform.OS === 'web'
    ? ({ 'aria-hidden': true } as ViewProps)
    : { accessible: true, accessibilityLabel: spoken };
}

const styles = StyleSheet.create({
  // Out of sight and out of the layout, but read where it stands.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
