import { randomBytes } from 'node:crypto';

import { sql } from 'kysely';

import { MOST_GATHERED } from './account_lookups';
import { migrate, OpenDatabase, openDatabase } from './db';
import { Account, Caller, NO_SESSION_HASH, Sessions, tokenHash } from './sessions';
import { testDatabaseKind } from './testing/test_server';
import { loginDevice } from './users';

const runOnPostgres = testDatabaseKind === 'postgres' ? describe : describe.skip;

const withToken = (token: string): Caller => ({ token, hash: tokenHash(token) });
const noToken: Caller = { token: null, hash: NO_SESSION_HASH };

// Lookups asked in one turn go as one statement; each must find what the one-row statement
// finds for it alone.
runOnPostgres('account lookups gathered on PostgreSQL', () => {
  const url = process.env.DATABASE_URL as string;
  let admin: OpenDatabase;
  let opened: OpenDatabase;
  let schema: string;
  let alone: Sessions;
  let gathered: Sessions;
  let ann: { code: string; token: string };
  let bob: { code: string; token: string };

  beforeAll(async () => {
    schema = `test_${randomBytes(6).toString('hex')}`;
    admin = openDatabase({ kind: 'postgres', url }, { poolSize: 1 });
    await sql`create schema ${sql.id(schema)}`.execute(admin.db);
    opened = openDatabase({ kind: 'postgres', url, schema }, { poolSize: 4 });
    await migrate(opened.db, 'postgres', schema);
    alone = new Sessions(opened.db);
    gathered = new Sessions(opened.db, { gatherLookups: true });
    const signIn = async (device: string) => {
      const user = await loginDevice(opened.db, device, 'United States');
      return { code: user.referral_code, token: await alone.start(Number(user.id)) };
    };
    ann = await signIn('ann-device');
    bob = await signIn('bob-device');
  });

  afterAll(async () => {
    await opened.close();
    await sql`drop schema ${sql.id(schema)} cascade`.execute(admin.db);
    await admin.close();
  });

  afterEach(() => jest.restoreAllMocks());

  const cases = (): [string, string, Caller][] => [
    ['its own session', ann.code, withToken(ann.token)],
    ["another account's session", ann.code, withToken(bob.token)],
    ['no token', bob.code, noToken],
    ['a token nobody has', bob.code, withToken('nobody-has-this-token')],
    ['a code nobody has', 'NOBODY00', withToken(ann.token)],
    ['the first case again', ann.code, withToken(ann.token)],
  ];

  it('finds in one statement what each lookup finds alone', async () => {
    const expected: (Account | undefined)[] = [];
    for (const [, code, caller] of cases()) expected.push(await alone.accountOf(code, caller));
    const statements = jest.spyOn(opened.db, 'executeQuery');
    const found = await Promise.all(cases().map(([, code, caller]) => gathered.accountOf(code, caller)));
    expect(statements).toHaveBeenCalledTimes(1);
    cases().forEach(([name], i) => expect({ name, found: found[i] }).toEqual({ name, found: expected[i] }));
    // The ones that found nobody are the one code nobody has; the rest found a session or not as asked.
    expect(found.map((row) => row?.session_id != null)).toEqual([true, false, false, false, false, true]);
    // The same lookup twice gives each request an account of its own to keep.
    expect(found[5]).not.toBe(found[0]);
  });

  it('answers more lookups than one statement takes, in as many statements as needed', async () => {
    const count = MOST_GATHERED + 10;
    const statements = jest.spyOn(opened.db, 'executeQuery');
    const found = await Promise.all(
      Array.from({ length: count }, (_, i) => gathered.accountOf(i % 2 ? ann.code : `NOBODY${i}`, withToken(`t${i}`))),
    );
    expect(statements).toHaveBeenCalledTimes(2);
    expect(found.filter((row) => row?.referral_code === ann.code)).toHaveLength(count / 2);
    expect(found.filter((row) => row === undefined)).toHaveLength(count / 2);
  });

  it('keeps one plan of its statement on a connection instead of planning it at every run', async () => {
    // One connection, so every run and the look at its plans meet the same prepared statement.
    const one = openDatabase({ kind: 'postgres', url, schema }, { poolSize: 1 });
    try {
      const sessions = new Sessions(one.db, { gatherLookups: true });
      const runs = 12;
      for (let run = 0; run < runs; run++) {
        const found = await Promise.all([
          sessions.accountOf(ann.code, withToken(ann.token)),
          sessions.accountOf(bob.code, noToken),
          sessions.accountOf('NOBODY00', noToken),
        ]);
        expect(found.map((row) => row?.referral_code)).toEqual([ann.code, bob.code, undefined]);
      }
      const { rows } = await sql<{ generic_plans: number; custom_plans: number }>`
        select generic_plans, custom_plans from pg_prepared_statements where statement like '%asked_code%'`.execute(
        one.db,
      );
      expect(rows).toHaveLength(1);
      // PostgreSQL makes a few plans for the values first, then keeps the one made without them.
      expect(rows[0].custom_plans).toBeLessThanOrEqual(5);
      expect(rows[0].custom_plans + rows[0].generic_plans).toBe(runs);
    } finally {
      await one.close();
    }
  });

  it('fails every lookup of a statement that fails, and the next turn asks again', async () => {
    jest.spyOn(opened.db, 'executeQuery').mockRejectedValueOnce(new Error('connection lost'));
    const failed = await Promise.allSettled([
      gathered.accountOf(ann.code, withToken(ann.token)),
      gathered.accountOf(bob.code, noToken),
    ]);
    expect(failed.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect((await gathered.accountOf(bob.code, noToken))?.referral_code).toBe(bob.code);
  });
});
