/*
 * Runs a real server on a free port and asks `/healthz` twice over HTTP, before and after its
 * database handle is closed. The app uses its own handle on the test server's database, so closing
 * that one leaves the test server's handle open for cleanup.
 */
import { buildServer } from './app';
import { loadConfig } from './config';
import { migrate, openDatabase } from './db';
import { Client } from './testing/client';
import { freePort } from './testing/free_port';
import { startTestServer } from './testing/test_server';

describe('the health check for load balancers', () => {
  it('answers 200 while the database answers, and 503 with an error text once it does not', async () => {
    // The test server makes the throwaway database; a second handle on it is the one taken away.
    const server = await startTestServer();
    const config = loadConfig(server.env);
    const opened = openDatabase(config.database, { poolSize: 1 });
    await migrate(opened.db, opened.kind, opened.schema);
    const app = await buildServer({ config, db: opened.db, counters: opened.counters });
    const port = await freePort();
    await app.listen({ host: '127.0.0.1', port });
    const api = new Client(`http://127.0.0.1:${port}`);
    try {
      const up = await api.get('/healthz');
      expect([up.status, up.json, up.headers.get('cache-control')]).toEqual([200, { status: 'ok' }, 'no-store']);
      // Only the database handle goes; the app keeps listening, so the 503 is an answer from a
      // running server and not a refused connection.
      await opened.close();
      const down = await api.get('/healthz');
      expect([down.status, down.json]).toEqual([503, { error: 'Database unreachable' }]);
    } finally {
      await app.close();
      await server.close();
    }
  });
});
