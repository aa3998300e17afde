// The HTTP face of the server: the app's ten requests, the offer networks' postback, and in
// demo mode the pages that stand in for an offer network.
import { createHash, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { AllData } from './all_data';
import { entityTag, notModified, registerCompression, sendEncoded, staticCacheControl } from './caching';
import { Catalogue, SharedAnswer } from './catalogue';
import type { ServerConfig, TrustProxy } from './config';
import { isPercentage } from './config';
import type { Db } from './db';
import { isDatabaseBusy } from './db';
import { capConnections, httpTimeouts } from './connections';
import { isDatabaseUnreachable } from './pg_pool';
import { registerDemoRoutes } from './demo_routes';
import { registerHealth } from './health';
import { applyReferral, createPayout, creditCompletion, MESSAGES, Refusal } from './ledger';
import { DatabaseLimitStore, LimitStore, registerLimits } from './limits';
import { payoutJson, payoutsOf } from './payouts';
import { parsePoints } from './points';
import { OneLineRequestLog } from './request_log';
import { registerSecurity } from './security';
import { registerLogout, Sessions } from './sessions';
import { loginDevice, userJson } from './users';

export interface ServerOptions {
  config: ServerConfig;
  db: Db;
  /** The browser build to serve at "/" (the demo); the API alone when absent. */
  webRoot?: string;
  /** Fastify's logger; off in tests. */
  logger?: boolean;
  /** Where the logger writes its lines instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
  /** Where request counters live; by default in the database, shared by every process on it. */
  limitStore?: LimitStore;
  /** The clock the request limits read; tests give their own. */
  limitClock?: () => number;
}

/** Large enough for every body the app sends, small enough that nobody can tie up memory. */
export const BODY_LIMIT = 16 * 1024;

const code = { type: 'string', minLength: 1, maxLength: 64 } as const;
const referralQuery = {
  type: 'object',
  required: ['referral_code'],
  properties: { referral_code: code },
} as const;

function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  // Hashing first gives equal lengths, so the comparison takes the same time for any guess.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function sendJsonText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}

/** Fastify's form of the setting: the nearest `hops` proxies, or the listed ones, or none. */
function proxyTrust(setting: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

export function referralPercentage(text: string): number {
  return isPercentage(text) ? Number(text) : 0;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    requestTimeout: config.connections.requestTimeoutMs,
    keepAliveTimeout: config.connections.keepAliveTimeoutMs,
    http: httpTimeouts(config.connections),
    trustProxy: proxyTrust(config.trustProxy),
    logger: options.logger
      ? {
          level: config.logLevel,
          ...(options.logStream ? { stream: options.logStream } : {}),
          // Query strings carry users' codes and the postback secret: log the path alone.
          serializers: {
            req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
          },
        }
      : false,
    logController: new OneLineRequestLog(),
    // A value of the wrong kind is refused rather than quietly converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true } },
  });

  capConnections(app.server, config.connections);

  const catalogue = new Catalogue(db, {
    publicUrl: config.publicUrl,
    demo: config.demo,
    settingOverrides: config.settingOverrides,
  });

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    if (error instanceof Refusal) return reply.code(error.status).send({ error: error.message });
    if (error.validation) return reply.code(400).send({ error: `Invalid request: ${error.message}` });
    // SQLite held by another process past the busy timeout, or PostgreSQL out of reach (a
    // restart, a failover): the client may simply try again.
    if (isDatabaseBusy(error) || isDatabaseUnreachable(error)) {
      request.log.warn({ err: error }, 'database busy or unreachable');
      return reply.code(503).header('Retry-After', '1').send({ error: 'The server is busy. Please try again.' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'Internal server error' });
    }
    return reply.code(status).send({ error: error.message });
  });

  // Headers first, then compression, then the limits, then the routes.
  await registerSecurity(app, { publicUrl: config.publicUrl });
  await registerCompression(app);
  registerLimits(app, {
    limits: config.rateLimits,
    store: options.limitStore ?? new DatabaseLimitStore(db, config.database.kind),
    now: options.limitClock,
  });
  registerHealth(app, db);

  const sessions = new Sessions(db);
  const ownCode = (fields: unknown) => (fields as { referral_code: string }).referral_code;
  const byBody = sessions.guard(config.requireSession, (request) => ownCode(request.body));
  registerLogout(app, sessions);

  app.post(
    '/api/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['device_id'],
          properties: { device_id: { type: 'string', minLength: 1, maxLength: 256 } },
        },
      },
    },
    async (request) => {
      const { device_id } = request.body as { device_id: string };
      const user = await loginDevice(db, device_id, config.defaultCountry);
      return { user: userJson(user), session_token: await sessions.start(user.id) };
    },
  );

  // Every answer below carries an entity tag made of what it is built from; what else shapes
  // the bytes (this server's address and settings) goes into each tag too.
  const fingerprint = entityTag(config.publicUrl, String(config.demo), JSON.stringify(config.settingOverrides));

  // The reads below check the session in the same query that finds the account (see `Sessions.admit`).
  const signedIn = (request: FastifyRequest, reply: FastifyReply) =>
    sessions.caller(config.requireSession, request, reply);
  /** The account the query's code names, once the caller may read it; a 404 for a code nobody has. */
  const accountOf = async (request: FastifyRequest, reply: FastifyReply) => {
    const referralCode = (request.query as { referral_code: string }).referral_code;
    const caller = signedIn(request, reply);
    const user = await sessions.userOf(referralCode, caller);
    await sessions.admit(caller, user, reply, referralCode);
    if (!user) throw new Refusal(404, MESSAGES.userNotFound);
    return user;
  };

  app.get('/api/user-data', { schema: { querystring: referralQuery } }, async (request, reply) => {
    const user = await accountOf(request, reply);
    const text = JSON.stringify({ user: userJson(user) });
    if (notModified(request, reply, entityTag('user-data', text), 'private')) return reply;
    return sendJsonText(reply, text);
  });

  const allData = new AllData(db, catalogue, config.publicUrl, undefined, fingerprint);
  // Its bytes are compressed once and kept (see caching.ts), so the compression hook stays out of it.
  app.get('/api/all-data', { schema: { querystring: referralQuery }, compress: false }, async (request, reply) => {
    const referralCode = (request.query as { referral_code: string }).referral_code;
    const caller = signedIn(request, reply);
    const answer = await allData.find(referralCode, caller.hash);
    await sessions.admit(caller, answer?.session, reply, referralCode);
    if (!answer) throw new Refusal(404, MESSAGES.userNotFound);
    if (notModified(request, reply, answer.tag, 'private')) return reply;
    return sendEncoded(request, reply, await answer.body());
  });

  app.get('/api/offers', { schema: { querystring: referralQuery } }, async (request, reply) => {
    const [snapshot, user] = await Promise.all([catalogue.current(), accountOf(request, reply)]);
    const tag = entityTag('offers', fingerprint, snapshot.version, user.referral_code);
    if (notModified(request, reply, tag, 'private')) return reply;
    return sendJsonText(reply, Catalogue.personalise(snapshot.offersJson, user.referral_code));
  });

  // The answers that are the same for everyone are kept compressed beside the catalogue.
  // Like all-data's, their bytes are compressed once and kept, so the compression hook stays out.
  const shared = (name: SharedAnswer) => async (request: FastifyRequest, reply: FastifyReply) => {
    const snapshot = await catalogue.current();
    if (notModified(request, reply, entityTag(name, fingerprint, snapshot.version), 'shared')) return reply;
    return sendEncoded(request, reply, Catalogue.sharedBody(snapshot, name));
  };
  // This feed's request names no user, so its links cannot carry a code (see the README).
  app.get('/api/cpabuild-offers', { compress: false }, shared('cpabuild-offers'));
  app.get('/api/redeem-options', { compress: false }, shared('redeem-options'));
  app.get('/api/settings', { compress: false }, shared('settings'));

  app.get('/api/user-payouts', { schema: { querystring: referralQuery } }, async (request, reply) => {
    const user = await accountOf(request, reply);
    const tag = entityTag('user-payouts', fingerprint, Number(user.id), Number(user.payouts_revision));
    if (notModified(request, reply, tag, 'private')) return reply;
    const payouts = await payoutsOf(db, user.id);
    return { payouts: payouts.map((payout) => payoutJson(payout, config.publicUrl)) };
  });

  app.post(
    '/api/create-payout',
    {
      preHandler: byBody,
      schema: {
        body: {
          type: 'object',
          required: ['referral_code', 'reward_name', 'amount', 'points', 'pay_to'],
          properties: {
            referral_code: code,
            reward_name: { type: 'string', minLength: 1, maxLength: 200 },
            amount: { type: 'string', maxLength: 200 },
            // Read for its form only: the price comes from the server's own reward list.
            points: { type: 'integer' },
            pay_to: { type: 'string', minLength: 1, maxLength: 500 },
            image: { type: ['string', 'null'], maxLength: 2048 },
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body as { referral_code: string; reward_name: string; amount: string; pay_to: string };
      const payout = await createPayout(db, {
        referralCode: body.referral_code,
        rewardName: body.reward_name,
        amount: body.amount,
        payTo: body.pay_to,
      });
      return reply.code(201).send({ message: 'Payout request created', payout: payoutJson(payout, config.publicUrl) });
    },
  );

  app.post(
    '/api/process-referral',
    {
      preHandler: byBody,
      schema: {
        body: {
          type: 'object',
          required: ['referred_from', 'referral_code'],
          properties: { referred_from: code, referral_code: code },
        },
      },
    },
    async (request) => {
      const body = request.body as { referred_from: string; referral_code: string };
      // Codes are issued in capitals; a friend's code typed in small letters is the same code.
      await applyReferral(db, body.referral_code, body.referred_from.trim().toUpperCase());
      return { message: 'Referral processed successfully' };
    },
  );

  const postback = async (fields: Record<string, unknown>) => {
    if (config.postbackSecret === null) throw new Refusal(403, 'Postbacks are disabled: POSTBACK_SECRET is not set');
    if (!sameSecret(fields.secret, config.postbackSecret)) throw new Refusal(403, 'Invalid postback secret');
    const cents = parsePoints(fields.points);
    if (cents === null || cents <= 0)
      throw new Refusal(400, 'points must be a positive number with at most two decimals');
    const snapshot = await catalogue.current();
    const { credited } = await creditCompletion(db, {
      referralCode: String(fields.referral_code),
      cents,
      transactionId: String(fields.transaction_id),
      referralPercentage: referralPercentage(snapshot.settings.referral_percentage),
    });
    return { status: credited ? 'credited' : 'already credited' };
  };
  const postbackFields = {
    type: 'object',
    required: ['referral_code', 'points', 'transaction_id'],
    properties: {
      referral_code: code,
      points: { type: ['string', 'number'] },
      transaction_id: { type: 'string', minLength: 1, maxLength: 200 },
      secret: { type: 'string', maxLength: 500 },
    },
  } as const;
  // Offer networks call back with GET and query parameters; POST with a JSON body works too.
  app.get('/api/postback', { schema: { querystring: postbackFields } }, async (request: FastifyRequest) =>
    postback(request.query as Record<string, unknown>),
  );
  app.post('/api/postback', { schema: { body: postbackFields } }, async (request: FastifyRequest) =>
    postback(request.body as Record<string, unknown>),
  );

  if (config.demo) {
    registerDemoRoutes(app, {
      db,
      catalogue,
      referralPercentage: async () => referralPercentage((await catalogue.current()).settings.referral_percentage),
    });
  }

  const webRoot = options.webRoot;
  const serveWeb = webRoot !== undefined && existsSync(join(webRoot, 'index.html'));
  if (serveWeb) {
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      // The rules below replace the plugin's own max-age=0.
      cacheControl: false,
      setHeaders: (res, path) => res.setHeader('Cache-Control', staticCacheControl(path)),
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    // The browser app's own pages are drawn by index.html; only unknown API paths are errors.
    if (serveWeb && request.method === 'GET' && !path.startsWith('/api/')) return reply.sendFile('index.html');
    return reply.code(404).send({ error: 'Not found' });
  });

  return app;
}
