// An offer network's callback as the postback intake reads it: every parameter of the query
// and the body once, as text, the address and headers it came with, and the URL exactly as it
// arrived, since some networks sign that.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Arrival } from '../postback_intake';

/** Form bodies, which some networks POST, read into fields like a query (a repeated name stays a list). */
export function acceptFormBodies(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    const fields: Record<string, string | string[]> = Object.create(null);
    for (const [name, value] of new URLSearchParams(body as string)) {
      const before = fields[name];
      fields[name] = before === undefined ? value : [...[before].flat(), value];
    }
    done(null, fields);
  });
}

export function arrivalOf(request: FastifyRequest, origin: string): Arrival {
  // No prototype: a parameter named "constructor" or "__proto__" is just a parameter.
  const parameters: Record<string, string> = Object.create(null);
  let unreadable: string | null = null;
  const read = (source: unknown, where: string) => {
    if (source === undefined || source === null) return;
    if (typeof source !== 'object' || Array.isArray(source)) {
      unreadable = `The ${where} must be a set of named fields`;
      return;
    }
    for (const [name, value] of Object.entries(source)) {
      if (Object.prototype.hasOwnProperty.call(parameters, name)) unreadable = `${name} is given twice`;
      else if (typeof value === 'string') parameters[name] = value;
      else if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') {
        parameters[name] = String(value);
      } else unreadable = `${name} must be one text or number`;
    }
  };
  read(request.query, 'query');
  read(request.body, 'body');
  return {
    address: request.ip,
    unreadable,
    callback: {
      origin,
      rawUrl: request.url,
      parameters,
      header: (name) => {
        const value = request.headers[name];
        return Array.isArray(value) ? value.join(', ') : value;
      },
    },
  };
}
