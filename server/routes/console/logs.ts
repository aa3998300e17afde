// The console's two logs, for every operator: what the offer networks sent, and who changed what.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { listAudit, listPostbacks } from '../../console_logs';
import type { RouteServices } from '../services';
import { Nullable, PageQuery, sendPage } from './lists';

/**
 * Answers two read-only lists, /postbacks and /audit, along the same path. PageQuery bounds the
 * length of the query's JSON texts, the list function reads them and returns a page, and
 * `sendPage` puts the page's place and total into Content-Range and returns the bare records. The
 * two record schemas shape what is answered.
 */
const PostbackRecord = Type.Object({
  id: Type.Integer(),
  receivedAt: Type.String(),
  network: Type.String(),
  transactionId: Nullable(Type.String()),
  userCode: Nullable(Type.String()),
  offerId: Nullable(Type.String()),
  points: Nullable(Type.Number()),
  kind: Nullable(Type.String()),
  outcome: Type.String(),
  address: Type.String(),
});

/**
 * `before` and `after` are Unknown because their shape is not fixed here: one log holds rows for
 * different actions and targets.
 */
const AuditRecord = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  operator: Type.String(),
  systemUser: Nullable(Type.String()),
  action: Type.String(),
  target: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
});

export const consoleLogRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { db }) => {
  // Shared by both routes, so they ask for the same least role.
  const viewer = { consoleRole: 'viewer' as const };
  app.get(
    '/postbacks',
    {
      config: viewer,
      schema: {
        tags: ['postbacks'],
        summary: 'The postback log, newest first',
        querystring: PageQuery,
        response: { 200: Type.Array(PostbackRecord) },
      },
    },
    async (request, reply) => sendPage(reply, 'postbacks', await listPostbacks(db, request.query)),
  );
  app.get(
    '/audit',
    {
      config: viewer,
      schema: {
        tags: ['audit'],
        summary: 'The audit log, newest first',
        querystring: PageQuery,
        response: { 200: Type.Array(AuditRecord) },
      },
    },
    async (request, reply) => sendPage(reply, 'audit', await listAudit(db, request.query)),
  );
};
