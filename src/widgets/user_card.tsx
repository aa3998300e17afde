import React from 'react';
import { Image, Pressable, StyleSheet, Text, TextStyle, View, ViewStyle } from 'react-native';

import { pushPage } from '../navigation';
import { UserState } from '../services/user_state';
import { ACCENT, LARGE_BOLD_TEXT } from '../theme';
import { formatReal } from '../utils/number_text';

/** The accent card the three tabs open with. */
export function AccentCard({ children, style }: { children: React.ReactNode; style?: ViewStyle }) {
  return <View style={[styles.card, style]}>{children}</View>;
}

/** The country's flag and its name, in white. */
export function CountryLabel({ country, flagSize = 20 }: { country: string; flagSize?: number }) {
  const flag = UserState.instance.getCountryFlagEmoji(country);
  return (
    <View style={styles.countryRow}>
      <Text style={[styles.white, { fontSize: flagSize }]}>{flag}</Text>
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
export function PointsRow({
  points,
  iconSize = 25,
  textStyle,
}: {
  points: number;
  iconSize?: number;
  textStyle?: TextStyle;
}) {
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

export const userCardStyles = StyleSheet.create({
  white: { color: '#FFFFFF' },
  bigNumber: { fontSize: 28, fontWeight: 'bold' },
  topRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: ACCENT,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#000000',
    padding: 16,
    margin: 16,
  },
  white: userCardStyles.white,
  bigNumber: userCardStyles.bigNumber,
  countryRow: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  countryName: { marginLeft: 8, ...LARGE_BOLD_TEXT },
  settingsIcon: { width: 32, height: 32 },
  pointsRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 4 },
});
