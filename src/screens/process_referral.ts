import { apiBaseUrl } from '../config';
import { log } from '../platform/log';
import { ApiClient } from '../services/api_client';
import { UserState } from '../services/user_state';
import { errorText } from '../utils/app_exception';
import { fieldOf, isJsonObject } from '../utils/json_utils';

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
