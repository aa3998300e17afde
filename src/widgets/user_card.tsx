import React from 'react';
import { Image, Pressable, StyleSheet, Text, TextStyle, View, ViewStyle } from 'react-native';

import type { UserData } from '../models/user_data';
import { pushPage } from '../navigation';
import { UserState } from '../services/user_state';
import { useHeldPoints, useUser } from '../stores/use_stores';
import { makeStyles } from '../theme';
import { formatReal } from '../utils/number_text';

/** The accent card the three tabs open with. */
function AccentCard({ children, style }: { children: React.ReactNode; style?: ViewStyle }) {
  return <View style={[styles.card, style]}>{children}</View>;
}

/** The country's flag and its name, in white. */
function CountryLabel({ country, flagSize = 20 }: { country: string; flagSize?: number }) {
  return (
    <View style={styles.countryRow}>
      <Text style={[styles.white, { fontSize: flagSize }]}>{UserState.instance.getCountryFlagEmoji(country)}</Text>
      <Text style={[styles.white, styles.countryName]}>{country}</Text>
    </View>
  );
}

/** The settings icon; a tap pushes a new settings page. */
export function SettingsIconButton() {
  return (
    <Pressable
      onPress={() => pushPage('Settings')}
      accessibilityRole="button"
      accessibilityLabel="Settings"
      hitSlop={8}
    >
      <Image source={require('../../assets/images/setting.png')} style={styles.settingsIcon} aria-hidden />
    </Pressable>
  );
}

/** The points icon beside a real number of points (120 shows as 120.0). */
function PointsRow({ points, iconSize = 25, textStyle }: { points: number; iconSize?: number; textStyle?: TextStyle }) {
  return (
    <View style={styles.pointsRow}>
      <Image
        source={require('../../assets/images/plinkora_drop.png')}
        style={{ width: iconSize, height: iconSize }}
        accessibilityLabel="Points"
      />
      <Text style={[styles.white, styles.bigNumber, textStyle]}>{formatReal(points)}</Text>
    </View>
  );
}

/**
 * The points still on hold, under the spendable ones, only when there are some. Written as the
 * server counts them (+120, +12.5): a "+120.0" would read as a balance rather than an addition.
 */
function PendingLine() {
  const held = useHeldPoints();
  if (held.points <= 0) return null;
  return (
    <Text style={[styles.white, styles.pending]} testID="pending-points">
      {`+${String(held.points)} pending`}
    </Text>
  );
}

/**
 * The signed-in user's card at the top of each tab: the country and a tab's own button on top,
 * the tab's own middle, the points below. It reads the held record itself, so a new record
 * redraws the card alone, not the list beneath it.
 */
export function UserCard({
  action,
  children,
}: {
  /** The button at the top right (settings, history). */
  action: React.ReactNode;
  /** The middle of the card, drawn from the current record. */
  children: (user: UserData | null) => React.ReactNode;
}) {
  const user = useUser();
  return (
    <AccentCard>
      <View style={userCardStyles.topRow}>
        <CountryLabel country={user?.country ?? ''} />
        {action}
      </View>
      <View style={styles.middle}>{children(user)}</View>
      <PointsRow points={user?.totalPoints ?? 0} />
      <PendingLine />
    </AccentCard>
  );
}

export const userCardStyles = makeStyles(({ palette, typeSize }) => ({
  white: { color: palette.onAccent },
  bigNumber: { fontSize: typeSize.number, fontWeight: 'bold' },
  topRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
}));

const styles = makeStyles(({ palette, spacing, typeSize, largeBoldText }) => ({
  card: {
    backgroundColor: palette.accent,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
    padding: spacing.l,
    margin: spacing.l,
  },
  white: userCardStyles.white,
  bigNumber: userCardStyles.bigNumber,
  middle: { alignItems: 'center' },
  countryRow: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  countryName: { marginLeft: spacing.s, ...largeBoldText },
  settingsIcon: { width: 32, height: 32 },
  pointsRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: spacing.xs },
  pending: { textAlign: 'center', fontSize: typeSize.label, marginTop: spacing.xs },
}));
