// The account's own record, alone (the refresh) or with everything else the app shows (the
// all-data sync).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { chosenEncoding, entityTag } from '../caching';
import { heldCreditsOf } from '../held_credits';
import { notModified, sendCompressed, sendEncoded, sendJsonText } from '../http/answers';
import { ReferralQuery } from '../http/schemas';
import { userJson } from '../users';
import type { RouteServices } from './services';

export const userDataRoutes: FastifyPluginAsyncTypebox<Pick<RouteServices, 'allData' | 'db'>> = async (
  app,
  { allData, db },
) => {
  app.get(
    '/api/user-data',
    { schema: { querystring: ReferralQuery }, config: { signIn: 'query' } },
    async (request, reply) => {
      const text = JSON.stringify({ user: userJson(request.account, await heldCreditsOf(db, request.account)) });
      if (notModified(request, reply, entityTag('user-data', text), 'private')) return reply;
      return sendJsonText(reply, text);
    },
  );

  // Its bytes are compressed once and kept (see caching.ts and all_data.ts), so the compression hook stays out of it.
  app.get(
    '/api/all-data',
    { schema: { querystring: ReferralQuery }, config: { signIn: 'query' }, compress: false },
    async (request, reply) => {
      const answer = allData.answerFor(request.account, await heldCreditsOf(db, request.account));
      if (notModified(request, reply, answer.tag, 'private')) return reply;
      // Gzip, where the app takes it as gladly as brotli, is stitched from pieces compressed
      // once (see all_data.ts); brotli would be compressed again for every user.
      if (chosenEncoding(request.headers['accept-encoding'], 'gzip') === 'gzip') {
        const gzip = await answer.gzip();
        if (gzip) return sendCompressed(reply, gzip, 'gzip');
      }
      return sendEncoded(request, reply, await answer.body());
    },
  );
};
