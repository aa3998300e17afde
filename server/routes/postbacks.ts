// Completions reported by the offer networks. A postback carries the secret the operator shares
// with the network; the credit itself is the ledger's.
import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from 'typebox';

import { DomainError } from '../errors';
import { PostbackAnswer, PostbackFields } from '../http/schemas';
import { creditCompletion } from '../ledger';
import { parsePoints } from '../points';
import type { RouteServices } from './services';

function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  // Hashing first gives equal lengths, so the comparison takes the same time for any guess.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export const postbackRoutes: FastifyPluginAsyncTypebox<Pick<RouteServices, 'config' | 'db' | 'catalogue'>> = async (
  app,
  { config, db, catalogue },
) => {
  const postback = async (fields: Static<typeof PostbackFields>): Promise<Static<typeof PostbackAnswer>> => {
    if (config.postbackSecret === null) {
      throw new DomainError('forbidden', 'Postbacks are disabled: POSTBACK_SECRET is not set');
    }
    if (!sameSecret(fields.secret, config.postbackSecret))
      throw new DomainError('forbidden', 'Invalid postback secret');
    const cents = parsePoints(fields.points);
    if (cents === null || cents <= 0) {
      throw new DomainError('refused', 'points must be a positive number with at most two decimals');
    }
    const { credited } = await creditCompletion(db, {
      referralCode: fields.referral_code,
      cents,
      transactionId: fields.transaction_id,
      referralPercentage: await catalogue.referralPercentage(),
    });
    return { status: credited ? 'credited' : 'already credited' };
  };

  // Offer networks call back with GET and query parameters; POST with a JSON body works too.
  app.get(
    '/api/postback',
    { schema: { querystring: PostbackFields, response: { 200: PostbackAnswer } } },
    async (request) => postback(request.query),
  );
  app.post('/api/postback', { schema: { body: PostbackFields, response: { 200: PostbackAnswer } } }, async (request) =>
    postback(request.body),
  );
};
