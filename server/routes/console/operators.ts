// The console's operators resource (admins only): list, show, add (the one-time password is in
// this answer and nowhere else), remove, and end someone's sign-ins. The same functions as the
// admin tool's, with the signed-in admin as the actor of each audit row.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { Actor } from '../../audit_log';
import type { ConsoleSettings } from '../../console_settings';
import type { Db } from '../../db';
import { DomainError } from '../../errors';
import { OPERATOR_ROLES, OperatorRole } from '../../operator_roles';
import {
  addOperator,
  NAME_MAX,
  OPERATOR_SORTS,
  operatorById,
  OperatorSort,
  pageOfOperators,
  PASSWORD_MAX,
  removeOperator,
  revokeOperator,
} from '../../operators';
import type { ConsoleOperator } from '../../console_sessions';
import { contentRange, ListShape, parseListQuery } from '../../console_lists';

/**
 * Exposes the operator functions of operators.ts as console routes, all for admins. The schemas
 * check the form of a request first; then the list goes through `parseListQuery` and
 * `pageOfOperators`, while routes with an id go through `existing`, which answers 404 for an
 * unknown one. Removing and revoking then act on the name of the row found, because the shared
 * functions take names, not ids. Errors leave as DomainError.
 */
const Role = Type.Unsafe<(typeof OPERATOR_ROLES)[number]>({ type: 'string', enum: [...OPERATOR_ROLES] });

/**
 * The operator as every route here answers it. `totp` says only whether a second factor is set;
 * secrets have no place in this shape, and AddedOperator adds them for the one answer that needs
 * them.
 */
export const OperatorRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Role,
  totp: Type.Boolean(),
  createdAt: Type.String(),
});

/** The list request as the console sends it: each part JSON text, read by `parseListQuery`. */
const ListQuery = Type.Object({
  sort: Type.Optional(Type.String({ maxLength: 200 })),
  range: Type.Optional(Type.String({ maxLength: 100 })),
  filter: Type.Optional(Type.String({ maxLength: 2000 })),
});

/**
 * What a list request may name: sorts come from the keys of OPERATOR_SORTS, and each filter has a
 * kind that decides which values pass. `id` takes a list of ids, `role` one of the known roles,
 * `q` free text. A field not listed here is refused with a 400.
 */
const OPERATOR_LIST: ListShape<OperatorSort, { id: 'ids'; role: typeof OPERATOR_ROLES; q: 'text' }> = {
  sorts: Object.keys(OPERATOR_SORTS) as OperatorSort[],
  filters: { id: 'ids', role: OPERATOR_ROLES, q: 'text' },
  defaultSort: ['name', 'asc'],
};

/**
 * At most 15 digits, so the largest id, 999999999999999, is still below the safe integer limit and
 * Number(id) is exact.
 */
const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

/**
 * Bounds lengths and the role only. The form of the name and the least length of a password are
 * checked in `addOperator`.
 */
const NewOperatorBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: NAME_MAX }),
  role: Role,
  password: Type.Optional(Type.String({ maxLength: PASSWORD_MAX })),
  /** Enrol a second factor now (an admin always gets one where CONSOLE_REQUIRE_TOTP=1). */
  totp: Type.Optional(Type.Boolean()),
});

const AddedOperator = Type.Intersect([
  OperatorRecord,
  Type.Object({
    password: Type.String(),
    totpSecret: Type.Optional(Type.String()),
    totpUri: Type.Optional(Type.String()),
  }),
]);

export const OPERATOR_ROUTE_MESSAGES = {
  unknown: 'No operator has this id.',
  self: 'You cannot remove yourself; another admin can.',
} as const;

/**
 * The name comes from the operator the guard put on the request, so a caller cannot choose who the
 * audit row names.
 */
const actorOf = (operator: ConsoleOperator): Actor => ({ kind: 'operator', name: operator.name });

export const operatorRoutes: FastifyPluginAsyncTypebox<{ db: Db; settings: ConsoleSettings }> = async (
  app,
  { db, settings },
) => {
  const admin = { consoleRole: 'admin' as const };
  const tags = ['operators'];

  // The id must already have passed IdParams, since it is converted with Number without another
  // check.
  const existing = async (id: string) => {
    const operator = await operatorById(db, Number(id));
    if (!operator) throw new DomainError('notFound', OPERATOR_ROUTE_MESSAGES.unknown);
    return operator;
  };

  app.get(
    '/operators',
    {
      config: admin,
      schema: {
        tags,
        summary: 'List operators',
        querystring: ListQuery,
        response: { 200: Type.Array(OperatorRecord) },
      },
    },
    async (request, reply) => {
      // Throws on a bad sort, range or filter, before the database is asked.
      const params = parseListQuery(request.query, OPERATOR_LIST);
      const { id, role, q } = params.filter;
      const page = await pageOfOperators(db, {
        sort: params.sort,
        order: params.direction,
        offset: params.offset,
        limit: params.limit,
        ids: id,
        role: role as OperatorRole | undefined,
        q,
      });
      // The total is needed beside the offset because the body holds one page only: two rows from
      // offset 0 out of five give operators 0-1/5.
      reply.header(
        'Content-Range',
        contentRange('operators', { records: page.rows, total: page.total, offset: params.offset }),
      );
      // Browsers hide Content-Range from scripts of another origin unless it is exposed by name.
      reply.header('Access-Control-Expose-Headers', 'Content-Range');
      return page.rows;
    },
  );

  app.get(
    '/operators/:id',
    { config: admin, schema: { tags, summary: 'One operator', params: IdParams, response: { 200: OperatorRecord } } },
    async (request) => existing(request.params.id),
  );

  app.post(
    '/operators',
    {
      config: admin,
      schema: {
        tags,
        summary: 'Add an operator; the answer holds their password (and second factor), once',
        body: NewOperatorBody,
        response: { 200: AddedOperator },
      },
    },
    async (request) => {
      // `totp` is taken out because the request has only part of the say: the value passed on is
      // worked out below. With requireTotp set, an admin sent with totp false still gets a second
      // factor; a viewer sent without it gets none.
      const { totp, ...fields } = request.body;
      const { operator, password, ...added } = await addOperator(
        db,
        actorOf(request.operator),
        { ...fields, totp: totp === true || (settings.requireTotp && fields.role === 'admin') },
        new Date(),
        settings.totpKey,
      );
      // The TOTP fields are spread in only when a factor was enrolled, so otherwise the keys are
      // absent rather than null.
      return {
        ...operator,
        password,
        ...(added.totp ? { totpSecret: added.totp.secret, totpUri: added.totp.uri } : {}),
      };
    },
  );

  app.delete(
    '/operators/:id',
    {
      config: admin,
      schema: { tags, summary: 'Remove an operator', params: IdParams, response: { 200: OperatorRecord } },
    },
    async (request) => {
      const operator = await existing(request.params.id);
      // Compared by id and before the removal, so a refused request changes nothing. An admin
      // therefore cannot delete the account they are signed in with.
      if (operator.id === request.operator.id) throw new DomainError('conflict', OPERATOR_ROUTE_MESSAGES.self);
      return removeOperator(db, actorOf(request.operator), operator.name);
    },
  );

  app.post(
    '/operators/:id/revoke',
    {
      config: admin,
      schema: {
        tags,
        summary: 'End every console sign-in of an operator',
        params: IdParams,
        response: { 200: Type.Intersect([OperatorRecord, Type.Object({ sessionsEnded: Type.Integer() })]) },
      },
    },
    async (request) => {
      const { operator, ended } = await revokeOperator(
        db,
        actorOf(request.operator),
        (await existing(request.params.id)).name,
      );
      // `ended` counts the sessions this call closed: 1 after a single sign-in.
      return { ...operator, sessionsEnded: ended };
    },
  );
};
