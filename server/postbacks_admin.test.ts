/*
 * Runs the admin tool's `postbacks` command against a test server's database and checks the
 * printed table, the exit codes and the error text. Three log rows are written once before the
 * cases, through a log whose clock the setup moves by hand. The cases only read those rows, so
 * their order does not matter, but every expected id, time and row order rests on them.
 */
import { PostbackLog } from './postback_log';
import { runAdminWith } from './testing/admin_run';
import { startTestServer, TestServer } from './testing/test_server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // The log asks for the time through the closure, so reassigning this variable dates adm-1 to 1
  // July and the later rows to 2 July.
  let clock = new Date('2026-07-01T08:00:00.000Z');
  const log = new PostbackLog(server.db, 180, () => clock);
  const row = {
    network: 'wall',
    transactionId: 'adm-1',
    userCode: 'KRASWV76',
    offerId: '7',
    cents: 12_050,
    kind: 'credit' as const,
    outcome: 'credited' as const,
    address: '203.0.113.5',
  };
  await log.record(row);
  clock = new Date('2026-07-02T08:00:00.000Z');
  await log.record({
    ...row,
    transactionId: 'adm-2',
    outcome: 'bad signature',
    kind: null,
    cents: null,
    offerId: null,
  });
  // Shares its instant with adm-2, so the `--since` case, which expects adm-3 first, also pins the
  // order of equal times: the later record leads.
  await log.record({ ...row, network: '', transactionId: 'adm-3', userCode: 'OTHER234', outcome: 'unknown user' });
});

afterAll(async () => {
  await server.close();
});

const admin = (...argv: string[]) => runAdminWith(server.env, argv);

describe('admin postbacks', () => {
  it('answers "was my offer credited?" for one user, newest first, in any letter case', async () => {
    const result = await admin('postbacks', '--user', 'kraswv76');
    expect(result.code).toBe(0);
    // Columns are parted by two or more spaces, so "bad signature", with its single space, stays
    // one cell.
    expect(result.out.map((line) => line.split(/\s{2,}/))).toEqual([
      ['RECEIVED', 'NETWORK', 'KIND', 'OUTCOME', 'USER', 'TRANSACTION', 'OFFER', 'POINTS', 'FROM'],
      ['2026-07-02T08:00:00.000Z', 'wall', '-', 'bad signature', 'KRASWV76', 'adm-2', '-', '-', '203.0.113.5'],
      ['2026-07-01T08:00:00.000Z', 'wall', 'credit', 'credited', 'KRASWV76', 'adm-1', '7', '120.50', '203.0.113.5'],
    ]);
  });

  it.each([
    [['--network', 'wall', '--outcome', 'bad-signature'], ['adm-2']],
    [
      ['--since', '2026-07-02'],
      ['adm-3', 'adm-2'],
    ],
    [['--outcome', 'unknown_user'], ['adm-3']],
  ])('filters by %j', async (args, transactions) => {
    const result = await admin('postbacks', ...args);
    // Drops the heading, then takes cell 5, TRANSACTION.
    expect([result.code, result.out.slice(1).map((line) => line.split(/\s{2,}/)[5])]).toEqual([0, transactions]);
  });

  it('says so when nothing matches', async () => {
    expect((await admin('postbacks', '--network', 'nowhere')).out).toEqual(['No postbacks match.']);
  });

  it.each([
    [['--since', 'yesterday'], '--since takes a date such as 2026-03-01'],
    [['--outcome', 'paid'], '--outcome must be one of: credited, held, duplicate'],
    [['--user'], '--user needs a value.'],
    [['--colour', 'red'], 'Unknown argument "--colour"'],
  ])('refuses %j as a bad argument', async (args, message) => {
    const result = await admin('postbacks', ...args);
    expect(result.code).toBe(2);
    expect(result.err[0]).toContain(message);
  });
});
