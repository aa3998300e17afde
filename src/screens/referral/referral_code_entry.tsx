/*
 * Draws the card with the code field and its Confirm button and keeps no state: text, busy flag
 * and field ref belong to the parent. An edit goes up through `onChangeCode` and comes back as
 * `code`, while Confirm and the keyboard's submit both end in `onConfirm`. The parent has to store
 * the edits and hold `busy` true for the length of a request.
 */
import React from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { makeStyles, palette } from '../../theme';
import { AccentButton } from '../../widgets/accent_button';

/**
 * The screen's tests find the field by this id, so both must change together.
 */
const ENTER_CODE_FIELD_KEY = 'referral_code_textfield';

export interface EnterCodeCardProps {
  code: string;
  onChangeCode(text: string): void;
  /**
   * Passes no text; the parent uses the code it already holds.
   */
  onConfirm(): void;
  /** A referral request is under way: the button is disabled and shows progress. */
  busy?: boolean;
  /**
   * Gives the parent the native field, for instance to blur it.
   */
  inputRef: React.RefObject<TextInput | null>;
}

/** The card where a user who has not been referred yet enters a friend's code. */
export function EnterCodeCard({ code, onChangeCode, onConfirm, busy = false, inputRef }: EnterCodeCardProps) {
  // `busy` closes both ways to confirm, button and Enter, but leaves the field editable.
  return (
    <Card mode="outlined" style={styles.card}>
      <Card.Content style={styles.content}>
        <Text variant="titleMedium" style={styles.title}>
          Get a code from another user and win prizes!
        </Text>
        <TextInput
          ref={inputRef}
          testID={ENTER_CODE_FIELD_KEY}
          accessibilityLabel="Enter a code"
          value={code}
          onChangeText={onChangeCode}
          placeholder="Enter a code"
          placeholderTextColor={palette.hint}
          autoCorrect
          style={styles.field}
          // Enter confirms the code, as the button beside it does.
          onSubmitEditing={busy ? undefined : onConfirm}
          submitBehavior="submit"
          blurOnSubmit={false}
        />
        <View style={styles.actions}>
          <AccentButton label="Confirm" style={styles.button} onPress={onConfirm} disabled={busy} loading={busy} />
        </View>
      </Card.Content>
    </Card>
  );
}

const styles = makeStyles(({ palette, spacing }) => ({
  card: {
    marginHorizontal: spacing.l,
    marginBottom: spacing.l,
    borderRadius: 16,
    borderColor: palette.border,
    backgroundColor: palette.surface,
  },
  content: { alignItems: 'stretch', paddingVertical: spacing.s },
  title: { textAlign: 'center', marginBottom: spacing.m },
  field: {
    backgroundColor: palette.surfaceSubtle,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.fieldOutline,
    paddingHorizontal: spacing.m,
    paddingVertical: 10,
    fontSize: 16,
    textAlign: 'center',
    color: palette.text,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.m },
  button: { borderColor: palette.border, borderWidth: StyleSheet.hairlineWidth },
}));
