// The console API under /console/api: served only with CONSOLE=1. Its own cookie session and
// guard (guard.ts), the sign-in, the operators, the resources of resources.ts, and the OpenAPI
// document made from the routes' own schemas, shown to signed-in operators only.
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

import { ConsoleSessions } from '../../console_sessions';
import type { LimitStore } from '../../limits';
import type { RouteServices } from '../services';
import { ConsoleRole, registerGuard } from './guard';
import { operatorRoutes } from './operators';
import { consoleResources } from './resources';
import { sessionRoutes } from './session';
import { SignInLimits } from './sign_in_limits';

export const CONSOLE_PREFIX = '/console/api';

/** A route of the console API as registered, with the least role that may use it. */
export interface ConsoleRoute {
  method: string;
  url: string;
  role: ConsoleRole;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every console API route (HEAD aside), as registered; empty with the console off. */
    consoleRoutes: ConsoleRoute[];
  }
}

export interface ConsoleApiOptions extends RouteServices {
  /** Where the sign-in attempts are counted: the request limits' store. */
  limitStore: LimitStore;
  /** The clock of the sign-in limits. */
  limitClock?: () => number;
  /** The clock of the console sessions. */
  now?: () => Date;
}

const consoleApi: FastifyPluginAsync<ConsoleApiOptions> = async (app, options) => {
  const { config, db } = options;
  const settings = config.console;
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Plinkora operator console API', version: '1' },
      components: {
        securitySchemes: {
          consoleSession: { type: 'apiKey', in: 'cookie', name: 'plinkora_console' },
          csrf: { type: 'apiKey', in: 'header', name: 'X-CSRF-Token' },
        },
      },
      security: [{ consoleSession: [], csrf: [] }],
    },
  });

  const sessions = new ConsoleSessions(db, { idleMs: settings.idleMs, maxAgeMs: settings.maxAgeMs, now: options.now });
  const secure = config.publicUrl.startsWith('https://');
  registerGuard(app, sessions, secure);
  app.addHook('onRoute', (route) => {
    if (route.method === 'HEAD') return;
    for (const method of [route.method].flat()) {
      app.consoleRoutes.push({ method, url: route.url, role: route.config?.consoleRole ?? 'none' });
    }
  });
  // Answers about operators and users are nobody's to cache.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    return payload;
  });

  const limits = new SignInLimits(
    options.limitStore,
    { perAddress: settings.signInPerAddress, perOperator: settings.signInPerOperator },
    options.limitClock,
  );
  await app.register(sessionRoutes, {
    db,
    sessions,
    limits,
    settings,
    secure,
    now: options.now,
  });
  await app.register(operatorRoutes, { db, settings });
  const services: RouteServices = {
    config: options.config,
    db: options.db,
    catalogue: options.catalogue,
    sessions: options.sessions,
    payouts: options.payouts,
    allData: options.allData,
    fingerprint: options.fingerprint,
  };
  for (const resource of consoleResources) await app.register(resource, services);

  app.get('/openapi.json', { config: { consoleRole: 'viewer' }, schema: { hide: true } }, async () => app.swagger());
};

/** Registers the console API when CONSOLE=1; `app.consoleRoutes` lists what it serves. */
export async function registerConsoleApi(app: FastifyInstance, options: ConsoleApiOptions): Promise<void> {
  app.decorate('consoleRoutes', [] as ConsoleRoute[]);
  if (!options.config.console.enabled) return;
  await app.register(consoleApi, { ...options, prefix: CONSOLE_PREFIX });
}
