import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

import { sql } from 'kysely';

import { openDatabase } from './db';
import { runAdminFully } from './testing/admin_run';
import { Client } from './testing/client';
import { freePort } from './testing/free_port';
import { startTestServer, testDatabaseKind, TestServer } from './testing/test_server';

let server: TestServer;
let api: Client;
let dir: string;

beforeAll(async () => {
  server = await startTestServer();
  api = new Client(server.baseUrl);
  dir = mkdtempSync(join(tmpdir(), 'plinkora-admin-db-'));
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The environment of a tool pointed at a SQLite file, without the test server's PostgreSQL. */
function sqliteEnv(path: string, extra: Record<string, string> = {}): Record<string, string> {
  return { SQLITE_PATH: path, ...extra };
}

// Every kind of command: one that reads, one that writes points, one that replaces the catalogue.
const COMMANDS = [['users'], ['credit', 'ABCDEFGH', '5'], ['load', join(__dirname, 'catalogue.example.json')]];

describe('the database the admin tool opens', () => {
  it('names it on standard error before the command answers, and never shows a password', async () => {
    await api.login('admin-db-named');
    const run = await runAdminFully(server.env, ['users']);
    expect(run.code).toBe(0);
    const count = Number(
      (
        await server.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    if (server.kind === 'sqlite') {
      expect(run.notes).toEqual([`Database: SQLite ${server.env.SQLITE_PATH}, ${count} user${count === 1 ? '' : 's'}`]);
    } else {
      const url = new URL(server.env.DATABASE_URL);
      expect(run.notes).toEqual([
        `Database: PostgreSQL ${url.username}@${url.host}${url.pathname}, schema ${server.env.DATABASE_SCHEMA}, ${count} user${count === 1 ? '' : 's'}`,
      ]);
      if (url.password) expect(run.notes.join('\n')).not.toContain(url.password);
    }
    expect(run.err).toEqual([]);
  });

  it.each(COMMANDS)('refuses %s on a SQLite path that does not exist, and creates nothing', async (...argv) => {
    const folder = join(dir, `missing-${randomBytes(4).toString('hex')}`);
    const path = join(folder, 'plinkora.db');
    const run = await runAdminFully(sqliteEnv(path), argv);
    expect(run).toMatchObject({ code: 2, out: [], notes: [] });
    expect(run.err).toEqual([
      `SQLite ${path} does not exist. Nothing was created: check SQLITE_PATH, or start the server once to create it, or run "npm run admin -- init".`,
    ]);
    expect(existsSync(folder)).toBe(false);
  });

  it.each(COMMANDS)('refuses %s on a SQLite file that holds no tables, and leaves it as it was', async (...argv) => {
    const path = join(dir, `empty-${randomBytes(4).toString('hex')}.db`);
    writeFileSync(path, '');
    const run = await runAdminFully(sqliteEnv(path), argv);
    expect(run).toMatchObject({ code: 2, out: [] });
    expect(run.err[0]).toMatch(/ holds no tables of this server\. Nothing was changed: check SQLITE_PATH/);
    expect(statSync(path).size).toBe(0);
  });

  it('names a file that is not a database as a failure to open it', async () => {
    const path = join(dir, 'not-a-database.db');
    writeFileSync(path, 'These are the notes of an operator, not a database.'.repeat(20));
    const run = await runAdminFully(sqliteEnv(path), ['users']);
    expect(run).toMatchObject({ code: 1, out: [] });
    expect(run.err).toEqual([`Cannot connect to the database (SQLite ${path}): file is not a database`]);
  });

  it('names a PostgreSQL that does not answer as a failure to connect, not of a migration', async () => {
    const port = await freePort();
    const run = await runAdminFully({ DATABASE_URL: `postgres://ops:hunter2-secret@127.0.0.1:${port}/plinkora` }, [
      'users',
    ]);
    expect(run).toMatchObject({ code: 1, out: [], notes: [] });
    expect(run.err).toEqual([
      `Cannot connect to the database (PostgreSQL ops@127.0.0.1:${port}/plinkora, schema public): connect ECONNREFUSED 127.0.0.1:${port}`,
    ]);
  });

  (testDatabaseKind === 'postgres' ? describe : describe.skip)('on PostgreSQL', () => {
    const url = process.env.DATABASE_URL ?? '';

    it('names a wrong password as a failure to connect', async () => {
      const wrong = new URL(url);
      wrong.password = 'not-the-password';
      const run = await runAdminFully({ DATABASE_URL: wrong.toString(), DATABASE_SCHEMA: server.env.DATABASE_SCHEMA }, [
        'users',
      ]);
      expect(run).toMatchObject({ code: 1, out: [] });
      expect(run.err[0]).toMatch(/^Cannot connect to the database \(PostgreSQL .*\): password authentication failed/);
      expect(run.err[0]).not.toContain('not-the-password');
    });

    async function schemaTables(schema: string): Promise<{ exists: boolean; tables: number }> {
      const probe = openDatabase({ kind: 'postgres', url }, { poolSize: 1 });
      try {
        const { rows } = await sql<{ exists: boolean; tables: number }>`select
            exists (select 1 from pg_namespace where nspname = ${schema}) as exists,
            (select count(*) from pg_tables where schemaname = ${schema})::int as tables`.execute(probe.db);
        return rows[0];
      } finally {
        await probe.close();
      }
    }

    it.each(COMMANDS)('refuses %s on a schema that does not exist, and creates none', async (...argv) => {
      const schema = `test_missing_${randomBytes(4).toString('hex')}`;
      const run = await runAdminFully({ DATABASE_URL: url, DATABASE_SCHEMA: schema }, argv);
      expect(run).toMatchObject({ code: 2, out: [] });
      expect(run.err[0]).toMatch(
        /schema test_missing_\w+: there is no such schema\. Nothing was created: check DATABASE_SCHEMA/,
      );
      expect(await schemaTables(schema)).toEqual({ exists: false, tables: 0 });
    });

    it('refuses a schema without the tables, and leaves it empty; init sets it up', async () => {
      const schema = `test_empty_${randomBytes(4).toString('hex')}`;
      const probe = openDatabase({ kind: 'postgres', url }, { poolSize: 1 });
      await sql`create schema ${sql.id(schema)}`.execute(probe.db);
      try {
        const env = { DATABASE_URL: url, DATABASE_SCHEMA: schema };
        const run = await runAdminFully(env, ['users']);
        expect(run).toMatchObject({ code: 2, out: [] });
        expect(run.err[0]).toMatch(/holds no tables of this server\. Nothing was changed/);
        expect(await schemaTables(schema)).toEqual({ exists: true, tables: 0 });

        expect((await runAdminFully(env, ['init'])).code).toBe(0);
        expect(await runAdminFully(env, ['users'])).toMatchObject({ code: 0, out: ['No users yet.'], err: [] });
      } finally {
        await sql`drop schema ${sql.id(schema)} cascade`.execute(probe.db);
        await probe.close();
      }
    });
  });
});

(testDatabaseKind === 'sqlite' ? describe : describe.skip)('paths the operator gives', () => {
  it('reads SQLITE_PATH and files from the folder the tool was started in, not the project', async () => {
    await api.login('admin-db-caller');
    const folder = dirname(server.env.SQLITE_PATH);
    const env = { ...server.env, SQLITE_PATH: basename(server.env.SQLITE_PATH), INIT_CWD: folder };
    writeFileSync(join(folder, 'settings.json'), JSON.stringify({ settings: { contact: 'caller@example.com' } }));

    const listed = await runAdminFully(env, ['users']);
    expect(listed.code).toBe(0);
    expect(listed.notes[0]).toMatch(
      new RegExp(`^Database: SQLite \\./${basename(server.env.SQLITE_PATH)}, \\d+ users?$`),
    );
    expect(listed.out.length).toBeGreaterThan(1);

    expect((await runAdminFully(env, ['load', 'settings.json'])).out).toEqual([
      'Loaded settings.json: 0 offers kept; 0 CPABuild offers kept; 0 rewards kept; 0 settings replaced by 1.',
    ]);
    expect((await runAdminFully(env, ['export', 'exported.json'])).code).toBe(0);
    expect(readdirSync(folder)).toContain('exported.json');
    expect(existsSync(join(__dirname, '..', 'exported.json'))).toBe(false);
  });

  it('init creates the file and its folder, then says it is set up; every command then works', async () => {
    const folder = join(dir, 'fresh', 'data');
    const env = sqliteEnv('fresh/data/plinkora.db', { INIT_CWD: dir });
    const created = await runAdminFully(env, ['init']);
    expect(created).toMatchObject({
      code: 0,
      out: ['Created the tables of SQLite ./fresh/data/plinkora.db.'],
      err: [],
      notes: ['Database: SQLite ./fresh/data/plinkora.db, 0 users'],
    });
    expect(existsSync(join(folder, 'plinkora.db'))).toBe(true);
    expect((await runAdminFully(env, ['init'])).out).toEqual([
      'SQLite ./fresh/data/plinkora.db was already set up; its tables are up to date.',
    ]);
    expect(await runAdminFully(env, ['users'])).toMatchObject({ code: 0, out: ['No users yet.'], err: [] });
  });
});
