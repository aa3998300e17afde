/*
 * Checks what the stored data and its files reveal, and how long a session lasts. The first two
 * suites log in over HTTP through a test client and then read or change the tables behind the
 * server's back. The last opens its own database in a temporary directory, because it needs files
 * created under a umask it controls.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { countersPathOf, migrate, openDatabase } from './db';
import { loginDevice } from './users';
import { Client } from './testing/client';
import { startTestServer, TestServer } from './testing/test_server';

describe('what a copy of the database gives away', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server.close();
  });

  it('holds no device identifier, in any column or (on SQLite) any byte of its files', async () => {
    const deviceId = 'copied-file-device-7f3a9c';
    const api = new Client(server.baseUrl);
    const code = await api.login(deviceId);
    // The same device must come back to the same account, so whatever is stored still has to match
    // the identifier without containing it.
    expect(await api.login(deviceId)).toBe(code);

    const rows = await server.db.selectFrom('users').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(deviceId);
    if (server.config.database.kind === 'sqlite') {
      const path = server.config.database.path;
      // Recent writes can sit in the write-ahead log before they reach the main file, so both are
      // searched when present.
      for (const file of [path, `${path}-wal`].filter(existsSync)) {
        expect(readFileSync(file).includes(Buffer.from(deviceId))).toBe(false);
      }
    }
  });
});

describe('SESSION_MAX_AGE_DAYS', () => {
  it('ends the sessions signed in longer ago than it says', async () => {
    const short = await startTestServer({ env: { SESSION_MAX_AGE_DAYS: '2' } });
    try {
      const api = new Client(short.baseUrl);
      const code = await api.login('short-lived-device');
      // Backdates every session in the table, then reports how the server answers the client that
      // is already signed in.
      const age = async (days: number) => {
        const signedIn = new Date(Date.now() - days * 24 * 60 * 60 * 1000).toISOString();
        await short.db.updateTable('sessions').set({ created_at: signedIn }).execute();
        return (await api.get(`/api/user-data?referral_code=${code}`)).status;
      };
      expect(await age(1.9)).toBe(200);
      expect(await age(2.1)).toBe(401);
    } finally {
      await short.close();
    }
  });
});

describe('the SQLite files', () => {
  it('are readable and writable by their owner only, whatever the umask', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'plinkora-mode-'));
    // A umask of zero removes no permission bits, so the modes seen below come from the code that
    // makes the files. It applies to the whole process, hence the restore in the outer finally.
    const umask = process.umask(0o000);
    try {
      const path = join(dir, 'data', 'plinkora.db');
      const { db, kind, close } = openDatabase({ kind: 'sqlite', path });
      try {
        await migrate(db, kind);
        await loginDevice(db, 'mode-device', 'United States');
        // The request counters' file beside it holds addresses.
        const files = [path, countersPathOf(path)].flatMap((file) => ['', '-wal', '-shm'].map((end) => file + end));
        // Read before the close, since SQLite normally deletes the -wal and -shm files with the
        // last connection. The mask drops the file type bits and keeps the permissions.
        const modes = files.map((file) => [basename(file), statSync(file).mode & 0o777]);
        expect(modes).toEqual([
          ['plinkora.db', 0o600],
          ['plinkora.db-wal', 0o600],
          ['plinkora.db-shm', 0o600],
          ['plinkora.limits.db', 0o600],
          ['plinkora.limits.db-wal', 0o600],
          ['plinkora.limits.db-shm', 0o600],
        ]);
      } finally {
        await close();
      }
    } finally {
      process.umask(umask);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
