import React from 'react';
import { Text, View } from 'react-native';

import type { HeldCredit } from '../../models/held_points';
import { useHeldPoints } from '../../stores/use_stores';
import { makeStyles } from '../../theme';
import { localDateTimeText } from '../../utils/date_text';

/** What a held credit was for, as the user knows it. */
function titleOf(credit: HeldCredit): string {
  if (credit.referral) return 'Referral bonus';
  return credit.offerName ?? 'Offer';
}

function HeldCreditRow({ credit }: { credit: HeldCredit }) {
  return (
    <View style={styles.row} testID="held-credit">
      <View style={styles.texts}>
        <Text style={styles.title}>{titleOf(credit)}</Text>
        <Text style={styles.when}>{`Available ${localDateTimeText(credit.availableAt)}`}</Text>
      </View>
      <Text style={styles.points}>{`+${String(credit.points)} points`}</Text>
    </View>
  );
}

/**
 * The credits the server still holds, soonest available first, above the payouts: the points
 * a user has earned but cannot spend yet, and when each can be. Nothing while none are held,
 * and nothing from a server that does not list them.
 */
export function HeldCreditsSection() {
  const { credits } = useHeldPoints();
  if (credits.length === 0) return null;
  return (
    <View style={styles.section} testID="held-credits">
      <Text style={styles.heading} accessibilityRole="header">
        On hold
      </Text>
      {credits.map((credit, index) => (
        <HeldCreditRow key={index} credit={credit} />
      ))}
    </View>
  );
}

const styles = makeStyles(({ palette, spacing, typeSize }) => ({
  section: {
    marginHorizontal: spacing.l,
    marginBottom: spacing.m,
    padding: spacing.m,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.surface,
  },
  heading: { fontSize: typeSize.label, fontWeight: 'bold', color: palette.text, marginBottom: spacing.xs },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.xs },
  texts: { flex: 1, marginRight: spacing.m },
  title: { fontSize: typeSize.body, fontWeight: 'bold', color: palette.text },
  when: { fontSize: typeSize.note, color: palette.textMuted },
  points: { fontSize: typeSize.body, fontWeight: 'bold', color: palette.text },
}));
