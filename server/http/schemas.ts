// The requests the API takes and the answers it gives, each declared once: Fastify checks every
// request against these before a handler runs, the handlers read the fields with the types
// written here, and the answers are written by the schemas' own serialisers (no field beyond
// the declared ones can slip out).
import { Type } from 'typebox';

import { PayoutAnswer } from '../payouts';
import { UserAnswer } from '../users';

const Code = Type.String({ minLength: 1, maxLength: 64 });

/** The requests that name their account in the query. */
export const ReferralQuery = Type.Object({ referral_code: Code });

export const LoginBody = Type.Object({ device_id: Type.String({ minLength: 1, maxLength: 256 }) });

export const CreatePayoutBody = Type.Object({
  referral_code: Code,
  reward_name: Type.String({ minLength: 1, maxLength: 200 }),
  amount: Type.String({ maxLength: 200 }),
  // Read for its form only: the price comes from the server's own reward list.
  points: Type.Integer(),
  pay_to: Type.String({ minLength: 1, maxLength: 500 }),
  image: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 2048 })),
});

export const ProcessReferralBody = Type.Object({ referred_from: Code, referral_code: Code });

/** An offer network's completion, as query parameters (GET) or a JSON body (POST). */
export const PostbackFields = Type.Object({
  referral_code: Code,
  points: Type.Unsafe<string | number>({ type: ['string', 'number'] }),
  transaction_id: Type.String({ minLength: 1, maxLength: 200 }),
  secret: Type.Optional(Type.String({ maxLength: 500 })),
});

export const LoginAnswer = Type.Object({ user: UserAnswer, session_token: Type.String() });

export const PayoutsAnswer = Type.Object({ payouts: Type.Array(PayoutAnswer) });

export const CreatedPayoutAnswer = Type.Object({ message: Type.String(), payout: PayoutAnswer });

/** What a request that changes something says once it is done. */
export const DoneAnswer = Type.Object({ message: Type.String() });

export const PostbackAnswer = Type.Object({
  status: Type.Unsafe<'credited' | 'already credited'>({ type: 'string', enum: ['credited', 'already credited'] }),
});
