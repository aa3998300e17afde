/*
 * Starts each server script as a child process on a port that a listener in this test already
 * holds, then checks how the child ends. The listener and a temporary directory are set up once
 * and shared by both cases. The test passes only if the script exits by itself with the expected
 * code and message.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { deployedRun } from '../server/testing/child_server';

function run(script: string, env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    // The case's settings are laid over the test's own environment, so PATH and the like still
    // reach the child.
    const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
    // Each start gets its own throwaway SQLite file, whatever database the other tests use.
    delete childEnv.DATABASE_URL;
    const child = spawn(process.execPath, deployedRun(script), {
      cwd: join(__dirname, '..'),
      env: childEnv,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // A script that fails still resolves, as its exit code is what the test looks at; only a child
    // that could not be started rejects.
    child.on('exit', (code: number | null) => resolve({ code, stderr }));
  });
}

// Each as its npm script runs it (see package.json).
describe('a port that is already in use', () => {
  let busy: Server;
  let port: number;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'plinkora-port-'));
    busy = createServer();
    // Port 0 lets the system pick a free port. The number can be read only once listening has
    // begun, hence the wait.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    port = (busy.address() as { port: number }).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => busy.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['scripts/demo.ts', 'npm start', { SKIP_WEB_BUILD: '1' }],
    ['server/main.ts', 'npm run server', { POSTBACK_SECRET: 'port-test-secret-123456' }],
  ])(
    '%s ends with a message that says what to do',
    async (script, command, extra) => {
      // The command's length names the database file, so the cases don't share one: 9.db for "npm
      // start", 14.db for "npm run server".
      const result = await run(script, {
        HOST: '127.0.0.1',
        PORT: String(port),
        SQLITE_PATH: join(dir, `${command.length}.db`),
        LOG_LEVEL: 'silent',
        ...extra,
      });
      // The whole of stderr is compared, so one extra warning line fails the test. With port 40000
      // taken, the first case expects "PORT=40001 npm start".
      expect(result).toEqual({
        code: 1,
        stderr: `Port ${port} is in use: set PORT to another port (PORT=${port + 1} ${command})\n`,
      });
    },
    30000,
  );
});
