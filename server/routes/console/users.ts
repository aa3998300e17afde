// The console's users: the list and one user's page for every operator; blocking, unblocking and
// ending sign-ins for reviewers; credits and deletion for admins. Each change is the admin
// tool's own function, with the operator as its actor.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { codeArgument } from '../../admin_users';
import { listUsers, userById, userLedger, userPage } from '../../console_users';
import { DomainError } from '../../errors';
import { adminCredit } from '../../ledger';
import { MAX_POINTS, parsePoints } from '../../points';
import { deleteAccount, revokeUserSessions, setUserStatus } from '../../user_changes';
import type { RouteServices } from '../services';
import { actorOf, NOTE_MAX, Nullable, NumericId, PageQuery, sendPage } from './lists';
import { PayoutRecord } from './payouts';

/**
 * Spread into both the list record and the page record, so a field added here has to be filled for
 * both. Fastify's default serializer writes only the fields a response schema declares.
 */
const UserFields = {
  id: Type.Integer(),
  code: Type.String(),
  country: Type.String(),
  status: Type.String(),
  points: Type.Number(),
  pending: Type.Number(),
  referralPoints: Type.Number(),
  createdAt: Type.String(),
};

/**
 * Here referrals and payouts are counts; UserPageRecord uses the same two names for arrays and
 * puts its counts in referralCount and payoutCount.
 */
export const UserRecord = Type.Object({ ...UserFields, referrals: Type.Integer(), payouts: Type.Integer() });

const LedgerRecord = Type.Object({
  id: Type.Integer(),
  createdAt: Type.String(),
  points: Type.Number(),
  reason: Type.String(),
  reference: Nullable(Type.String()),
});

const UserPageRecord = Type.Object({
  ...UserFields,
  payoutCount: Type.Integer(),
  referralCount: Type.Integer(),
  referredBy: Type.Union([Type.Object({ id: Type.Integer(), code: Type.String() }), Type.Null()]),
  ledger: Type.Array(LedgerRecord),
  ledgerRows: Type.Integer(),
  // The payouts list's record, less the fields of the user and the risks the page has no use for.
  payouts: Type.Array(
    Type.Pick(PayoutRecord, ['id', 'reward', 'amount', 'points', 'payTo', 'status', 'note', 'createdAt', 'updatedAt']),
  ),
  referrals: Type.Array(Type.Object({ id: Type.Integer(), code: Type.String(), createdAt: Type.String() })),
  sessions: Type.Object({
    count: Type.Integer(),
    created: Nullable(Type.String()),
    lastUsed: Nullable(Type.String()),
    list: Type.Array(Type.Object({ createdAt: Type.String(), lastUsedAt: Type.String() })),
  }),
});

/**
 * An empty note fails validation before the handler runs. The amount is held less tightly: zero
 * passes this schema and is refused in the handler.
 */
const CreditBody = Type.Object({
  /** Points, with at most two decimals; negative takes some. */
  points: Type.Union([Type.Number(), Type.String({ maxLength: 20 })]),
  note: Type.String({ minLength: 1, maxLength: NOTE_MAX }),
});

const DeleteQuery = Type.Object({ confirm: Type.String({ maxLength: 64 }) });

export const USER_ROUTE_MESSAGES = {
  points: `points must be a non-zero number of points with at most two decimals, at most ${MAX_POINTS}.`,
  confirm: (typed: string, code: string) => `Nothing was deleted: "${typed}" is not ${code}.`,
} as const;

/**
 * The handlers check no role themselves: each route carries its role in config.consoleRole, so a
 * new route needs one of the three objects below. A change resolves the id in the address to the
 * user's code, then acts on that code with actorOf(request) as the actor.
 */
export const consoleUserRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { db, config }) => {
  const tags = ['users'];
  const viewer = { consoleRole: 'viewer' as const };
  const reviewer = { consoleRole: 'reviewer' as const };
  const admin = { consoleRole: 'admin' as const };
  // The change functions take a user's code while the addresses carry the numeric id. The delete
  // route does without this helper because it needs the whole record.
  const codeOf = async (id: string) => (await userById(db, Number(id))).code;

  app.get(
    '/users',
    {
      config: viewer,
      schema: { tags, summary: 'List users', querystring: PageQuery, response: { 200: Type.Array(UserRecord) } },
    },
    async (request, reply) => sendPage(reply, 'users', await listUsers(db, request.query)),
  );

  app.get(
    '/users/:id',
    {
      config: viewer,
      schema: { tags, summary: "One user's page", params: NumericId, response: { 200: UserPageRecord } },
    },
    async (request) => userPage(db, Number(request.params.id), config.sessionMaxAgeMs),
  );

  app.get(
    '/users/:id/ledger',
    {
      config: viewer,
      schema: {
        tags,
        summary: "A user's newest ledger rows",
        params: NumericId,
        response: { 200: Type.Array(LedgerRecord) },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      // The result is dropped: the call is there to fail for an id nobody has, which an empty list
      // of rows would not tell apart from a user with no ledger.
      await userById(db, id);
      const rows = await userLedger(db, id);
      // The total is the number of rows being sent, not a count of the stored ones, and the offset
      // is fixed at 0 because this route takes no page query.
      return sendPage(reply, 'ledger', { records: rows, total: rows.length, offset: 0 });
    },
  );

  // Two routes from one table: /users/12/block sets 'blocked' and /users/12/unblock sets 'active'.
  // As const keeps the statuses literal types instead of plain strings.
  for (const [path, status] of [
    ['block', 'blocked'],
    ['unblock', 'active'],
  ] as const) {
    app.post(
      `/users/:id/${path}`,
      {
        config: reviewer,
        schema: {
          tags,
          summary: `${path[0].toUpperCase()}${path.slice(1)} a user`,
          params: NumericId,
          response: { 200: UserRecord },
        },
      },
      async (request) => {
        await setUserStatus(db, actorOf(request), await codeOf(request.params.id), status);
        // Read again after the change, so the answer carries the new status and not the one codeOf
        // saw.
        return userById(db, Number(request.params.id));
      },
    );
  }

  app.post(
    '/users/:id/revoke-sessions',
    {
      config: reviewer,
      schema: {
        tags,
        summary: "End every sign-in of a user's app",
        params: NumericId,
        response: { 200: Type.Object({ ...UserRecord.properties, sessionsEnded: Type.Integer() }) },
      },
    },
    async (request) => {
      const ended = await revokeUserSessions(db, actorOf(request), await codeOf(request.params.id));
      return { ...(await userById(db, Number(request.params.id))), sessionsEnded: ended };
    },
  );

  app.post(
    '/users/:id/credit',
    {
      config: admin,
      schema: {
        tags,
        summary: 'Credit (or, negative, debit) points, with a note',
        params: NumericId,
        body: CreditBody,
        response: { 200: UserRecord },
      },
    },
    async (request) => {
      // Points become whole hundredths: 12.5 gives 1250 and -3 gives -300. Null means the input
      // could not be taken as points; zero parses but would change nothing, so both are refused.
      const cents = parsePoints(request.body.points);
      if (cents === null || cents === 0) throw new DomainError('refused', USER_ROUTE_MESSAGES.points);
      await adminCredit(db, actorOf(request), await codeOf(request.params.id), cents, request.body.note);
      return userById(db, Number(request.params.id));
    },
  );

  app.delete(
    '/users/:id',
    {
      config: admin,
      schema: {
        tags,
        summary: 'Delete a user, their code typed again in confirm',
        params: NumericId,
        querystring: DeleteQuery,
        response: { 200: UserRecord },
      },
    },
    async (request) => {
      // Read before the deletion: the comparison needs its code, and the answer is this record as
      // it stood beforehand.
      const user = await userById(db, Number(request.params.id));
      // The typed text goes through codeArgument before it is compared, while the refusal quotes
      // it exactly as typed. A mismatch throws before deleteAccount is called.
      if (codeArgument(request.query.confirm) !== user.code) {
        throw new DomainError('refused', USER_ROUTE_MESSAGES.confirm(request.query.confirm, user.code));
      }
      await deleteAccount(db, actorOf(request), user.code);
      return user;
    },
  );
};
