import { log } from '../platform/log';
import { errorText } from '../utils/app_exception';
import { Api } from './api';

/** How applying a friend's code ended: applied, refused with the server's reason (if it gave one), or failed. */
export type ReferralOutcome =
  | { readonly kind: 'applied' }
  | { readonly kind: 'refused'; readonly reason: string | null }
  | { readonly kind: 'failed' };

/** Applying a friend's referral code to the signed-in user. */
export class ReferralService {
  /** Never fails: the answer, and any failure, is on the console; the outcome says what to tell the user. */
  static async processReferral(referredFrom: string, referralCode: string): Promise<ReferralOutcome> {
    const result = await Api.processReferral(referredFrom, referralCode);
    if (result.answer !== null) log(`referral response ${result.answer.body}`);
    if (result.ok) return { kind: 'applied' };
    if (result.problem.kind === 'status') return { kind: 'refused', reason: result.problem.reason };
    log(`Error processing referral: ${errorText(result.problem.error)}`);
    return { kind: 'failed' };
  }
}
