// The console's payouts: the queue for every operator, settling for reviewers, one at a time or
// selected together, each through the admin tool's own `settlePayout` with the operator as actor.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { MAX_IDS } from '../../console_lists';
import { listPayouts, payoutById, settleMany, settleOne, Settlement } from '../../console_payouts';
import type { RouteServices } from '../services';
import { actorOf, NOTE_MAX, Nullable, NumericId, PageQuery, sendPage } from './lists';

/**
 * Lists and shows payouts to viewers and lets reviewers approve or reject them. Reads go to
 * `listPayouts` and `payoutById`; the settling routes are made in a loop from a small table, so
 * approving and rejecting differ only in path word, resulting status and note rule. A request for
 * one payout ends in `settleOne`, one for several in `settleMany`, both with the signed-in
 * operator as actor.
 */
const Risks = Type.Object({
  firstPayout: Type.Boolean(),
  accountAgeDays: Type.Integer(),
  earnedLastDayCents: Type.Integer(),
  usualDayCents: Type.Integer(),
  samePayToAccounts: Type.Integer(),
  linkedAccounts: Type.Integer(),
  reversals: Type.Integer(),
  balanceCents: Type.Integer(),
  pendingCents: Type.Integer(),
  score: Type.Integer(),
});

/**
 * `risks` is null where no signals are given; the list works them out for pending payouts.
 */
export const PayoutRecord = Type.Object({
  id: Type.Integer(),
  userId: Nullable(Type.Number()),
  userCode: Nullable(Type.String()),
  rewardId: Nullable(Type.Number()),
  reward: Type.String(),
  amount: Type.String(),
  points: Type.Number(),
  payTo: Nullable(Type.String()),
  status: Type.String(),
  note: Nullable(Type.String()),
  createdAt: Type.String(),
  updatedAt: Type.String(),
  risks: Type.Union([Risks, Type.Null()]),
});

/**
 * The note may be left out or sent as null; the handlers turn both into null.
 */
const ApproveBody = Type.Object({ note: Type.Optional(Nullable(Type.String({ maxLength: NOTE_MAX }))) });
/** A rejection says why: the user reads the note in the app. */
const RejectBody = Type.Object({ note: Type.String({ minLength: 1, maxLength: NOTE_MAX }) });
/**
 * An empty selection is refused by the schema, and MAX_IDS bounds how much one request can settle.
 */
const Ids = Type.Array(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), {
  minItems: 1,
  maxItems: MAX_IDS,
});

/**
 * Part of a selection may fail while the rest is settled, so the answer is still a 200 and the
 * caller must read `refused` for each failed id and its reason.
 */
const BulkAnswer = Type.Object({
  settled: Type.Array(PayoutRecord),
  refused: Type.Array(Type.Object({ id: Type.Integer(), error: Type.String() })),
});

export const consolePayoutRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { db }) => {
  const tags = ['payouts'];
  const viewer = { consoleRole: 'viewer' as const };
  const reviewer = { consoleRole: 'reviewer' as const };

  app.get(
    '/payouts',
    {
      config: viewer,
      schema: {
        tags,
        summary: 'List payouts, pending first, with the risk signals of each pending one',
        querystring: PageQuery,
        response: { 200: Type.Array(PayoutRecord) },
      },
    },
    async (request, reply) => sendPage(reply, 'payouts', await listPayouts(db, request.query)),
  );

  app.get(
    '/payouts/:id',
    { config: viewer, schema: { tags, summary: 'One payout', params: NumericId, response: { 200: PayoutRecord } } },
    async (request) => payoutById(db, Number(request.params.id)),
  );

  // Each row ties the word in the URL to the status it sets and the body it requires: approve
  // leads to completed, not to a status called approved.
  const settling: [string, Settlement, typeof ApproveBody | typeof RejectBody][] = [
    ['approve', 'completed', ApproveBody],
    ['reject', 'rejected', RejectBody],
  ];
  // Two rows and two routes a row make four: /payouts/:id/approve, /payouts/approve, and the same
  // pair for reject.
  for (const [action, status, Body] of settling) {
    app.post(
      `/payouts/:id/${action}`,
      {
        config: reviewer,
        schema: {
          tags,
          summary: `${action} one pending payout`,
          params: NumericId,
          body: Body,
          response: { 200: PayoutRecord },
        },
      },
      async (request) => settleOne(db, actorOf(request), Number(request.params.id), status, request.body.note ?? null),
    );
    // Spreading Body.properties keeps the note rule of the single route: rejecting several still
    // takes a note, and that one note goes to every payout selected.
    app.post(
      `/payouts/${action}`,
      {
        config: reviewer,
        schema: {
          tags,
          summary: `${action} several pending payouts; each is settled on its own`,
          body: Type.Object({ ...Body.properties, ids: Ids }),
          response: { 200: BulkAnswer },
        },
      },
      async (request) => settleMany(db, actorOf(request), request.body.ids, status, request.body.note ?? null),
    );
  }
};
