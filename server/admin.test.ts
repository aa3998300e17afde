/*
 * Runs the admin tool's commands against the database of a live test server, then asks that
 * server's API, and at times its tables, whether the change shows. One server and one temporary
 * folder serve the whole run, so data from one test is still there in the next, and the tests that
 * need an account sign in under device names of their own. A command's result is compared as its
 * exit code, output lines and error lines. Exit 1 stands for a request refused for its content or
 * the present state, exit 2 for input that cannot be used: a malformed command, an unreadable
 * file, or a code or id that does not exist.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AdminRun, runAdminWith } from './testing/admin_run';
import { Client, ledgerMismatches } from './testing/client';
import { startTestServer, TestServer } from './testing/test_server';
import { payoutBody } from './testing/payout_body';

let server: TestServer;
let api: Client;
let dir: string;

/**
 * The tool gets the server's own environment, which is how its changes reach the data the API
 * serves. The server must have started first, as `server` is read at each call.
 */
const admin = (...argv: string[]): Promise<AdminRun> => runAdminWith(server.env, argv);

beforeAll(async () => {
  server = await startTestServer();
  api = new Client(server.baseUrl);
  dir = mkdtempSync(join(tmpdir(), 'plinkora-admin-'));
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A string is written as it stands, which lets a test make a file of broken JSON; other values are
 * serialised. The same name twice overwrites the earlier file.
 */
function writeJson(name: string, value: unknown): string {
  const path = join(dir, name);
  writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value));
  return path;
}

describe('admin tool', () => {
  it('loads a catalogue file that the running server then serves', async () => {
    const file = writeJson('catalogue.json', {
      offers: [
        { name: 'Loaded', name_short: 'Loaded offer', payout: 20, link: 'https://t.example/?s={referral_code}' },
      ],
      cpabuild_offers: [{ id: 1, name: 'Feed offer', url: 'https://f.example/1' }],
      rewards: [{ name: 'PayPal', amount: '$5', minimum_points: 500, message: 'Email' }],
      settings: { referral_percentage: '15', contact: 'ops@example.com' },
    });
    const result = await admin('load', file);
    // The zeros hold only while no earlier test has loaded a catalogue, so this test has to come
    // before the others that load one. The two settings counted are the two keys in the file.
    expect(result).toEqual({
      code: 0,
      out: [
        `Loaded ${file}: 0 offers replaced by 1; 0 CPABuild offers replaced by 1; 0 rewards replaced by 1; 0 settings replaced by 2.`,
      ],
      err: [],
    });
    const settings = (await api.get('/api/settings')).json.settings;
    // A setting the file leaves out is still answered, here as an empty `site_name`.
    expect(settings).toMatchObject({ referral_percentage: '15', contact: 'ops@example.com', site_name: '' });
    const rewards = (await api.get('/api/redeem-options')).json.redeem_options;
    // The file gave the reward no id, and it is served with id 1.
    expect(rewards).toEqual([
      expect.objectContaining({ id: 1, name: 'PayPal', minimum_points: 500, message: 'Email' }),
    ]);
    const code = await api.login('admin-load');
    const offers = (await api.get(`/api/offers?referral_code=${code}`)).json.raw_response.offers;
    // The placeholder in the stored link is filled in per user: `?s={referral_code}` comes back as
    // `?s=` and the code of the account that asked.
    expect(offers.map((o: { link: string }) => o.link)).toEqual([`https://t.example/?s=${code}`]);
  });

  it.each([
    ['an unknown section', { coupons: [] }, /unknown key "coupons"/],
    [
      'a reward price that is not whole',
      { rewards: [{ name: 'X', amount: '$1', minimum_points: 10.5 }] },
      /rewards\[0\]\.minimum_points must be a whole number/,
    ],
    [
      'a secret among the settings',
      { settings: { cpabuild_api_key: 'k' } },
      /CPABUILD_API_KEY in the server's environment/,
    ],
    [
      'a share above 100',
      { settings: { referral_percentage: '150' } },
      /referral_percentage must be a number from 0 to 100/,
    ],
  ])('refuses %s and changes nothing', async (name, content, message) => {
    const before = (await api.get('/api/settings')).json;
    // The file is named by the length of the case's name, such as 18.json for "an unknown
    // section"; the four lengths differ, so the cases do not share a file.
    const result = await admin('load', writeJson(`${name.length}.json`, content));
    // The file parses as JSON and only its content is refused, hence exit 1; the broken file in
    // the next test gives exit 2.
    expect(result.code).toBe(1);
    expect(result.err.join('\n')).toMatch(message);
    expect((await api.get('/api/settings')).json).toEqual(before);
  });

  it('refuses a file that is not JSON as bad input, exit 2, and changes nothing', async () => {
    const before = (await api.get('/api/settings')).json;
    const result = await admin('load', writeJson('broken.json', '{"offers": ['));
    expect(result.code).toBe(2);
    expect(result.err.join('\n')).toMatch(/broken\.json is not valid JSON/);
    expect((await api.get('/api/settings')).json).toEqual(before);
  });

  it('blocks and unblocks a user, which the app sees in the user status', async () => {
    // Blocking does not end the session: the token from this login still reads the user's data
    // afterwards, and only the status differs.
    const code = await api.login('admin-block');
    expect(await admin('block', code)).toEqual({ code: 0, out: [`Blocked ${code}.`], err: [] });
    expect((await api.get(`/api/user-data?referral_code=${code}`)).json.user.status).toBe('blocked');
    expect(await admin('unblock', code)).toEqual({ code: 0, out: [`Unblocked ${code}.`], err: [] });
    expect((await api.get(`/api/user-data?referral_code=${code}`)).json.user.status).toBe('active');
  });

  it('credits and debits points with a ledger row, never below zero', async () => {
    const code = await api.login('admin-credit');
    // The note after the points is kept as the ledger row's `reference`; the debit below gives
    // none and its row has null.
    expect(await admin('credit', code, '12.5', 'goodwill')).toEqual({
      code: 0,
      out: [`Credited 12.50 points to ${code}; balance 12.50.`],
      err: [],
    });
    expect((await admin('credit', code, '-2.25')).out).toEqual([`Debited 2.25 points to ${code}; balance 10.25.`]);
    // The balance is 12.50 - 2.25 = 10.25, so taking 11 would leave -0.75. The whole debit is
    // refused rather than cut down to what is there, and it leaves no third row in the ledger.
    const tooMuch = await admin('credit', code, '-11');
    expect(tooMuch).toEqual({ code: 1, out: [], err: [`The balance of ${code} is too low to take that many points.`] });
    expect((await api.get(`/api/user-data?referral_code=${code}`)).json.user.total_points).toBe(10.25);
    const rows = await server.db
      .selectFrom('ledger')
      .innerJoin('users', 'users.id', 'ledger.user_id')
      .select(['reason', 'reference'])
      .where('users.referral_code', '=', code)
      .execute();
    expect(rows).toEqual([
      { reason: 'admin', reference: 'goodwill' },
      { reason: 'admin', reference: null },
    ]);
    expect(await ledgerMismatches(server.db)).toEqual([]);
  });

  it('lists users and payouts, and settles a payout; a rejected one gives the points back', async () => {
    await admin(
      'load',
      writeJson('reward.json', { rewards: [{ id: 9, name: 'Gift', amount: '$2', minimum_points: 200 }] }),
    );
    const code = await api.login('admin-payouts');
    await admin('credit', code, '500');
    // The line break tests that a payout stays on one line of the listing: the text is expected in
    // quotes with the break written as a backslash and an n.
    const payTo = 'me@example.com\nsecond line';
    const ids: number[] = [];
    for (let i = 0; i < 2; i++) {
      // The body says 0 points, yet each payout costs the reward's 200: the balance goes from 500
      // to 100, as the users listing shows. The price therefore comes from the catalogue and not
      // from the request.
      const created = await api.post(
        '/api/create-payout',
        payoutBody(code, { reward_name: 'Gift', amount: '$2', points: 0, pay_to: payTo }),
      );
      ids.push(created.json.payout.id);
    }
    const users = await admin('users');
    expect(users.out[0]).toMatch(
      /^CODE\s+POINTS\s+REFERRAL POINTS\s+STATUS\s+REFERRALS\s+PAYOUTS\s+COUNTRY\s+CREATED$/,
    );
    // Read by the header's columns: 100.00 points left, 0.00 referral points, active, 0 referrals,
    // 2 payouts, then the country.
    expect(users.out.find((line) => line.startsWith(code))).toMatch(
      new RegExp(`^${code}\\s+100\\.00\\s+0\\.00\\s+active\\s+0\\s+2\\s+United States`),
    );

    const payouts = await admin('payouts');
    // The space after the id keeps payout 1 from matching the line of payout 10.
    const line = payouts.out.find((l) => l.startsWith(`${ids[0]} `));
    expect(line).toContain(`${code}  Gift`);
    expect(line).toContain('"me@example.com\\nsecond line"');
    expect(line).toContain('pending');

    // The words after the status are joined with spaces into one note, so `Code` and `XYZ-1` are
    // listed below as "Code XYZ-1".
    expect(await admin('payout-status', String(ids[0]), 'completed', 'Code', 'XYZ-1')).toEqual({
      code: 0,
      out: [`Payout ${ids[0]} is completed.`],
      err: [],
    });
    expect(await admin('payout-status', String(ids[1]), 'rejected')).toEqual({
      code: 0,
      out: [`Payout ${ids[1]} is rejected; 200.00 points went back to the user.`],
      err: [],
    });
    // A settled payout stays settled. Completing this one after its refund would both pay the user
    // and leave them the 200 points.
    expect(await admin('payout-status', String(ids[1]), 'completed')).toEqual({
      code: 1,
      out: [],
      err: [`Payout ${ids[1]} is already rejected.`],
    });
    const listed = (await api.get(`/api/user-payouts?referral_code=${code}`)).json.payouts;
    expect(listed.map((p: { status: string; note: string | null }) => [p.status, p.note])).toEqual([
      ['completed', 'Code XYZ-1'],
      ['rejected', null],
    ]);
    // The 100 points left plus the 200 returned by the rejection; the completed payout gives
    // nothing back.
    expect((await api.get(`/api/user-data?referral_code=${code}`)).json.user.total_points).toBe(300);
    expect(await ledgerMismatches(server.db)).toEqual([]);
  });

  it('deletes a user with their payouts and ledger, and keeps replays from crediting anew', async () => {
    const friend = await api.login('admin-delete-friend');
    const code = await api.login('admin-delete');
    await api.post('/api/process-referral', { referred_from: code, referral_code: friend });
    await api.postback(code, '10', 'delete-tx');
    // The one ledger row is the postback's credit.
    expect(await admin('delete-user', code, '--yes')).toEqual({
      code: 0,
      out: [`Deleted ${code} with 0 payout(s) and 1 ledger row(s).`],
      err: [],
    });
    // Asked with the friend's token, because that session is still valid: the 404 then speaks of
    // the missing account, while the deleted user's own token already fails with 401.
    expect((await api.get(`/api/user-data?referral_code=${code}`, { token: api.tokenOf(friend) })).status).toBe(404);
    // The account's own sessions ended with it.
    expect((await api.get(`/api/user-data?referral_code=${code}`)).status).toBe(401);
    // Looks for sessions whose user no longer exists; a delete that left them behind would show
    // here.
    expect(
      await server.db
        .selectFrom('sessions')
        .select('id')
        .where('user_id', 'not in', (eb) => eb.selectFrom('users').select('id'))
        .execute(),
    ).toEqual([]);
    // The friend stays marked as referred although the referrer is gone.
    expect((await api.get(`/api/user-data?referral_code=${friend}`)).json.user.has_referred).toBe(true);
    const completion = await server.db
      .selectFrom('completions')
      .selectAll()
      .where('transaction_id', '=', 'delete-tx')
      .executeTakeFirstOrThrow();
    // The completion outlives the account and loses only its user. Its transaction id remains on
    // record, which is what a repeated callback can be recognised by.
    expect(completion.user_id).toBeNull();
  });

  it('lists a user’s sessions without their tokens, and revoke ends them all', async () => {
    const code = await api.login('admin-sessions');
    const phone = api.tokenOf(code);
    // A second login from the same device adds a session and leaves the first one alive, hence the
    // two counted below.
    const tablet = (await api.post('/api/login', { device_id: 'admin-sessions' })).json.session_token;
    const listed = await admin('sessions', code);
    const time = /\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/.source;
    expect(listed.code).toBe(0);
    expect(listed.out[0]).toBe(`${code} has 2 live session(s).`);
    expect(listed.out.slice(1)).toEqual([
      expect.stringMatching(/^CREATED +LAST USED$/),
      expect.stringMatching(new RegExp(`^${time}  ${time}$`)),
      expect.stringMatching(new RegExp(`^${time}  ${time}$`)),
    ]);
    // Neither the tokens nor their stored hashes may be printed. The hashes are those of all
    // sessions in the table, not just this user's.
    const hashes = await server.db.selectFrom('sessions').select('token_hash').execute();
    for (const secret of [phone, tablet, ...hashes.map((h) => h.token_hash)]) {
      expect(listed.out.join('\n')).not.toContain(secret);
    }

    expect(await admin('revoke', code)).toEqual({
      code: 0,
      out: [`Ended 2 session(s) of ${code}; the app signs in again with the device identifier.`],
      err: [],
    });
    for (const token of [phone, tablet]) {
      expect((await api.get(`/api/user-data?referral_code=${code}`, { token })).status).toBe(401);
    }
    expect((await admin('sessions', code)).out).toEqual([`${code} has no live sessions.`]);
    // Signing in again works as before.
    await api.login('admin-sessions');
    expect((await api.get(`/api/user-data?referral_code=${code}`)).status).toBe(200);
  });

  it('lists as live only the sessions the server would still admit under SESSION_MAX_AGE_DAYS', async () => {
    const code = await api.login('admin-sessions-age');
    await api.post('/api/login', { device_id: 'admin-sessions-age' });
    // The lowest id is the session that started first; only that one is aged, and the second login
    // stays fresh.
    const [older] = await server.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select('sessions.id')
      .where('users.referral_code', '=', code)
      .orderBy('sessions.id')
      .execute();
    const fortyDaysAgo = new Date(Date.now() - 40 * 24 * 60 * 60 * 1000).toISOString();
    await server.db.updateTable('sessions').set({ created_at: fortyDaysAgo }).where('id', '=', older.id).execute();
    // The age limit is changed for the tool's run alone; the server keeps the environment it
    // started with.
    const withAge = (days: string, ...argv: string[]) =>
      runAdminWith({ ...server.env, SESSION_MAX_AGE_DAYS: days }, argv);
    // The aged session was created 40 days ago: past a limit of 30 days, within one of 60. Only
    // `created_at` was moved, so the age counts from the sign-in and not from the last use.
    expect((await withAge('30', 'sessions', code)).out[0]).toBe(`${code} has 1 live session(s).`);
    expect((await withAge('60', 'sessions', code)).out[0]).toBe(`${code} has 2 live session(s).`);
  });

  it('ends only the named user’s sessions', async () => {
    const mine = await api.login('admin-revoke-mine');
    const other = await api.login('admin-revoke-other');
    expect((await admin('revoke', mine)).code).toBe(0);
    expect((await api.get(`/api/user-data?referral_code=${other}`)).status).toBe(200);
    expect((await api.get(`/api/user-data?referral_code=${mine}`)).status).toBe(401);
  });

  it.each([
    [['frobnicate'], 'Unknown command "frobnicate".'],
    [['add-coupon', 'x.json'], 'Unknown command "add-coupon".'],
    [['offer', '3'], 'Unknown command "offer".'],
    [['remove-offer'], 'Expected: remove-offer ID'],
    [['load', 'a.json', 'b.json'], 'Expected: load FILE.json [--dry-run]'],
    [['sessions'], 'Expected: sessions CODE'],
    [['revoke'], 'Expected: revoke CODE'],
    [['block'], 'Expected: block CODE'],
    [['credit', 'ABC'], 'Expected: credit CODE POINTS [NOTE]'],
    [['credit', 'ABC', 'ten'], 'POINTS must be a non-zero number with at most two decimals, not "ten".'],
    [['credit', 'ABC', '1.234'], 'POINTS must be a non-zero number with at most two decimals, not "1.234".'],
    [['payout-status', 'x', 'completed'], 'ID must be a payout\'s number, not "x".'],
    [['payout-status', '1', 'paid'], 'The status must be completed or rejected, not "paid".'],
    [['load', '/nonexistent/file.json'], expect.stringMatching(/^Cannot read \/nonexistent\/file\.json: /)],
    [['payouts', '--pendign'], 'payouts has no option --pendign.'],
    [['delete-user', 'ABC', '--force'], 'delete-user has no option --force.'],
    [['block', 'ABC', 'DEF'], 'Expected: block CODE'],
    [['users', 'everyone'], 'Expected: users'],
  ])('exits 2 with a clear message on %j', async (argv, message) => {
    const result = await admin(...argv);
    expect(result.code).toBe(2);
    // Only the first error line is compared, which leaves room for more lines after it. No test
    // creates a user ABC, so the cases with a bad POINTS value also show that arguments are
    // checked before the user is looked up.
    expect(result.err[0]).toEqual(message);
  });

  it.each([
    [['block', 'NOBODY55'], 'No user has the referral code NOBODY55.'],
    [['credit', 'NOBODY55', '5'], 'No user has the referral code NOBODY55.'],
    [['delete-user', 'NOBODY55'], 'No user has the referral code NOBODY55.'],
    [['sessions', 'NOBODY55'], 'No user has the referral code NOBODY55.'],
    [['revoke', 'NOBODY55'], 'No user has the referral code NOBODY55.'],
    [['payout-status', '999999', 'completed'], 'There is no payout with the id 999999.'],
  ])('exits 2 when %j names something that is not there', async (argv, message) => {
    // The whole result is compared here, so the message must be the only line printed.
    expect(await admin(...argv)).toEqual({ code: 2, out: [], err: [message] });
  });
});
