// The console API's resources (users, payouts, the catalogue, the logs, the dashboard): each a
// plugin of its own, registered by the console plugin under /console/api behind its guard.
// Every route of a resource declares `config: { consoleRole }`, the least role that may use it.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { RouteServices } from '../services';
import { consoleCatalogueRoutes } from './catalogue';
import { consoleDashboardRoutes } from './dashboard';
import { consoleLogRoutes } from './logs';
import { consolePayoutRoutes } from './payouts';
import { consoleUserRoutes } from './users';

export type ConsoleResource = FastifyPluginAsyncTypebox<RouteServices>;

export const consoleResources: ConsoleResource[] = [
  consoleDashboardRoutes,
  consoleUserRoutes,
  consolePayoutRoutes,
  consoleCatalogueRoutes,
  consoleLogRoutes,
];
