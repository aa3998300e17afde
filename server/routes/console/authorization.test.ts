// Every route the console API registers, asked by nobody, by an ended session, by another site
// (the cookie without the CSRF proof) and by each role: the guard lets through exactly the roles
// the route names, and a refused request changes nothing. Routes are read from the server as
// registered, so a route added to the console is in this table without a line here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { sql } from 'kysely';

import type { Database } from '../../db';
import { OPERATOR_ROLES, OperatorRole, roleAtLeast } from '../../operator_roles';
import { Client } from '../../testing/client';
import { ConsoleClient, ConsoleRequest, signedInOperator, startConsoleServer } from '../../testing/console_client';
import type { TestServer } from '../../testing/test_server';
import { CONSOLE_PREFIX, ConsoleRoute } from '.';

const MINUTE = 60_000;

/** What a request of a route sends when `{}` would not reach its handler; keyed "METHOD /path". */
const SAMPLE_BODIES: Record<string, unknown> = {
  'POST /operators': { name: 'newcomer', role: 'viewer' },
};

/** Tables whose rows a refused request must leave as they were (the counters and console sign-ins aside). */
const WATCHED: (keyof Database)[] = [
  'users',
  'ledger',
  'completions',
  'offers',
  'cpabuild_offers',
  'rewards',
  'payouts',
  'settings',
  'catalogue_version',
  'sessions',
  'postback_log',
  'operators',
  'audit_log',
];

async function snapshot(server: TestServer): Promise<string> {
  const tables: Record<string, string[]> = {};
  for (const table of WATCHED) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(server.db);
    tables[table] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return JSON.stringify(tables);
}

describe('console authorization', () => {
  let server: TestServer;
  let clock: Date;
  let stale: ConsoleClient;
  let byRole: Record<OperatorRole, ConsoleClient>;
  let targetId: number;

  beforeAll(async () => {
    clock = new Date('2026-04-01T09:00:00Z');
    const catalogue = JSON.parse(readFileSync(join(__dirname, '..', '..', 'catalogue.example.json'), 'utf8'));
    server = await startConsoleServer({ consoleClock: () => clock, catalogue });
    stale = await signedInOperator(server, 'admin', 'stale');
    // Past the 30-minute idle lifetime of the stale session; the others sign in now.
    clock = new Date(clock.getTime() + 31 * MINUTE);
    byRole = {
      viewer: await signedInOperator(server, 'viewer'),
      reviewer: await signedInOperator(server, 'reviewer'),
      admin: await signedInOperator(server, 'admin'),
    };
    await signedInOperator(server, 'viewer', 'target');
    const target = await server.db
      .selectFrom('operators')
      .select('id')
      .where('name', '=', 'target')
      .executeTakeFirstOrThrow();
    targetId = Number(target.id);
    // A user of the app with a session, for the routes about users.
    const app = new Client(server.baseUrl);
    const code = await app.login('device-of-a-user');
    await app.postback(code, '500', 'tx-1');
  });
  afterAll(() => server.close());

  const routes = (): ConsoleRoute[] =>
    server.app.consoleRoutes.filter((route) => !(route.method === 'POST' && route.url === `${CONSOLE_PREFIX}/session`));

  it('guards the sign-in routes and the operators resource, and only POST /session is open', () => {
    const roles = Object.fromEntries(server.app.consoleRoutes.map((r) => [`${r.method} ${r.url}`, r.role]));
    expect(roles).toMatchObject({
      'POST /console/api/session': 'none',
      'GET /console/api/session': 'viewer',
      'DELETE /console/api/session': 'viewer',
      'GET /console/api/openapi.json': 'viewer',
      'GET /console/api/operators': 'admin',
      'POST /console/api/operators': 'admin',
      'DELETE /console/api/operators/:id': 'admin',
      'POST /console/api/operators/:id/revoke': 'admin',
    });
    expect(routes().filter((r) => r.role === 'none')).toEqual([]);
  });

  it('answers every route as its role says, and a refusal changes nothing', async () => {
    const failures: string[] = [];
    // Sign-out last: it ends the session that the other rows use.
    const ordered = [...routes()].sort(
      (a, b) => Number(a.url.endsWith('/session')) - Number(b.url.endsWith('/session')),
    );
    for (const route of ordered) {
      const shape = route.url.slice(CONSOLE_PREFIX.length);
      const path = shape.replace(/:[A-Za-z_]+/g, String(targetId));
      const name = `${route.method} ${route.url}`;
      const reads = route.method === 'GET';
      const body = reads || route.method === 'DELETE' ? undefined : (SAMPLE_BODIES[`${route.method} ${shape}`] ?? {});
      const ask = (client: ConsoleClient, options?: ConsoleRequest) =>
        client.request(route.method, path, body, options);
      const expectStatus = async (what: string, promise: Promise<{ status: number }>, status: number) => {
        const answer = await promise;
        if (answer.status !== status) failures.push(`${name} ${what}: ${answer.status}, expected ${status}`);
      };

      const before = await snapshot(server);
      await expectStatus('without a cookie', ask(byRole.admin, { cookie: false }), 401);
      await expectStatus('with an ended session', ask(stale), 401);
      if (!reads) {
        await expectStatus('without the CSRF header', ask(byRole.admin, { csrf: null }), 403);
        await expectStatus(
          "with another session's CSRF token",
          ask(byRole.admin, { csrf: byRole.viewer.csrfToken }),
          403,
        );
      }
      for (const role of OPERATOR_ROLES) {
        if (!roleAtLeast(role, route.role as OperatorRole)) await expectStatus(`as a ${role}`, ask(byRole[role]), 403);
      }
      if ((await snapshot(server)) !== before) failures.push(`${name}: a refused request changed the database`);

      for (const role of OPERATOR_ROLES) {
        if (!roleAtLeast(role, route.role as OperatorRole)) continue;
        const answer = await ask(byRole[role]);
        // Let through: what the handler makes of the sample is its own tests' business, but never a refusal of the guard or a fault.
        if (answer.status === 401 || answer.status === 403 || answer.status >= 500) {
          failures.push(`${name} as a ${role}: ${answer.status} ${answer.text}`);
        }
      }
    }
    expect(failures).toEqual([]);
  });
});
