// The console's first page, for every operator.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { dashboard } from '../../console_dashboard';
import type { RouteServices } from '../services';

/**
 * Answers GET /dashboard with one object of totals. The handler passes the database to `dashboard`
 * and returns its result as it comes; nothing is computed here. DashboardRecord is the shape of
 * the 200 answer, so a new figure must be added to it as well as to `dashboard`.
 */
const Counted = Type.Object({ count: Type.Integer(), points: Type.Number() });

const DashboardRecord = Type.Object({
  id: Type.Literal('dashboard'),
  users: Type.Integer(),
  pointsOutstanding: Type.Number(),
  pointsOwed: Type.Number(),
  pointsPending: Type.Number(),
  payoutsByStatus: Type.Record(Type.String(), Counted),
  postbacksToday: Type.Record(Type.String(), Type.Integer()),
  daily: Type.Array(
    Type.Object({ day: Type.String(), credits: Type.Number(), payouts: Type.Number(), payoutCount: Type.Integer() }),
  ),
});

/**
 * The route must name a consoleRole, because the guard's onRoute hook throws at start-up for a
 * route without one.
 */
export const consoleDashboardRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { db }) => {
  app.get(
    '/dashboard',
    {
      config: { consoleRole: 'viewer' },
      schema: {
        tags: ['dashboard'],
        summary: 'Users, points owed and on hold, payouts by status, postbacks today, 30 days of credits and payouts',
        response: { 200: DashboardRecord },
      },
    },
    async () => dashboard(db),
  );
};
