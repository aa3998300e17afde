/*
 * Runs the payout commands as an operator would and reads the printed table back by its columns.
 * Accounts earn points through postbacks and ask for payouts through the app's API; the admin tool
 * then lists or settles them on the same database. The server is shared, so payouts pile up from
 * test to test: the first test compares whole lists and needs to start with no payouts, while
 * later ones pick out their own rows by id. The rest checks that text from users, the catalogue or
 * the operator can't reach the terminal as control characters.
 */
import { FullAdminRun, runAdminFully } from './testing/admin_run';
import { Client } from './testing/client';
import { TERMINAL_UNSAFE } from './testing/terminal';
import { startTestServer, TestServer } from './testing/test_server';

let server: TestServer;
let api: Client;

const admin = (...argv: string[]): Promise<FullAdminRun> => runAdminFully(server.env, argv);

// A reward name from the operator's own file, with a control character in it by mistake.
const REWARD = { id: 5, name: 'Gift\u0007Card', amount: '$3', minimum_points: 100 };

beforeAll(async () => {
  server = await startTestServer({ catalogue: { rewards: [REWARD] } });
  api = new Client(server.baseUrl);
});

afterAll(async () => {
  await server.close();
});

/**
 * Asks for a payout as the app does and gives its id. The account needs 100 points for each one,
 * so a postback has to come first.
 */
async function payout(code: string, payTo: string): Promise<number> {
  const created = await api.createPayout(code, REWARD, payTo);
  // Status and body are compared together so that a failure prints the server's answer and not
  // just a wrong number.
  expect([created.status, created.text]).toEqual([201, expect.anything()]);
  return created.json.payout.id;
}

/**
 * Every channel the tool writes to, questions included, so an unsafe character can't slip by in
 * one the test forgot.
 */
function everyLine(run: FullAdminRun): string[] {
  return [...run.out, ...run.err, ...run.notes, ...run.asked];
}

describe('payouts', () => {
  it('lists only the ones still to settle with --pending, oldest first', async () => {
    const code = await api.login('admin-pending');
    await api.postback(code, '500', 'admin-pending-tx');
    // Awaited one after another, so the ids rise in the order of creation, which is the "oldest
    // first" expected below. The 500 points cover all three.
    const ids = [await payout(code, 'a@example.com'), await payout(code, 'b@example.com'), await payout(code, 'c')];
    await admin('payout-status', String(ids[0]), 'completed');
    await admin('payout-status', String(ids[2]), 'rejected');

    const pending = await admin('payouts', '--pending');
    expect(pending.code).toBe(0);
    expect(pending.out[0]).toMatch(/^ID +USER +REWARD/);
    // The first row is the header; the first column of the others is the payout's id.
    expect(pending.out.slice(1).map((line) => line.split(/ +/)[0])).toEqual([String(ids[1])]);
    const all = await admin('payouts');
    expect(all.out.slice(1).map((line) => line.split(/ +/)[0])).toEqual(ids.map(String));

    await admin('payout-status', String(ids[1]), 'completed');
    expect((await admin('payouts', '--pending')).out).toEqual(['No pending payouts.']);
  });

  it.each([
    ['a right-to-left override', 'evil\u202Emoc.elpmaxe@em', '"evil\\u202Emoc.elpmaxe@em"'],
    ['an 8-bit CSI', 'me@example.com\u009b2J', '"me@example.com\\u009B2J"'],
    ['an ANSI escape that clears the screen', '\u001b[2J\u001b[Hpaid', '"\\u001B[2J\\u001B[Hpaid"'],
    ['an operating system command that retitles the window', '\u001b]0;owned\u0007x', '"\\u001B]0;owned\\u0007x"'],
    ['isolates and marks', '\u2067abc\u2069\u200f', '"\\u2067abc\\u2069\\u200F"'],
  ])('shows payment details with %s escaped, in the list and in the user view', async (_case, payTo, shown) => {
    // The hex of the payment details gives each case a device, and so an account, of its own
    // without putting control characters in the identifier.
    const code = await api.login(`admin-escape-${Buffer.from(payTo).toString('hex')}`);
    await api.postback(code, '100', `admin-escape-${code}`);
    const id = await payout(code, payTo);
    for (const run of [await admin('payouts'), await admin('user', code)]) {
      expect(run.code).toBe(0);
      // The list still holds the payouts of earlier cases, so the row is found by both its id and
      // its user.
      const line = run.out.find((l) => new RegExp(`^${id} +${code} `).test(l));
      expect(line).toMatch(new RegExp(`^${id} +${code} +Gift\\\\u0007Card +\\$3 +100\\.00 +`));
      expect(line).toContain(` ${shown} `);
      for (const printed of everyLine(run)) expect(printed).not.toMatch(TERMINAL_UNSAFE);
    }
  });

  it('with --pending, lists the riskiest first with their signals: a shared address and a referral link', async () => {
    const solo = await api.login('admin-risk-solo');
    const twin = await api.login('admin-risk-twin');
    const friend = await api.login('admin-risk-friend');
    await api.post('/api/process-referral', { referred_from: twin, referral_code: friend });
    // 500 earned less 100 for the payout leaves the "balance 400.00" expected in the signals.
    for (const code of [solo, twin, friend]) await api.postback(code, '500', `admin-risk-${code}`);
    // Oldest first would be solo, twin, friend; the two linked accounts pay one address written two ways.
    const ids = {
      solo: await payout(solo, 'solo@example.com'),
      twin: await payout(twin, 'twin@example.com'),
      friend: await payout(friend, ' Twin@Example.com'),
    };

    const run = await admin('payouts', '--pending');
    expect(run.code).toBe(0);
    expect(run.out[0]).toMatch(/ +RISK +SIGNALS$/);
    // Payouts left pending by the escaping tests are listed as well, so only this test's rows are
    // kept. The space after the id stops 1 from matching 12.
    const mine = run.out.filter((line) => Object.values(ids).some((id) => line.startsWith(`${id} `)));
    // twin and friend tie at 9 and stay oldest first; solo scores 5 and comes last, although it
    // was created first.
    expect(mine.map((line) => Number(line.split(/ +/)[0]))).toEqual([ids.twin, ids.friend, ids.solo]);
    // The table is aligned, so the header's offset cuts every row at the same column. The signals
    // contain single spaces, hence the split at two or more.
    const column = run.out[0].indexOf('RISK');
    const linked =
      'pay-to used by 1 other account; earned 500.00 in 24h (usual 0.00/day); account 0 days old; 1 account linked by referral; first payout; balance 400.00';
    expect(mine.map((line) => line.slice(column).split(/ {2,}/))).toEqual([
      ['9', linked],
      ['9', linked],
      ['5', 'earned 500.00 in 24h (usual 0.00/day); account 0 days old; first payout; balance 400.00'],
    ]);
    for (const printed of everyLine(run)) expect(printed).not.toMatch(TERMINAL_UNSAFE);
  });

  it('escapes what the operator typed too, in the messages of a refusal', async () => {
    const run = await admin('block', 'AB\u202ECD\u001b[31m');
    // The code is put in upper case before it is looked up, which is why the typed "[31m" comes
    // back as "[31M".
    expect(run).toMatchObject({ code: 2, out: [], err: ['No user has the referral code AB\\u202ECD\\u001B[31M.'] });
  });
});
