// Test-only: the body of a payout request as the app sends it, so that each test writes out only
// the fields it is about.

/**
 * A request for the "Gift Card" of $5 with the payment details "default", for `referralCode`, in
 * the app's key order; `fields` replace or add keys. A field given as undefined is left out of the
 * JSON sent, as a client that omits it does.
 */
export function payoutBody(referralCode: string | undefined, fields: Record<string, unknown> = {}) {
  return {
    referral_code: referralCode,
    reward_name: 'Gift Card',
    amount: '$5',
    points: 300,
    pay_to: 'default',
    image: null as string | null,
    ...fields,
  };
}
