// GET /healthz for load balancers: 200 while this process can reach its database, 503 when it
// cannot (or while it is shutting down, when Fastify answers 503 to every new request).
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';

import type { RouteServices } from './services';

/** A database that does not answer within this long counts as unreachable. */
export const HEALTH_TIMEOUT_MS = 2000;

export const healthRoutes: FastifyPluginAsync<Pick<RouteServices, 'db'>> = async (app, { db }) => {
  app.get('/healthz', async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        sql`select 1`.execute(db),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('no answer in time')), HEALTH_TIMEOUT_MS);
        }),
      ]);
      return reply.header('Cache-Control', 'no-store').send({ status: 'ok' });
    } catch (error) {
      request.log.warn({ err: error }, 'health check failed');
      return reply
        .code(503)
        .header('Cache-Control', 'no-store')
        .header('Retry-After', '1')
        .send({ error: 'Database unreachable' });
    } finally {
      clearTimeout(timer);
    }
  });
};
