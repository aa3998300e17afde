// A value the server's hooks keep with each request.
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * A field declared on every request, null until a hook sets it. Set on nearly every request,
 * a field costs less than an entry in a map beside the request: its writing, and then the
 * collector's work on the map.
 */
export function requestField<T>(app: FastifyInstance, name: string) {
  const key = Symbol(name);
  app.decorateRequest(key as unknown as string, null);
  type Holder = FastifyRequest & Record<symbol, T | null | undefined>;
  return {
    get: (request: FastifyRequest): T | null => (request as Holder)[key] ?? null,
    set: (request: FastifyRequest, value: T | null): void => {
      (request as Holder)[key] = value;
    },
  };
}
