// The HTTP face of the server, put together: the settings Fastify runs with, the hooks every
// request passes (headers, compression, limits, who is asking), then the routes, one plugin
// per resource.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import Fastify, { FastifyInstance } from 'fastify';

import { AllData } from './all_data';
import { entityTag } from './caching';
import { Catalogue } from './catalogue';
import type { ServerConfig, TrustProxy } from './config';
import { capConnections, httpTimeouts } from './connections';
import type { Db } from './db';
import { registerCompression } from './http/answers';
import { registerAuthenticate } from './http/authenticate';
import { frameworkErrorAnswer, registerErrorAnswers } from './http/error_answers';
import { DatabaseLimitStore, LimitStore, registerLimits } from './limits';
import { Payouts } from './payouts';
import { OneLineRequestLog, requestFields } from './http/request_log';
import { catalogueRoutes } from './routes/catalogue';
import { CONSOLE_APP_PREFIX, consoleAppRoutes } from './routes/console_app';
import { registerConsoleApi } from './routes/console';
import { demoRoutes } from './routes/demo';
import { healthRoutes } from './routes/health';
import { payoutRoutes } from './routes/payouts';
import { postbackRoutes } from './routes/postbacks';
import { referralRoutes } from './routes/referrals';
import type { RouteServices } from './routes/services';
import { signInRoutes } from './routes/sign_in';
import { staticFileRoutes } from './routes/static_files';
import { userDataRoutes } from './routes/user_data';
import { registerSecurity, securityHeaders } from './http/security';
import { Sessions } from './sessions';

declare module 'fastify' {
  interface FastifyInstance {
    /** Once the writes started beside the answers so far have ended (see writes_aside.ts). */
    writtenAside(): Promise<void>;
  }
}

export interface ServerOptions {
  config: ServerConfig;
  db: Db;
  /** Where the request counters live (`OpenDatabase.counters`), unless `limitStore` says otherwise. */
  counters: Db;
  /** The browser build to serve at "/"; the API alone when absent. */
  webRoot?: string;
  /** The operator console's build, served at /console/ when CONSOLE=1 and it holds an index.html. */
  consoleRoot?: string;
  /** Fastify's logger; off in tests. */
  logger?: boolean;
  /** Where the logger writes its lines instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
  /** Where request counters live; by default in `counters`, shared by every process on the database. */
  limitStore?: LimitStore;
  /** The clock the request limits read; tests give their own. */
  limitClock?: () => number;
  /** The clock of the console's sessions; tests give their own. */
  consoleClock?: () => Date;
}

/** Large enough for every body the app sends, small enough that nobody can tie up memory. */
export const BODY_LIMIT = 16 * 1024;

/** Fastify's form of the setting: the nearest `hops` proxies, or the listed ones, or none. */
function proxyTrust(setting: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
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
          serializers: { req: requestFields },
        }
      : false,
    logController: new OneLineRequestLog(),
    // A value of the wrong kind is refused rather than quietly converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true } },
    frameworkErrors: frameworkErrorAnswer(securityHeaders(config.publicUrl)),
  });
  registerErrorAnswers(app);
  capConnections(app.server, config.connections);

  // Headers first, then compression, then the limits, then who is asking, then the routes.
  await registerSecurity(app, { publicUrl: config.publicUrl });
  await registerCompression(app);
  const limitStore = options.limitStore ?? new DatabaseLimitStore(options.counters, config.database.kind);
  registerLimits(app, {
    limits: config.rateLimits,
    store: limitStore,
    now: options.limitClock,
    storeWindowMs: config.console.signInPerAddress.windowMs,
  });
  const sessions = new Sessions(db, {
    maxAgeMs: config.sessionMaxAgeMs,
    gatherLookups: config.database.kind === 'postgres',
    // On both: SQLite's writes wait for the load's write lock, and PostgreSQL's for its WAL and,
    // while a new catalogue is prepared, for the loop's turn at each of their statements.
    writeAside: true,
  });
  // The database closes after the server: the writes still waiting for its lock end first.
  app.addHook('onClose', () => sessions.written());
  app.decorate('writtenAside', () => sessions.written());
  registerAuthenticate(app, sessions, config.requireSession);

  const catalogue = new Catalogue(db, {
    publicUrl: config.publicUrl,
    demo: config.demo,
    settingOverrides: config.settingOverrides,
  });
  const payouts = new Payouts(db);
  // Every answer carries an entity tag made of what it is built from; what else shapes the
  // bytes (this server's address and settings) goes into each tag too.
  const fingerprint = entityTag(config.publicUrl, String(config.demo), JSON.stringify(config.settingOverrides));
  const services: RouteServices = {
    config,
    db,
    catalogue,
    sessions,
    payouts,
    allData: new AllData(payouts, catalogue, config.publicUrl, config.answerCacheBytes, fingerprint),
    fingerprint,
  };

  await app.register(healthRoutes, services);
  await app.register(signInRoutes, services);
  await app.register(userDataRoutes, services);
  await app.register(catalogueRoutes, services);
  await app.register(payoutRoutes, services);
  await app.register(referralRoutes, services);
  await app.register(postbackRoutes, services);
  if (config.demo) await app.register(demoRoutes, services);
  await registerConsoleApi(app, {
    ...services,
    limitStore,
    limitClock: options.limitClock,
    now: options.consoleClock,
  });

  const consoleRoot = options.consoleRoot;
  if (config.console.enabled && consoleRoot !== undefined && existsSync(join(consoleRoot, 'index.html'))) {
    await app.register(consoleAppRoutes, { prefix: CONSOLE_APP_PREFIX, consoleRoot, publicUrl: config.publicUrl });
  }

  const webRoot = options.webRoot;
  const serveWeb = webRoot !== undefined && existsSync(join(webRoot, 'index.html'));
  await app.register(staticFileRoutes, { webRoot: serveWeb ? webRoot : null });

  return app;
}
