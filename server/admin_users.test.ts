/*
 * Checks the admin tool's commands on a single account: finding it by its code, showing it, and
 * deleting it. Each test signs in a device of its own to get a fresh account, builds its history
 * through the app's API, runs the command, then reads both the printed lines and the database.
 * Exact ledger, payout and session counts are expected, so any extra step in a test's setup
 * changes the numbers further down. The deletion tests compare the account's rows before and
 * after, to show that a refusal changes nothing and that a deletion leaves only completed payouts.
 */
import { FullAdminRun, runAdminFully } from './testing/admin_run';
import { Client, ledgerMismatches } from './testing/client';
import { startTestServer, TestServer } from './testing/test_server';

let server: TestServer;
let api: Client;

/**
 * No typed answer is given, so a command that asks a question finds nobody at the terminal.
 */
const admin = (...argv: string[]): Promise<FullAdminRun> => runAdminFully(server.env, argv);
/**
 * `typed` comes first because the command's words take up the rest of the arguments.
 */
const adminTyping = (typed: string, ...argv: string[]): Promise<FullAdminRun> => runAdminFully(server.env, argv, typed);

const GIFT = { id: 3, name: 'Gift', amount: '$2', minimum_points: 200 };

beforeAll(async () => {
  server = await startTestServer({ catalogue: { rewards: [GIFT] } });
  api = new Client(server.baseUrl);
});

afterAll(async () => {
  await server.close();
});

async function payout(code: string, payTo: string): Promise<number> {
  const created = await api.createPayout(code, GIFT, payTo);
  expect([created.status, created.text]).toEqual([201, expect.anything()]);
  return created.json.payout.id;
}

/**
 * Looks in the table itself, so the answer doesn't depend on how the tool or the API reports a
 * missing user.
 */
async function exists(code: string): Promise<boolean> {
  return (
    (await server.db.selectFrom('users').select('id').where('referral_code', '=', code).executeTakeFirst()) !==
    undefined
  );
}

describe('codes as the operator types them', () => {
  // '@' marks where the code goes when it isn't the last word: ['credit', '@', '5'] becomes
  // credit, the code, 5. A row of one word simply gets the code after it.
  it.each([
    [['block'], (code: string) => [`Blocked ${code}.`]],
    [['unblock'], (code: string) => [`Unblocked ${code}.`]],
    [['credit', '@', '5'], (code: string) => [`Credited 5.00 points to ${code}; balance 5.00.`]],
    [['sessions'], (code: string) => [`${code} has 1 live session(s).`]],
    [
      ['revoke'],
      (code: string) => [`Ended 1 session(s) of ${code}; the app signs in again with the device identifier.`],
    ],
  ])('%j finds the account in any letter case, with spaces around', async (argv, said) => {
    const code = await api.login(`admin-case-${argv[0]}`);
    // Lower case with a capital first and a space on each side: ABCD2345 would be typed as "
    // Abcd2345 ".
    const typed = ` ${code.toLowerCase().replace(/^./, (c) => c.toUpperCase())} `;
    const args = argv.length === 1 ? [argv[0], typed] : argv.map((arg) => (arg === '@' ? typed : arg));
    const run = await admin(...args);
    expect(run.code).toBe(0);
    // Only the opening lines are compared, as a command may print more after them, such as the
    // sessions themselves.
    expect(run.out.slice(0, said(code).length)).toEqual(said(code));
  });

  it('deletes the account a lower-case code names, and the code typed again may be lower-case too', async () => {
    const code = await api.login('admin-case-delete');
    // Both the argument and the typed confirmation are in lower case, so each has to be matched
    // without regard to case.
    const run = await adminTyping(code.toLowerCase(), 'delete-user', code.toLowerCase());
    expect(run.code).toBe(0);
    expect(run.out).toEqual([`Deleted ${code} with 0 payout(s) and 0 ledger row(s).`]);
    expect(await exists(code)).toBe(false);
  });
});

describe('one user', () => {
  it('shows the balance, the newest ledger rows, the payouts and the sessions', async () => {
    const friend = await api.login('admin-user-friend');
    const code = await api.login('admin-user');
    await api.post('/api/process-referral', { referred_from: friend, referral_code: code });
    // Twelve credits, so that the ledger is longer than the ten rows the view shows.
    for (let i = 1; i <= 12; i++) await api.postback(code, '100', `admin-user-${i}`);
    const id = await payout(code, 'me@example.com');
    await admin('credit', code, '-0.5', 'rounding');

    const run = await admin('user', code);
    expect(run.code).toBe(0);
    const out = run.out.join('\n');
    expect(run.out[0]).toMatch(new RegExp(`^${code}: active, United States, since \\d{4}-`));
    // 12 × 100 earned, less 200 for the payout and 0.50 for the correction, is 999.50. Being
    // referred by friend adds nothing to this balance.
    expect(run.out[1]).toBe(
      `Balance 999.50 points, 0.00 of them from referrals; 0 referral(s); referred by ${friend}.`,
    );
    // Twelve offers, one payout and one correction make 14 rows. The ten newest are the
    // correction, the payout and offers 12 down to 5, so offers 1 to 4 must be missing.
    expect(out).toContain('Ledger, newest first: 10 of 14 row(s).');
    const ledger = run.out.slice(run.out.indexOf('Ledger, newest first: 10 of 14 row(s).') + 1);
    expect(ledger[0]).toMatch(/^WHEN +POINTS +REASON +REFERENCE$/);
    expect(ledger[1]).toMatch(/^\S+ +-0\.50 +admin +rounding$/);
    expect(ledger[2]).toMatch(new RegExp(`^\\S+ +-200\\.00 +payout +${id}$`));
    expect(ledger[3]).toMatch(/^\S+ +\+100\.00 +offer +admin-user-12$/);
    // The oldest rows are left out.
    expect(out).not.toMatch(/admin-user-[1-4]$/m);
    const payouts = run.out.indexOf('1 payout(s), oldest first.');
    expect(run.out[payouts + 1]).toMatch(/^ID +USER +REWARD +AMOUNT +POINTS +PAY TO +STATUS +NOTE +CREATED$/);
    expect(run.out[payouts + 2]).toMatch(
      new RegExp(`^${id} +${code} +Gift +\\$2 +200\\.00 +"me@example\\.com" +pending`),
    );
    expect(out).toContain(`${code} has 1 live session(s).`);
    expect(run.err).toEqual([]);
  });

  it('shows credits still on hold beside the balance', async () => {
    const code = await api.login('admin-user-held');
    // Written straight to the table: 2,500 cents are the 25.00 on hold below, and the balance
    // stays at 0.00 because held credits are not counted in it.
    await server.db.updateTable('users').set({ pending_cents: 2_500 }).where('referral_code', '=', code).execute();
    expect((await admin('user', code)).out[1]).toBe(
      'Balance 0.00 points, 0.00 of them from referrals; 25.00 more on hold; 0 referral(s); referred by nobody.',
    );
  });

  it('says so when a user has no ledger rows, payouts or sessions', async () => {
    const code = await api.login('admin-user-new');
    // Signing in opened a session, so it has to be ended before the view can say there are none.
    await admin('revoke', code);
    const run = await admin('user', code);
    // The first two lines, the summary and the balance, are skipped; the empty strings are the
    // blank lines between sections.
    expect(run.out.slice(2)).toEqual(['', 'No ledger rows.', '', 'No payouts.', '', `${code} has no live sessions.`]);
  });

  it('refuses a code nobody has', async () => {
    expect(await admin('user', 'NOBODY55')).toMatchObject({
      code: 2,
      out: [],
      err: ['No user has the referral code NOBODY55.'],
    });
  });
});

describe('deleting a user', () => {
  // Leaves 100 points (700 less 3 × 200), four ledger rows (the offer and three payouts), three
  // pending payouts and one session. The messages expected below count on exactly these.
  async function userWithHistory(device: string): Promise<{ code: string; payouts: number[] }> {
    const code = await api.login(device);
    await api.postback(code, '700', `${device}-tx`);
    const payouts = [
      await payout(code, 'first@example.com'),
      await payout(code, 'second@example.com'),
      await payout(code, 'third@example.com'),
    ];
    return { code, payouts };
  }

  // All that the database holds under this account, for comparing before and after a command.
  async function footprint(code: string) {
    const user = await server.db.selectFrom('users').selectAll().where('referral_code', '=', code).executeTakeFirst();
    // Once the user is gone, -1 stands in and matches no rows. Payouts that outlive the account
    // have no user id, so the test of completed payouts reads them by their own ids.
    const id = user?.id ?? -1;
    return {
      user,
      payouts: await server.db.selectFrom('payouts').selectAll().where('user_id', '=', id).orderBy('id').execute(),
      ledger: await server.db.selectFrom('ledger').selectAll().where('user_id', '=', id).orderBy('id').execute(),
      sessions: await server.db.selectFrom('sessions').selectAll().where('user_id', '=', id).orderBy('id').execute(),
    };
  }

  // An empty answer and no answer are different cases: '' is an operator pressing Enter, undefined
  // is nobody at a terminal, and only the second is told about --yes.
  it.each([
    ['the operator types another code', 'ABCDEFGH', /^Nothing was deleted: "ABCDEFGH" is not [A-Z2-9]{8}\.$/],
    ['the operator types nothing', '', /^Nothing was deleted: "" is not [A-Z2-9]{8}\.$/],
    [
      'nobody is at a terminal and --yes is not given',
      undefined,
      /^Nothing was deleted: delete-user asks for the code again at a terminal; add --yes to delete [A-Z2-9]{8} without asking\.$/,
    ],
  ])('changes nothing when %s', async (_case, typed, message) => {
    // `??` replaces undefined but keeps '', so the two cases get different devices and don't share
    // an account.
    const { code } = await userWithHistory(`admin-keep-${typed ?? 'none'}`);
    const before = await footprint(code);
    const run = await runAdminFully(server.env, ['delete-user', code], typed);
    expect(run).toMatchObject({ code: 1, out: [] });
    expect(run.err).toEqual([expect.stringMatching(message)]);
    expect(await footprint(code)).toEqual(before);
    // The account must also still work for the app, not merely keep its rows.
    expect((await api.get(`/api/user-data?referral_code=${code}`)).status).toBe(200);
  });

  it('asks for the code again, saying what goes and what stays', async () => {
    const { code } = await userWithHistory('admin-ask');
    const run = await adminTyping(code, 'delete-user', code);
    expect(run.asked).toEqual([
      `Delete ${code} with 100.00 points, 4 ledger row(s), 3 payout(s) and 1 session(s)? Type the code again to delete: `,
    ]);
    expect(run.code).toBe(0);
    expect(await exists(code)).toBe(false);
  });

  it('keeps completed payouts as money records without the person, and erases the rest', async () => {
    const { code, payouts } = await userWithHistory('admin-erase');
    await admin('payout-status', String(payouts[0]), 'completed', 'Code', 'GIFT-1');
    // Rejecting gives the 200 points back in a ledger row of its own, which brings the account
    // from four rows to the five reported below.
    await admin('payout-status', String(payouts[1]), 'rejected');
    // Read after it was settled and before the deletion, so the later comparison shows exactly
    // which fields the deletion clears.
    const completed = await server.db
      .selectFrom('payouts')
      .selectAll()
      .where('id', '=', payouts[0])
      .executeTakeFirstOrThrow();

    // "no" is not the code, so nothing is deleted; this run is only for reading the question. The
    // next one needs the account still there.
    const asked = await adminTyping('no', 'delete-user', code);
    expect(asked.asked[0]).toContain('3 payout(s), of which the 1 completed stay without the person');
    // With --yes the command goes ahead although nobody is there to answer. The two payouts it
    // counts as deleted are the rejected one and the one still pending.
    const run = await admin('delete-user', code, '--yes');
    expect(run).toMatchObject({
      code: 0,
      out: [`Deleted ${code} with 2 payout(s) and 5 ledger row(s); 1 completed payout(s) stay without the person.`],
      err: [],
    });

    // All three ids are looked up and one row is expected, so this also proves that the rejected
    // and the pending payout are gone.
    const kept = await server.db.selectFrom('payouts').selectAll().where('id', 'in', payouts).orderBy('id').execute();
    // The spread keeps every other column as it was: the reward, the amount, the points and the
    // status must survive, and only the user, the payment details and the note are emptied.
    expect(kept).toEqual([{ ...completed, user_id: null, pay_to: null, note: null }]);
    expect(await footprint(code)).toEqual({ user: undefined, payouts: [], ledger: [], sessions: [] });
    // The list has to show a payout without an owner as well; a join that dropped it would leave
    // `listed` undefined and fail the match.
    const listed = (await admin('payouts')).out.find((line) => line.startsWith(`${payouts[0]} `));
    expect(listed).toMatch(new RegExp(`^${payouts[0]} +\\(deleted\\) +Gift +\\$2 +200\\.00 +completed`));
    expect(listed).not.toContain('first@example.com');
    expect(await ledgerMismatches(server.db)).toEqual([]);
  });
});
