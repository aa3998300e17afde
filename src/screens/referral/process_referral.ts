import { ReferralService } from '../../services/referral_service';
import { UserState } from '../../services/user_state';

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
  const outcome = await ReferralService.processReferral(referredFrom, host.ownCode());
  if (outcome.kind === 'applied') {
    say('Referral processed successfully');
    await UserState.instance.updateUserData();
    // Hidden at once: the refreshed record, when it arrives, keeps it hidden from then on.
    if (host.isShown()) host.hideEnterCodeCard();
  } else if (outcome.kind === 'refused') {
    say(outcome.reason ?? FAILED_TEXT);
  } else {
    say('An error occurred. Please try again.');
  }
}
