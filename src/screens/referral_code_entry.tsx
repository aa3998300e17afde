import React from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { apiBaseUrl } from '../config';
import { log } from '../platform/log';
import { UserState } from '../services/user_state';
import { ACCENT, LARGE_BOLD_TEXT } from '../theme';
import { errorText } from '../utils/app_exception';
import { fieldOf, isJsonObject } from '../utils/json_utils';
import { ApiClient } from '../services/api_client';

export const ENTER_CODE_FIELD_KEY = 'referral_code_textfield';

const FAILED_TEXT = 'Failed to process referral. Please try again.';

/** What applying a friend's code needs of the referral screen. */
export interface ReferralHost {
  /** The text in the enter-code field, as typed. */
  enteredCode(): string;
  /** The user's own code, as the screen shows it. */
  ownCode(): string;
  isShown(): boolean;
  showMessage(text: string): void;
  hideEnterCodeCard(): void;
}

/**
 * Sends the friend's code and reports the outcome. The screen may go away while the request is
 * under way: the user record is still refreshed, but nothing is shown on a screen that is gone.
 */
export async function _processReferral(host: ReferralHost): Promise<void> {
  const say = (text: string) => {
    if (host.isShown()) host.showMessage(text);
  };
  const referredFrom = host.enteredCode().trim();
  if (referredFrom === '') {
    say('Please enter a referral code');
    return;
  }
  try {
    const body = JSON.stringify({ referred_from: referredFrom, referral_code: host.ownCode() });
    const response = await ApiClient.post(`${apiBaseUrl}/api/process-referral`, body);
    log(`referral response ${response.body}`);
    if (response.status === 200) {
      say('Referral processed successfully');
      await UserState.instance.updateUserData();
      // Hidden at once: the refreshed record, when it arrives, keeps it hidden from then on.
      if (host.isShown()) host.hideEnterCodeCard();
      return;
    }
    const answer: unknown = JSON.parse(response.body);
    if (!isJsonObject(answer)) throw new TypeError(`The response is not a JSON object: ${response.body}`);
    const error = fieldOf(answer, 'error');
    if (error === undefined || error === null) {
      say(FAILED_TEXT);
    } else if (typeof error === 'string') {
      say(error);
    } else {
      throw new TypeError(`"error" is not a text: ${JSON.stringify(error)}`);
    }
  } catch (error) {
    say('An error occurred. Please try again.');
    log(`Error processing referral: ${errorText(error)}`);
  }
}

export interface EnterCodeCardProps {
  code: string;
  onChangeCode(text: string): void;
  onConfirm(): void;
  /** A referral request is under way: the button is disabled and shows progress. */
  busy?: boolean;
  inputRef: React.RefObject<TextInput | null>;
}

/** The card where a user who has not been referred yet enters a friend's code. */
export function EnterCodeCard({ code, onChangeCode, onConfirm, busy = false, inputRef }: EnterCodeCardProps) {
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
          placeholderTextColor="#8D8D8D"
          autoCorrect
          style={styles.field}
        />
        <View style={styles.actions}>
          <Button
            mode="contained"
            buttonColor={ACCENT}
            textColor="#FFFFFF"
            labelStyle={styles.buttonLabel}
            style={styles.button}
            onPress={onConfirm}
            disabled={busy}
            loading={busy}
          >
            Confirm
          </Button>
        </View>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 16,
    marginBottom: 16,
    borderRadius: 16,
    borderColor: '#000000',
    backgroundColor: '#FFFFFF',
  },
  content: { alignItems: 'stretch', paddingVertical: 8 },
  title: { textAlign: 'center', marginBottom: 12 },
  field: {
    backgroundColor: '#E0E0E0',
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#9E9E9E',
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    textAlign: 'center',
    color: '#000000',
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  button: { borderColor: '#000000', borderWidth: StyleSheet.hairlineWidth },
  buttonLabel: LARGE_BOLD_TEXT,
});
