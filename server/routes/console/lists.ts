// What every console resource route shares: the page answer with its Content-Range header, the
// actor of an operator's change, and the schemas of ids and list queries.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import type { Actor } from '../../audit_log';
import { contentRange, Page } from '../../console_lists';

/** The list query as the console's data provider sends it: each part JSON text. */
export const PageQuery = Type.Object({
  sort: Type.Optional(Type.String({ maxLength: 200 })),
  range: Type.Optional(Type.String({ maxLength: 100 })),
  filter: Type.Optional(Type.String({ maxLength: 4000 })),
});

/** A numeric id in the path: a whole number above 0 that fits a safe integer. */
export const NumericId = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) });

/** The longest note an operator writes: shown to the user for a payout, kept in the ledger for a credit. */
export const NOTE_MAX = 500;

export const Nullable = <T extends ReturnType<typeof Type.String> | ReturnType<typeof Type.Number>>(type: T) =>
  Type.Union([type, Type.Null()]);

/** The records of a page, with the header ra-data-simple-rest reads the total from. */
export function sendPage<T>(reply: FastifyReply, resource: string, page: Page<T>): T[] {
  reply.header('Content-Range', contentRange(resource, page));
  reply.header('Access-Control-Expose-Headers', 'Content-Range');
  return page.records;
}

/** The signed-in operator as the audit log names them. */
export function actorOf(request: FastifyRequest): Actor {
  return { kind: 'operator', name: request.operator.name };
}
