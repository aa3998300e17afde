import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sql } from 'kysely';

import { cliActor } from './audit_log';
import { Db, FreshReads, freshReadsOf, OpenDatabase, openDatabase } from './db';
import { KnownAccounts } from './known_accounts';
import { ChildServer, startChildServer } from './testing/child_server';
import { Client } from './testing/client';
import { startTestServer, TestServer } from './testing/test_server';
import { deleteAccount, revokeUserSessions, setUserStatus } from './user_changes';

// Two connections to one file stand for two processes: SQLite tells a connection of the other's
// commits the same way whichever process holds it.
let dir: string;
let mine: OpenDatabase;
let other: OpenDatabase;
let reads: FreshReads;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'plinkora-known-'));
  mine = openDatabase({ kind: 'sqlite', path: join(dir, 'known.db') });
  other = openDatabase({ kind: 'sqlite', path: join(dir, 'known.db') });
  await sql`create table things (code text primary key, n integer)`.execute(mine.db);
  await sql`insert into things values ('a', 1), ('b', 2)`.execute(mine.db);
  reads = freshReadsOf(mine.db)!;
});

afterEach(async () => {
  await Promise.all([mine.close(), other.close()]);
  rmSync(dir, { recursive: true, force: true });
});

const change = (db: Db) => sql`update things set n = n + 1 where code = 'a'`.execute(db);

describe("a SQLite database's mark", () => {
  it.each<[string, boolean, () => Promise<unknown>]>([
    ['a read of this connection', false, () => sql`select * from things`.execute(mine.db)],
    ['a read of another connection', false, () => sql`select * from things`.execute(other.db)],
    ['a write of this connection', true, () => change(mine.db)],
    ['a commit of another connection', true, () => change(other.db)],
    ['a write of this connection that changes no row', true, () => sql`delete from things where 0`.execute(mine.db)],
    [
      'a transaction of this connection rolled back',
      true,
      () =>
        mine.db
          .transaction()
          .execute(async (trx) => {
            await change(trx);
            throw new Error('rolled back');
          })
          .catch(() => undefined),
    ],
    ['an insert that answers rows', true, () => sql`insert into things values ('c', 3) returning n`.execute(mine.db)],
  ])('after %s, has moved: %s', async (_name, moves, act) => {
    const before = reads.mark();
    await act();
    expect(before).not.toBeNull();
    expect(reads.mark() !== before).toBe(moves);
  });

  it('is not read while a transaction of this process holds the connection, nor is any row', async () => {
    await mine.db.transaction().execute(async (trx) => {
      await change(trx);
      expect(reads.mark()).toBeNull();
      expect(reads.all(`select n from things where code = ?`, ['a'])).toBeNull();
    });
    expect(reads.all(`select n from things where code = ?`, ['a'])).toEqual([{ n: 2 }]);
  });

  it("sees another connection's commit made while this one had none of its own open", async () => {
    await sql`select 1`.execute(mine.db);
    const before = reads.mark();
    await other.db.transaction().execute(async (trx) => {
      await change(trx);
      // Not committed yet: nothing has changed for anyone else.
      expect(reads.mark()).toBe(before);
    });
    expect(reads.mark()).not.toBe(before);
  });
});

describe('accounts kept while nothing changes', () => {
  const LOOKUP = 'select code, n from things where code = ?';
  const known = () => new KnownAccounts(reads, LOOKUP, (row) => ({ ...row }), 2);
  const lookup = (accounts: ReturnType<typeof known>, code: string) => accounts.lookup(code, '', [code])?.account;

  it('gives the one kept row again, unchangeable, until the database changes', async () => {
    const accounts = known();
    const first = lookup(accounts, 'a');
    expect(first).toEqual({ code: 'a', n: 1 });
    expect(lookup(accounts, 'a')).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    await change(other.db);
    expect(lookup(accounts, 'a')).toEqual({ code: 'a', n: 2 });
  });

  it.each<[string, (db: Db) => Promise<unknown>]>([
    ['changed', (db) => change(db)],
    ['deleted', (db) => sql`delete from things where code = 'a'`.execute(db)],
  ])('reads a row %s by this or another connection again at once', async (_name, act) => {
    for (const db of [mine.db, other.db]) {
      const accounts = known();
      await sql`insert or replace into things values ('a', 1)`.execute(mine.db);
      expect(lookup(accounts, 'a')).toEqual({ code: 'a', n: 1 });
      await act(db);
      const [now] = (
        await sql<{ code: string; n: number }>`select code, n from things where code = 'a'`.execute(mine.db)
      ).rows;
      expect(lookup(accounts, 'a')).toEqual(now);
    }
  });

  it('keeps no more than its limit, and reads the ones let go again', () => {
    const accounts = new KnownAccounts(reads, LOOKUP, (row) => ({ ...row }), 1);
    const a = lookup(accounts, 'a');
    const b = lookup(accounts, 'b');
    expect(lookup(accounts, 'b')).toBe(b);
    const again = lookup(accounts, 'a');
    expect(again).toEqual(a);
    expect(again).not.toBe(a);
  });

  it('answers a code nobody has with no account', () => {
    expect(known().lookup('nobody', '', ['nobody'])).toEqual({ account: undefined });
  });

  it('leaves a lookup to the usual way while the connection is in use', async () => {
    const accounts = known();
    await mine.db.transaction().execute(async () => {
      expect(accounts.lookup('a', '', ['a'])).toBeNull();
    });
  });
});

describe('lookups asked in one turn of the event loop', () => {
  const LOOKUP = 'select code, n from things where code = ?';
  const known = () => new KnownAccounts(reads, LOOKUP, (row) => ({ ...row }));
  const inTurn = (accounts: ReturnType<typeof known>, code: string) =>
    accounts.lookupInTurn(code, '', [code]).then((found) => found?.account);

  it('share one look at the mark, and each gets what a lookup of its own would give', async () => {
    const accounts = known();
    const marks = jest.spyOn(reads, 'mark');
    const answers = await Promise.all(['a', 'b', 'a', 'nobody'].map((code) => inTurn(accounts, code)));
    expect(marks).toHaveBeenCalledTimes(1);
    expect(answers).toEqual([{ code: 'a', n: 1 }, { code: 'b', n: 2 }, { code: 'a', n: 1 }, undefined]);
    expect(answers[2]).toBe(answers[0]);
    // The next turn looks again.
    await inTurn(accounts, 'a');
    expect(marks).toHaveBeenCalledTimes(2);
  });

  it('are answered from the database as it is when the turn ends, not as it was when they were asked', async () => {
    const accounts = known();
    expect(await inTurn(accounts, 'a')).toEqual({ code: 'a', n: 1 });
    const asked = inTurn(accounts, 'a');
    await change(other.db);
    expect(await asked).toEqual({ code: 'a', n: 2 });
  });

  it('are left to the usual way while the connection is in use', async () => {
    const accounts = known();
    await mine.db.transaction().execute(async () => {
      expect(await accounts.lookupInTurn('a', '', ['a'])).toBeNull();
    });
    expect(await inTurn(accounts, 'a')).toEqual({ code: 'a', n: 1 });
  });
});

// The server in two processes on one database, as with WORKERS: what one of them changes, the
// other answers at once, as the one that changed it does.
describe('an account changed in another process', () => {
  let base: TestServer;
  let child: ChildServer;
  let there: Client;
  let here: Client;

  beforeAll(async () => {
    base = await startTestServer();
    child = await startChildServer(base.env);
    there = new Client(child.baseUrl);
    here = new Client(base.baseUrl);
  }, 60_000);

  afterAll(async () => {
    await child?.stop();
    await base?.close();
  });

  const seen = async (client: Client, code: string, token: string) => {
    const { status, json } = await client.get(`/api/user-data?referral_code=${code}`, { token });
    return { status, json };
  };

  it.each<[string, (code: string, token: string) => Promise<unknown>]>([
    ['signed out', (_code, token) => here.post('/api/logout', {}, { token })],
    ['its sessions revoked', (code) => revokeUserSessions(base.db, cliActor(), code)],
    ['deleted', (code) => deleteAccount(base.db, cliActor(), code)],
    ['blocked', (code) => setUserStatus(base.db, cliActor(), code, 'blocked')],
    ['credited', (code) => here.postback(code, '250', `known-${code}`)],
  ])('is answered as %s by the next request', async (name, act) => {
    const code = await there.login(`known-accounts-${name}`);
    const token = there.tokenOf(code);
    const before = await seen(there, code, token);
    expect(before.status).toBe(200);
    // Asked again, the account is the one the other process keeps.
    expect(await seen(there, code, token)).toEqual(before);
    await act(code, token);
    const after = await seen(there, code, token);
    expect(after).not.toEqual(before);
    expect(after).toEqual(await seen(here, code, token));
  });
});
