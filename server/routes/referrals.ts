// Applying a friend's referral code, once per account.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { DoneAnswer, ProcessReferralBody } from '../http/schemas';
import { applyReferral } from '../ledger';
import type { RouteServices } from './services';

export const referralRoutes: FastifyPluginAsyncTypebox<Pick<RouteServices, 'db'>> = async (app, { db }) => {
  app.post(
    '/api/process-referral',
    { schema: { body: ProcessReferralBody, response: { 200: DoneAnswer } }, config: { signIn: 'body' } },
    async (request) => {
      const { body } = request;
      // Codes are issued in capitals; a friend's code typed in small letters is the same code.
      await applyReferral(db, body.referral_code, body.referred_from.trim().toUpperCase());
      return { message: 'Referral processed successfully' };
    },
  );
};
