import type { RedeemOption } from '../../models/redeem_option';
import { log } from '../../platform/log';
import { RedeemService } from '../../services/redeem_service';
import { UserState } from '../../services/user_state';

/** How long the status dialog stays up after the outcome when nobody presses "OK". */
const STATUS_CLOSE_DELAY_MS = 2000;
const NO_USER_MESSAGE = 'User data not available. Please try again.';
/** What an option without a message always sends as its payment details. */
export const DEFAULT_PAYMENT_DETAILS = 'default';

export type RedeemDialogKind = 'insufficientPoints' | 'confirm' | 'paymentDetails';

/**
 * Which dialog a tap on a reward opens. Holding exactly the price is enough; the server checks
 * the balance again, so this only spares the user a request that would be refused.
 */
export function chooseRedeemDialog(option: RedeemOption, points: number): RedeemDialogKind {
  if (option.minimumPoints > points) return 'insufficientPoints';
  return option.message === null ? 'confirm' : 'paymentDetails';
}

/** The one status dialog of one payout attempt. */
export interface PayoutStatusDialog {
  /** Leaves the processing state for the outcome. */
  finish(succeeded: boolean): void;
  isOpen(): boolean;
  close(): void;
}

/** What a payout needs of the exchange screen. */
export interface PayoutHost {
  isShown(): boolean;
  showMessage(text: string): void;
  /** Opens a new status dialog in the processing state. */
  openStatusDialog(): PayoutStatusDialog;
  /** Resolves after `ms`, or at once when the screen goes away (so nothing waits on a dead screen). */
  wait(ms: number): Promise<void>;
}

/**
 * Sends one payout request and drives its status dialog. The request and the user refresh that
 * follows a success always complete; everything that touches the screen is skipped once the
 * screen has gone, and the closing step only ever closes this attempt's own dialog.
 */
export async function _processPayout(host: PayoutHost, option: RedeemOption, paymentDetails: string): Promise<void> {
  if (!host.isShown()) return;
  const user = UserState.instance.userData;
  if (user === null) {
    host.showMessage(NO_USER_MESSAGE);
    return;
  }
  const status = host.openStatusDialog();
  try {
    const created = await RedeemService.createPayout(
      user.referralCode,
      option.name,
      option.amount,
      option.minimumPoints,
      paymentDetails,
      option.imageUrl,
    );
    if (created) await UserState.instance.updateUserData();
    if (host.isShown()) status.finish(created);
  } catch (error) {
    log(`Error processing payout: ${String(error)}`);
    if (host.isShown()) status.finish(false);
  }
  await host.wait(STATUS_CLOSE_DELAY_MS);
  // The card needs no redraw of its own here: the user refresh above already told its readers.
  if (host.isShown() && status.isOpen()) status.close();
}
