// The console's operators resource (admins only): list, show, add (the one-time password is in
// this answer and nowhere else), remove, and end someone's sign-ins. The same functions as the
// admin tool's, with the signed-in admin as the actor of each audit row.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { Actor } from '../../audit_log';
import type { ConsoleSettings } from '../../console_settings';
import type { Db } from '../../db';
import { DomainError } from '../../errors';
import { isOperatorRole, OPERATOR_ROLES } from '../../operator_roles';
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
import { contentRange, ListQuery, listParams } from './list_params';

const Role = Type.Unsafe<(typeof OPERATOR_ROLES)[number]>({ type: 'string', enum: [...OPERATOR_ROLES] });

export const OperatorRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Role,
  totp: Type.Boolean(),
  createdAt: Type.String(),
});

const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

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

const actorOf = (operator: ConsoleOperator): Actor => ({ kind: 'operator', name: operator.name });

export const operatorRoutes: FastifyPluginAsyncTypebox<{ db: Db; settings: ConsoleSettings }> = async (
  app,
  { db, settings },
) => {
  const admin = { consoleRole: 'admin' as const };
  const tags = ['operators'];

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
      const params = listParams(request.query, {
        sort: Object.keys(OPERATOR_SORTS) as OperatorSort[],
        defaultSort: 'name',
        filter: ['id', 'role', 'q'] as const,
      });
      const { id, role, q } = params.filter;
      if (id !== undefined && !(Array.isArray(id) && id.every(Number.isSafeInteger))) {
        throw new DomainError('refused', 'Invalid request: the filter "id" must be a list of whole numbers.');
      }
      if (role !== undefined && !isOperatorRole(role)) {
        throw new DomainError(
          'refused',
          `Invalid request: the filter "role" must be one of ${OPERATOR_ROLES.join(', ')}.`,
        );
      }
      if (q !== undefined && (typeof q !== 'string' || q.length > NAME_MAX)) {
        throw new DomainError(
          'refused',
          `Invalid request: the filter "q" must be a text of at most ${NAME_MAX} characters.`,
        );
      }
      const { rows, total } = await pageOfOperators(db, {
        sort: params.sort,
        order: params.order,
        offset: params.offset,
        limit: params.limit,
        ids: id as number[] | undefined,
        role,
        q,
      });
      reply.header('Content-Range', contentRange('operators', params.offset, rows.length, total));
      reply.header('Access-Control-Expose-Headers', 'Content-Range');
      return rows;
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
      const { totp, ...fields } = request.body;
      const { operator, password, ...added } = await addOperator(
        db,
        actorOf(request.operator),
        { ...fields, totp: totp === true || (settings.requireTotp && fields.role === 'admin') },
        new Date(),
        settings.totpKey,
      );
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
      return { ...operator, sessionsEnded: ended };
    },
  );
};
