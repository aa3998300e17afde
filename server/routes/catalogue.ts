// The catalogue as the app reads it: the offers with the asking user's code in their links, and
// the answers that are the same for everyone.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { entityTag } from '../caching';
import { Catalogue, SharedAnswer } from '../catalogue';
import { notModified, sendEncoded, sendJsonText } from '../http/answers';
import { ReferralQuery } from '../http/schemas';
import type { RouteServices } from './services';

export const catalogueRoutes: FastifyPluginAsyncTypebox<Pick<RouteServices, 'catalogue' | 'fingerprint'>> = async (
  app,
  { catalogue, fingerprint },
) => {
  app.get(
    '/api/offers',
    { schema: { querystring: ReferralQuery }, config: { signIn: 'query' } },
    async (request, reply) => {
      // The version came with the account, in the query that found it.
      const snapshot = await catalogue.current(request.account.catalogue_version);
      const code = request.account.referral_code;
      const tag = entityTag('offers', fingerprint, snapshot.version, code);
      if (notModified(request, reply, tag, 'private')) return reply;
      return sendJsonText(reply, Catalogue.personalise(snapshot.offersJson, code));
    },
  );

  // Kept compressed beside the catalogue: like all-data's, their bytes are compressed once and
  // kept, so the compression hook stays out.
  const shared = (name: SharedAnswer) => async (request: FastifyRequest, reply: FastifyReply) => {
    const snapshot = await catalogue.current();
    if (notModified(request, reply, entityTag(name, fingerprint, snapshot.version), 'shared')) return reply;
    return sendEncoded(request, reply, Catalogue.sharedBody(snapshot, name));
  };
  // This feed's request names no user, so its links cannot carry a code (see the README).
  app.get('/api/cpabuild-offers', { compress: false }, shared('cpabuild-offers'));
  app.get('/api/redeem-options', { compress: false }, shared('redeem-options'));
  app.get('/api/settings', { compress: false }, shared('settings'));
};
