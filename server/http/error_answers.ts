// Every refusal and failure leaves as the same body, {"error": text}: a kind of the domain with
// its own status, a request that fails its schema, and whatever Fastify itself turns down (a
// broken percent-encoding, a body too large). Fastify's own codes and wording stay inside.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { errorKindOf, httpStatusOf } from '../errors';

/** The texts of the refusals Fastify makes before any route of ours runs. */
export const FRAMEWORK_REFUSALS: Record<number, string> = {
  400: 'Invalid request: the address is not valid',
  414: 'The address is too long',
};

const BUSY = 'The server is busy. Please try again.';

export function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const kind = errorKindOf(error);
  if (kind === 'busy') {
    // The client may simply try again.
    request.log.warn({ err: error }, 'database busy or unreachable');
    return reply.code(httpStatusOf(kind)).header('Retry-After', '1').send({ error: BUSY });
  }
  if (kind !== null) {
    if (kind === 'unauthenticated') reply.header('WWW-Authenticate', 'Bearer');
    return reply.code(httpStatusOf(kind)).send({ error: error.message });
  }
  if (error.validation) return reply.code(400).send({ error: `Invalid request: ${error.message}` });
  const status = error.statusCode ?? 500;
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Internal server error' });
  }
  return reply.code(status).send({ error: error.message });
}

/**
 * Fastify's answer to a request it cannot route at all. It comes before every hook, so the
 * headers every answer carries are set here.
 */
export function frameworkErrorAnswer(headers: Record<string, string>) {
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void => {
    const status = error.statusCode ?? 400;
    reply
      .code(status)
      .headers(headers)
      .header('Cache-Control', 'no-store')
      .send({ error: FRAMEWORK_REFUSALS[status] ?? FRAMEWORK_REFUSALS[400] });
  };
}

export function registerErrorAnswers(app: FastifyInstance): void {
  app.setErrorHandler(answerError);
}
