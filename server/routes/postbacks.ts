// Completions and reversals reported by the offer networks: the built-in /api/postback, which
// carries the secret the operator shares with its network, and /api/postback/ID for each network
// of the networks file, each checked its own way (see postback_intake.ts). Every postback is
// logged; the credits themselves are the ledger's.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';

import { holdEnd, recordCredit } from '../credits';
import { DomainError, errorKindOf } from '../errors';
import { acceptFormBodies, arrivalOf } from '../http/callbacks';
import { PostbackAnswer, PostbackFields } from '../http/schemas';
import { MESSAGES } from '../ledger';
import { parsePoints } from '../points';
import { IntakeAnswer, PostbackIntake, PostbackLimiter } from '../postback_intake';
import { PostbackEntry, PostbackLog, PostbackOutcome } from '../postback_log';
import { sameSecret } from '../signatures';
import type { RouteServices } from './services';

/** HEAD asks what a GET would answer; on a postback address that would be a credit. */
const notOnHead = async (_request: FastifyRequest, reply: FastifyReply) =>
  reply.code(405).header('Allow', 'GET, POST').send({ error: 'Postbacks are sent with GET or POST' });

const sendIntakeAnswer = (reply: FastifyReply, answer: IntakeAnswer) =>
  reply
    .code(answer.status)
    .headers(answer.headers ?? {})
    .type(answer.contentType)
    .send(answer.body);

/** What went wrong with a built-in postback, in the log's words. */
function outcomeOf(error: unknown): PostbackOutcome {
  if (error instanceof DomainError && error.kind === 'forbidden') return 'bad signature';
  if (error instanceof DomainError && error.kind === 'notFound') return 'unknown user';
  return 'malformed';
}

export const postbackRoutes: FastifyPluginAsyncTypebox<Pick<RouteServices, 'config' | 'db' | 'catalogue'>> = async (
  app,
  { config, db, catalogue },
) => {
  const log = new PostbackLog(db, config.postbackLogDays);
  const referralPercentage = () => catalogue.referralPercentage();

  const postback = async (
    fields: Static<typeof PostbackFields>,
    entry: PostbackEntry,
  ): Promise<Static<typeof PostbackAnswer>> => {
    if (config.postbackSecret === null) {
      throw new DomainError('forbidden', 'Postbacks are disabled: POSTBACK_SECRET is not set');
    }
    if (!sameSecret(fields.secret, config.postbackSecret))
      throw new DomainError('forbidden', 'Invalid postback secret');
    const cents = parsePoints(fields.points);
    entry.cents = cents;
    if (cents === null || cents <= 0) {
      throw new DomainError('refused', 'points must be a positive number with at most two decimals');
    }
    const now = new Date();
    const outcome = await recordCredit(
      db,
      {
        referralCode: fields.referral_code,
        cents,
        transactionId: fields.transaction_id,
        referralPercentage: await referralPercentage(),
        availableAt: holdEnd(now, config.holdHours),
      },
      now,
    );
    if (outcome === 'unknown user') throw new DomainError('notFound', MESSAGES.userNotFound);
    entry.outcome = outcome === 'credited' || outcome === 'held' ? outcome : 'duplicate';
    return { status: outcome === 'credited' || outcome === 'held' ? 'credited' : 'already credited' };
  };

  /** The built-in postback, answered as it always was, with its row in the log. */
  const builtIn = async (request: FastifyRequest, fields: Static<typeof PostbackFields>) => {
    // A request its schema refused may carry anything, or nothing, in place of the fields.
    const given: Partial<Record<string, unknown>> = typeof fields === 'object' && fields !== null ? fields : {};
    const entry: PostbackEntry = {
      network: '',
      transactionId: typeof given.transaction_id === 'string' ? given.transaction_id : null,
      userCode: typeof given.referral_code === 'string' ? given.referral_code : null,
      offerId: null,
      cents: null,
      kind: 'credit',
      outcome: 'malformed',
      address: request.ip,
    };
    let logged = true;
    try {
      if (request.validationError) throw request.validationError;
      return await postback(fields, entry);
    } catch (error) {
      const kind = errorKindOf(error);
      // A busy or lost database, or a fault of the server, is no fact about the postback: the
      // network sends it again, and that one is logged.
      if (kind === 'busy' || (kind === null && !request.validationError)) logged = false;
      else entry.outcome = outcomeOf(error);
      throw error;
    } finally {
      if (logged) await log.record(entry);
    }
  };

  // Offer networks call back with GET and query parameters; POST with a JSON body works too.
  app.get(
    '/api/postback',
    {
      schema: { querystring: PostbackFields, response: { 200: PostbackAnswer } },
      attachValidation: true,
      exposeHeadRoute: false,
    },
    async (request) => builtIn(request, request.query),
  );
  app.post(
    '/api/postback',
    { schema: { body: PostbackFields, response: { 200: PostbackAnswer } }, attachValidation: true },
    async (request) => builtIn(request, request.body),
  );
  app.head('/api/postback', notOnHead);

  const networks = new Map(config.networks.map((network) => [network.id, network]));
  const intake = new PostbackIntake({
    db,
    log,
    holdHours: config.holdHours,
    referralPercentage,
    limiter: new PostbackLimiter(),
  });
  const NetworkParams = Type.Object({ network: Type.String({ maxLength: 64 }) });
  // Form bodies are read for these routes only; the built-in postback takes what it always took.
  await app.register(async (networkRoutes) => {
    acceptFormBodies(networkRoutes);
    const receive = async (request: FastifyRequest<{ Params: Static<typeof NetworkParams> }>, reply: FastifyReply) => {
      const network = networks.get(request.params.network);
      if (!network) throw new DomainError('notFound', 'Not found');
      return sendIntakeAnswer(reply, await intake.receive(network, arrivalOf(request, config.publicUrl)));
    };
    networkRoutes.get('/api/postback/:network', { schema: { params: NetworkParams }, exposeHeadRoute: false }, receive);
    networkRoutes.post('/api/postback/:network', { schema: { params: NetworkParams } }, receive);
    networkRoutes.head('/api/postback/:network', notOnHead);
  });
};
