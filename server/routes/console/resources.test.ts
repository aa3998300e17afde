// The console's resources through HTTP, as the console app and as someone poking at it: lists
// with their Content-Range, one user's page and the changes an operator makes, the payouts'
// queue and settling, the catalogue with load's own checks, the logs and the dashboard.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Client, ledgerMismatches } from '../../testing/client';
import { ConsoleClient, signedInOperator, startConsoleServer } from '../../testing/console_client';
import type { TestServer } from '../../testing/test_server';

/**
 * One server, one database and two signed-in operators serve the whole run, so users, payouts and
 * audit rows pile up from test to test. A new test should make its own user with appUser() and
 * compare against that user or against a total read just before, not against an empty table.
 */
let server: TestServer;
let app: Client;
let admin: ConsoleClient;
let reviewer: ConsoleClient;

/**
 * A reward that the tests can rely on whatever the example catalogue holds. It costs 200 points
 * and appUser() gives 1000, so a refused payout in these tests is not a matter of too few points.
 */
const GIFT = { id: 30, name: 'Gift', amount: '$2', minimum_points: 200 };

// The order matters: the catalogue is handed over when the server starts, and the operators can
// sign in only once it listens.
beforeAll(async () => {
  const catalogue = JSON.parse(readFileSync(join(__dirname, '..', '..', 'catalogue.example.json'), 'utf8'));
  // The spreads build a new object, so the example's offers and settings stay as they are and GIFT
  // is appended after its own rewards.
  server = await startConsoleServer({ catalogue: { ...catalogue, rewards: [...catalogue.rewards, GIFT] } });
  app = new Client(server.baseUrl);
  // The names are compared in the audit assertions: a change made through `admin` must be logged
  // under 'ada' and one through `reviewer` under 'rex'. Crediting, deleting users and editing the
  // catalogue go through the admin; blocking and settling payouts go through the reviewer.
  admin = await signedInOperator(server, 'admin', 'ada');
  reviewer = await signedInOperator(server, 'reviewer', 'rex');
});
afterAll(() => server.close());

/**
 * Texts go into the URL as they are and other values as JSON. So { range: [0, 4] } is sent as the
 * JSON array [0,4], while { sort: 'id' } is sent as the bare word id, which is not valid JSON. The
 * first refusal case below depends on that difference.
 */
const query = (params: Record<string, unknown>) =>
  '?' + new URLSearchParams(Object.entries(params).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));

/**
 * Counts up with each user, so no two share a login or a postback text within a run.
 */
let made = 0;
/** A user of the app with 1000 points; gives its code and console id. */
async function appUser(): Promise<{ code: string; id: number }> {
  const code = await app.login(`console-resources-${++made}`);
  // The points come through a postback, not a direct write to the database. That leaves one ledger
  // entry with the reason 'offer' and one postback with the outcome 'credited', and later tests
  // look for both.
  await app.postback(code, '1000', `console-resources-${made}`);
  // The app's calls use the referral code while the console's routes take the numeric id, so the
  // id is looked up here. Number() makes it comparable with the ids in JSON answers.
  const row = await server.db
    .selectFrom('users')
    .select('id')
    .where('referral_code', '=', code)
    .executeTakeFirstOrThrow();
  return { code, id: Number(row.id) };
}

/**
 * Takes the row with the highest id, so it must be called straight after the change under test:
 * another audited action in between would be returned instead.
 */
async function lastAudit() {
  return server.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
}

describe('lists', () => {
  it.each(['/users', '/payouts', '/offers', '/feed-offers', '/rewards', '/postbacks', '/audit', '/settings'])(
    '%s answers an array with the Content-Range ra-data-simple-rest reads',
    async (path) => {
      const resource = path.slice(1);
      // Asks for the first five records, as the range names the first and last index, both
      // included.
      const answer = await admin.get(`${path}${query({ range: [0, 4] })}`);
      expect(answer.status).toBe(200);
      expect(Array.isArray(answer.json)).toBe(true);
      expect(answer.headers.get('content-range')).toMatch(new RegExp(`^${resource} (\\d+-\\d+|\\*)/\\d+$`));
      // A browser hides Content-Range from a script of another origin unless this header names it,
      // and the list's total would be lost with it.
      expect(answer.headers.get('access-control-expose-headers')).toBe('Content-Range');
      for (const record of answer.json) expect(record).toHaveProperty('id');
    },
  );

  // Three kinds of refusal: a parameter that is not JSON or has the wrong shape, a column or
  // filter outside the permitted ones, and a value outside a fixed set. A column name cannot be
  // bound as a value in SQL, so it has to be checked by name. A field can be shown and still not
  // be sortable, as `before` in the audit is.
  it.each([
    ['/users', { sort: 'id' }, 'sort must be JSON'],
    ['/users', { sort: ['device_hash', 'ASC'] }, 'cannot sort by "device_hash"'],
    ['/users', { sort: ['points) desc; --', 'ASC'] }, 'cannot sort by'],
    ['/users', { filter: { device_hash: 'x' } }, 'cannot filter by "device_hash"'],
    ['/users', { filter: { q: { $gt: '' } } }, 'filter q must be a text'],
    ['/users', { range: [0] }, 'range must be [first, last]'],
    ['/payouts', { filter: { status: "pending' or '1'='1" } }, 'filter status must be one of'],
    ['/payouts', { filter: { from: 'last week' } }, 'filter from must be a date'],
    ['/postbacks', { filter: { outcome: 'anything' } }, 'filter outcome must be one of'],
    ['/audit', { sort: ['before', 'ASC'] }, 'cannot sort by "before"'],
    ['/offers', { sort: ['link', 'ASC'] }, 'cannot sort by "link"'],
  ])('%s refuses %j with a 400 and its reason', async (path, params, message) => {
    // Status and reason are compared as one pair, so a failure prints the server's message along
    // with the wrong status.
    const answer = await admin.get(`${path}${query(params)}`);
    expect([answer.status, answer.json.error]).toEqual([400, expect.stringContaining(message)]);
  });

  it('caps a huge range at one page of 100, and says so in Content-Range', async () => {
    // Guarantees at least three users even when this test runs alone.
    for (let i = 0; i < 3; i++) await appUser();
    // Takes the part after the slash: "users 0-2/3" gives 3. The total is read first because other
    // tests may have added users.
    const total = Number((await admin.get('/users')).headers.get('content-range')!.split('/')[1]);
    const answer = await admin.get(`/users${query({ range: [0, 1_000_000] })}`);
    expect(answer.status).toBe(200);
    // With 3 users the answer holds 3 records and the header says "users 0-2/3"; with 250 it would
    // hold 100 and say "users 0-99/250". The last index is one less than the number of records,
    // and the total stays uncapped.
    expect(answer.json.length).toBe(Math.min(total, 100));
    expect(answer.headers.get('content-range')).toBe(`users 0-${Math.min(total, 100) - 1}/${total}`);
  });

  it('takes SQL in a search as text', async () => {
    // Counted before and after the searches, so that a statement which got through and removed
    // rows or the table would show.
    const before = await server.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // The percent sign and the underscore are wildcards in LIKE. Passed on unescaped they would
    // match the users made above, so the empty answer shows they are searched for as plain
    // characters.
    for (const q of ["' or 1=1 --", "x'; drop table users; --", '%', '_']) {
      const answer = await admin.get(`/users${query({ filter: { q } })}`);
      expect([answer.status, answer.json, answer.headers.get('content-range')]).toEqual([200, [], 'users */0']);
    }
    expect(
      await server.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow(),
    ).toEqual(before);
  });

  it('are described in the OpenAPI document', async () => {
    const paths = Object.keys((await admin.get('/openapi.json')).json.paths);
    // Requires these paths but allows others, so adding a route does not break the test. The
    // document gives them with the /console/api prefix, which the client's calls here leave out.
    expect(paths).toEqual(
      expect.arrayContaining([
        '/console/api/users',
        '/console/api/users/{id}',
        '/console/api/users/{id}/credit',
        '/console/api/payouts/{id}/approve',
        '/console/api/payouts/reject',
        '/console/api/feed-offers/{id}',
        '/console/api/settings/{id}',
        '/console/api/postbacks',
        '/console/api/audit',
        '/console/api/dashboard',
      ]),
    );
  });
});

describe('users', () => {
  // Number() would read '1e3' as 1000, and the twenty-digit id is beyond both a safe JavaScript
  // integer and a 64-bit column. The last one decodes to "1 or 1=1". They must fail as malformed
  // with a 400, not reach the lookup and come back as a 404.
  it.each(['abc', '0', '-1', '1e3', '99999999999999999999', '1%20or%201=1'])('refuses the id %s', async (id) => {
    expect((await admin.get(`/users/${id}`)).status).toBe(400);
  });

  it('answers 404 for an id nobody has, on a read and on a change', async () => {
    // This id is well formed, so the answer depends on the lookup and is 404, unlike the malformed
    // ids above.
    expect((await admin.get('/users/987654')).status).toBe(404);
    expect((await reviewer.post('/users/987654/block')).status).toBe(404);
  });

  it("finds a user by code and shows the user's page", async () => {
    const user = await appUser();
    // The code is sent in lower case to show that the search ignores case, and the one-element
    // array shows that it matches nobody else.
    const found = await admin.get(`/users${query({ filter: { q: user.code.toLowerCase() } })}`);
    expect(found.json).toEqual([expect.objectContaining({ id: user.id, code: user.code, points: 1000 })]);
    const page = await admin.get(`/users/${user.id}`);
    // toMatchObject ignores extra fields but compares the length of arrays, so the ledger must
    // hold exactly one entry and the payouts and referrals none. The one session is the login made
    // in appUser().
    expect(page.json).toMatchObject({
      id: user.id,
      code: user.code,
      points: 1000,
      ledger: [{ points: 1000, reason: 'offer' }],
      payouts: [],
      referrals: [],
      sessions: { count: 1 },
    });
    // Searches the whole answer as text, field names as well as values, so a sensitive column
    // added to this page later would be caught even if nested.
    expect(JSON.stringify(page.json)).not.toMatch(/device|token|hash/i);
  });

  it('blocks and unblocks (the app is refused meanwhile), and ends sign-ins, each audited with the operator', async () => {
    const user = await appUser();
    const blocked = await reviewer.post(`/users/${user.id}/block`);
    expect([blocked.status, blocked.json.status]).toEqual([200, 'blocked']);
    expect(await lastAudit()).toMatchObject({ operator: 'rex', action: 'user.block', target: `user ${user.code}` });
    // The user holds 1000 points and the gift costs 200, so this 400 comes from the block and not
    // from the balance.
    expect((await app.createPayout(user.code, GIFT, 'x@example.com')).status).toBe(400);
    expect((await reviewer.post(`/users/${user.id}/unblock`)).json.status).toBe('active');

    // The session that is ended here is the one from appUser(), so blocking and unblocking had
    // left it in place.
    const revoked = await reviewer.post(`/users/${user.id}/revoke-sessions`);
    expect([revoked.status, revoked.json.sessionsEnded]).toEqual([200, 1]);
    expect((await admin.get(`/users/${user.id}`)).json.sessions.count).toBe(0);
  });

  it('credits with a note: the app shows the new balance and the ledger says why', async () => {
    const user = await appUser();
    // The amount is sent as text with a decimal part: 1000 + 12.5 gives the 1012.5 that the
    // console's answer and the app's own route must both show.
    const answer = await admin.post(`/users/${user.id}/credit`, { points: '12.5', note: 'sorry for the wait' });
    expect([answer.status, answer.json.points]).toEqual([200, 1012.5]);
    expect((await app.get(`/api/user-data?referral_code=${user.code}`)).json.user.total_points).toBe(1012.5);
    // The newest entry comes first in the ledger, ahead of the 1000 from the postback. The
    // operator's note is kept as its reference.
    expect((await admin.get(`/users/${user.id}/ledger`)).json[0]).toMatchObject({
      points: 12.5,
      reason: 'admin',
      reference: 'sorry for the wait',
    });
    expect(await lastAudit()).toMatchObject({ operator: 'ada', action: 'user.credit' });
  });

  // Zero would change nothing, and 1.234 has three decimals where the 12.5 above passes. A credit
  // may be negative to take points away, but not below zero: -5000 on a balance of 1000 would
  // leave -4000.
  it.each([
    [{ points: 0, note: 'x' }, 'points must be a non-zero number'],
    [{ points: '1.234', note: 'x' }, 'points must be a non-zero number'],
    [{ points: 'lots', note: 'x' }, 'points must be a non-zero number'],
    [{ points: 5 }, "must have required property 'note'"],
    [{ points: 5, note: '' }, 'note'],
    [{ points: -5000, note: 'too much' }, 'too low to take that many points'],
  ])('refuses the credit %j and changes nothing', async (body, message) => {
    const user = await appUser();
    const answer = await admin.post(`/users/${user.id}/credit`, body);
    expect([answer.status, answer.json.error]).toEqual([400, expect.stringContaining(message)]);
    // Read again through the user's page, because an error answer alone would not show that the
    // balance was left untouched.
    expect((await admin.get(`/users/${user.id}`)).json.points).toBe(1000);
  });

  it('deletes only with the code typed again', async () => {
    const user = await appUser();
    // Both a wrong code and a missing one must stop the deletion, and the page is then read to
    // show that the user is still there.
    const wrong = await admin.delete(`/users/${user.id}?confirm=NOTTHAT1`);
    expect([wrong.status, wrong.json.error]).toEqual([400, `Nothing was deleted: "NOTTHAT1" is not ${user.code}.`]);
    expect((await admin.delete(`/users/${user.id}`)).status).toBe(400);
    expect((await admin.get(`/users/${user.id}`)).status).toBe(200);

    // The confirmation ignores letter case, like the search.
    const done = await admin.delete(`/users/${user.id}?confirm=${user.code.toLowerCase()}`);
    expect([done.status, done.json.code]).toEqual([200, user.code]);
    expect((await admin.get(`/users/${user.id}`)).status).toBe(404);
    // The audit target holds the user's code, so the entry still says who was deleted after the
    // user's row has gone.
    expect(await lastAudit()).toMatchObject({ operator: 'ada', action: 'user.delete', target: `user ${user.code}` });
  });
});

describe('payouts', () => {
  // Makes a new user for each payout, so settling one does not touch the balance or the list that
  // another test checks.
  async function pendingPayout(): Promise<{ code: string; id: number; userId: number }> {
    const user = await appUser();
    const created = await app.createPayout(user.code, GIFT, 'me@example.com');
    return { code: user.code, id: created.json.payout.id, userId: user.id };
  }

  it('lists the queue with the risk signals, and settles one with a note the app shows', async () => {
    const payout = await pendingPayout();
    // Filtering by the user's code keeps payouts left by other tests out of the list, which is why
    // exactly one can be expected.
    const listed = await reviewer.get(`/payouts${query({ filter: { user: payout.code } })}`);
    expect(listed.json).toEqual([
      expect.objectContaining({
        id: payout.id,
        userCode: payout.code,
        status: 'pending',
        risks: expect.objectContaining({ firstPayout: true, score: expect.any(Number) }),
      }),
    ]);
    // The risk signals belong to a payout still waiting for a decision; in the answer to the
    // rejection they are null.
    const rejected = await reviewer.post(`/payouts/${payout.id}/reject`, { note: 'The address bounced' });
    expect([rejected.status, rejected.json.status, rejected.json.note, rejected.json.risks]).toEqual([
      200,
      'rejected',
      'The address bounced',
      null,
    ]);
    const mine = (await app.get(`/api/user-payouts?referral_code=${payout.code}`)).json.payouts;
    expect(mine).toEqual([expect.objectContaining({ status: 'rejected', note: 'The address bounced' })]);
    // A rejection must leave the user with the full 1000: the 200 points of the gift may not stay
    // taken.
    expect((await admin.get(`/users/${payout.userId}`)).json.points).toBe(1000);
    expect(await lastAudit()).toMatchObject({
      operator: 'rex',
      action: 'payout.reject',
      target: `payout ${payout.id}`,
    });
  });

  // A rejection needs a note, as the user will read it, while an approval can go without, as the
  // bulk test below does with an empty body. The 501 characters are there to exceed the permitted
  // length.
  it.each([
    ['/reject', {}, 400],
    ['/reject', { note: '' }, 400],
    ['/approve', { note: 'x'.repeat(501) }, 400],
    ['/approve', { note: 5 }, 400],
  ])('refuses %s with %j', async (action, body, status) => {
    const payout = await pendingPayout();
    expect((await reviewer.post(`/payouts/${payout.id}${action}`, body)).status).toBe(status);
    // A refused request must not settle the payout halfway, so it is still pending for a later
    // decision.
    expect((await reviewer.get(`/payouts/${payout.id}`)).json.status).toBe('pending');
  });

  it('settles several together, saying which could not be', async () => {
    const [one, two] = [await pendingPayout(), await pendingPayout()];
    // Settles the first payout beforehand, so the batch below holds one that can be approved and
    // one that cannot.
    await reviewer.post(`/payouts/${one.id}/approve`, {});
    const answer = await reviewer.post('/payouts/approve', { ids: [one.id, two.id], note: 'Sent' });
    // The batch answers 200 although one payout was refused: it is not all or nothing, and a
    // caller has to read `refused` to learn what was left out.
    expect(answer.status).toBe(200);
    expect(answer.json.settled.map((p: { id: number; status: string }) => [p.id, p.status])).toEqual([
      [two.id, 'completed'],
    ]);
    expect(answer.json.refused).toEqual([{ id: one.id, error: `Payout ${one.id} is already completed.` }]);
    expect(await ledgerMismatches(server.db)).toEqual([]);
  });

  // Refused for the body alone: an empty list, an id sent as text, the 101 ids from 1 to 101, and
  // an empty note.
  it.each([
    [{ ids: [] }, 400],
    [{ ids: ['1'] }, 400],
    [{ ids: Array.from({ length: 101 }, (_, i) => i + 1) }, 400],
    [{ ids: [1], note: '' }, 400],
  ])('refuses the bulk rejection %j', async (body, status) => {
    expect((await reviewer.post('/payouts/reject', body)).status).toBe(status);
  });
});

describe('the catalogue', () => {
  // Read from the database so that a change can be checked against the number before it: greater
  // after a successful edit, equal after a refused one.
  const version = async () =>
    Number((await server.db.selectFrom('catalogue_version').select('version').executeTakeFirstOrThrow()).version);

  // The columns are the path, the entry to create, the field that the update renames, and the noun
  // used in the audit. The feed offer brings its own id; the offer and the reward are sent without
  // one and take theirs from the answer.
  it.each([
    ['offers', { name_short: 'Console Quest', link: 'https://t.example/q', payout: 40 }, 'name_short', 'offer'],
    ['feed-offers', { id: 'console-1', name: 'Console Feed', url: 'https://cpa.example/1' }, 'name', 'feed_offer'],
    ['rewards', { name: 'Console Card', amount: '$9', minimum_points: 900 }, 'name', 'reward'],
  ])('%s: create, change, remove, each moving the version apps sync by', async (resource, entry, title, noun) => {
    const start = await version();
    const created = await admin.post(`/${resource}`, entry);
    expect(created.status).toBe(200);
    // Made a text because it goes into URLs and into the audit target, and a feed offer's id, such
    // as console-1, is a text already.
    const id = String(created.json.id);
    expect(created.json).toMatchObject(entry);
    expect(await version()).toBeGreaterThan(start);

    // Sorting by position from the highest and asking for the range 0 to 0 gives a single record,
    // the last in the catalogue. It has to be the new entry, so this also checks that entries are
    // added at the end.
    const listed = (await admin.get(`/${resource}${query({ sort: ['position', 'DESC'], range: [0, 0] })}`)).json[0];
    expect(listed).toMatchObject({ ...entry, id: created.json.id, position: expect.any(Number) });
    // What the list shows, sent back with a change, as the console app's edit form does.
    const changed = await admin.put(`/${resource}/${encodeURIComponent(id)}`, { ...listed, [title]: 'Renamed' });
    expect([changed.status, changed.json[title]]).toEqual([200, 'Renamed']);
    // A separate read shows that the new name was stored and not merely echoed in the answer to
    // the update.
    expect((await admin.get(`/${resource}/${encodeURIComponent(id)}`)).json[title]).toBe('Renamed');

    const removed = await admin.delete(`/${resource}/${encodeURIComponent(id)}`);
    expect([removed.status, removed.json[title]]).toEqual([200, 'Renamed']);
    expect((await admin.get(`/${resource}/${encodeURIComponent(id)}`)).status).toBe(404);
    // Filtered by target and ordered by id, this gives the entry's whole history. For the feed
    // offer it is feed_offer.create, feed_offer.update and feed_offer.delete, with nothing logged
    // twice.
    const actions = await server.db
      .selectFrom('audit_log')
      .select(['operator', 'action'])
      .where('target', '=', `${noun} ${id}`)
      .orderBy('id')
      .execute();
    expect(actions).toEqual(['create', 'update', 'delete'].map((a) => ({ operator: 'ada', action: `${noun}.${a}` })));
  });

  // These cases count on the catalogue holding an offer with the id 1 and none with 999999. A
  // taken id is a conflict and answers 409, while a faulty entry answers 400. A key that the
  // catalogue does not know is refused, not dropped in silence.
  it.each([
    ['/offers', 'POST', { name_short: 'No link' }, 400, 'has no link'],
    ['/offers', 'POST', { name_short: 'X', link: 'https://x.example', payout: -5 }, 400, 'must not be negative'],
    ['/offers', 'POST', { id: 1, name_short: 'X', link: 'https://x.example', payout: 1 }, 409, 'The id 1 is taken'],
    ['/offers/1', 'PUT', { id: 2, name_short: 'X', link: 'https://x.example' }, 400, 'cannot change'],
    ['/offers/1', 'PUT', { name_short: 'X', link: 'https://x.example', secret: 1 }, 400, 'unknown key "secret"'],
    ['/rewards', 'POST', { name: 'X', amount: '$1', minimum_points: -1 }, 400, 'minimum_points must be a whole number'],
    ['/feed-offers', 'POST', { name: 'No id', url: 'https://x.example' }, 400, 'needs an "id"'],
    ['/settings/settings', 'PUT', { cpabuild_api_key: 'k' }, 400, 'is a secret'],
    ['/settings/settings', 'PUT', { referral_percentage: '150' }, 400, 'from 0 to 100'],
    ['/offers/999999', 'DELETE', undefined, 404, 'No offer has the id 999999'],
  ])('%s %s %j: %i as load would refuse it, nothing changed', async (path, method, body, status, message) => {
    const start = await version();
    const answer = await admin.request(method, path, body);
    expect([answer.status, answer.json.error]).toEqual([status, expect.stringContaining(message)]);
    // The version has to be exactly the same: if a refused change moved it, apps would sync again
    // for nothing.
    expect(await version()).toBe(start);
  });

  it('reads and replaces the settings, the app seeing them', async () => {
    // The settings are one record, served as a list of one with the fixed id 'settings' so that
    // the console app can treat them like the other resources.
    const [listed] = (await admin.get('/settings')).json;
    expect(listed).toMatchObject({ id: 'settings', site_name: 'Plinkora' });
    // The update replaces the record, so everything listed is sent back with the one change. The
    // new name stays for the rest of the run, and a test added after this one will find it.
    const answer = await admin.put('/settings/settings', { ...listed, site_name: 'Plinkora Console' });
    expect([answer.status, answer.json.site_name]).toEqual([200, 'Plinkora Console']);
    expect((await admin.get('/settings/settings')).json).toEqual({ ...listed, site_name: 'Plinkora Console' });
    expect(await lastAudit()).toMatchObject({ operator: 'ada', action: 'settings.update', target: 'settings' });
  });
});

describe('the logs and the dashboard', () => {
  it('shows a postback with its outcome, and the audit of a change made a moment ago', async () => {
    const user = await appUser();
    // The row comes from the postback in appUser(). The filter takes the user's code in lower case
    // here too.
    const postbacks = await admin.get(`/postbacks${query({ filter: { user: user.code.toLowerCase() } })}`);
    expect(postbacks.json).toEqual([
      expect.objectContaining({ userCode: user.code, outcome: 'credited', points: 1000 }),
    ]);
    await reviewer.post(`/users/${user.id}/block`);
    // Operator and target together narrow the log to this one block. `before` and `after` hold
    // just the status, the field that changed.
    const audit = await admin.get(`/audit${query({ filter: { operator: 'rex', target: `user ${user.code}` } })}`);
    expect(audit.json).toEqual([
      expect.objectContaining({ action: 'user.block', before: { status: 'active' }, after: { status: 'blocked' } }),
    ]);
  });

  it('adds up the figures of the first page', async () => {
    const answer = await admin.get('/dashboard');
    expect(answer.status).toBe(200);
    // The dashboard's number of users must agree with the total of the users list, read here from
    // Content-Range. No user may be created between the two requests.
    const users = Number((await admin.get('/users')).headers.get('content-range')!.split('/')[1]);
    // The pending count is left open because other tests leave payouts pending, and their number
    // depends on which of them ran.
    expect(answer.json).toMatchObject({
      id: 'dashboard',
      users,
      payoutsByStatus: { pending: { count: expect.any(Number) } },
    });
    // The users here are made within a single run, so thirty entries mean that days on which
    // nothing happened are listed as well.
    expect(answer.json.daily).toHaveLength(30);
  });
});
