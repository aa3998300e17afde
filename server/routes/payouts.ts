// A user's payouts: the list, and asking for a new one, which spends the reward's points.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { entityTag } from '../caching';
import { notModified } from '../http/answers';
import { CreatedPayoutAnswer, CreatePayoutBody, PayoutsAnswer, ReferralQuery } from '../http/schemas';
import { createPayout } from '../ledger';
import { payoutJson } from '../payouts';
import type { RouteServices } from './services';

export const payoutRoutes: FastifyPluginAsyncTypebox<
  Pick<RouteServices, 'config' | 'db' | 'payouts' | 'fingerprint'>
> = async (app, { config, db, payouts, fingerprint }) => {
  app.get(
    '/api/user-payouts',
    { schema: { querystring: ReferralQuery, response: { 200: PayoutsAnswer } }, config: { signIn: 'query' } },
    async (request, reply) => {
      const user = request.account;
      // The tag is made from the account's payouts_revision, not from the list itself, so an
      // unchanged list is answered with 304 before payouts.of runs. Whatever changes a payout
      // shown here has to move that revision too, or apps keep the old list.
      const tag = entityTag('user-payouts', fingerprint, Number(user.id), Number(user.payouts_revision));
      if (notModified(request, reply, tag, 'private')) return reply;
      const list = await payouts.of(user.id);
      return { payouts: list.map((payout) => payoutJson(payout, config.publicUrl)) };
    },
  );

  app.post(
    '/api/create-payout',
    { schema: { body: CreatePayoutBody, response: { 201: CreatedPayoutAnswer } }, config: { signIn: 'body' } },
    async (request, reply) => {
      const { body } = request;
      // The account is named by the body's referral code, not by request.account. The route's
      // signIn setting ties that code to the caller's session before this handler runs, so it has
      // to stay 'body' while the code is read from there.
      const payout = await createPayout(db, {
        referralCode: body.referral_code,
        rewardName: body.reward_name,
        amount: body.amount,
        payTo: body.pay_to,
      });
      return reply.code(201).send({ message: 'Payout request created', payout: payoutJson(payout, config.publicUrl) });
    },
  );
};
