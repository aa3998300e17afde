/*
 * Drives the HTTP API end to end against a running test server and checks status codes, JSON
 * bodies and stored rows. One server, client and catalogue are shared by the blocks below, except
 * that the rate-limit tests start servers of their own. No test resets the database, so tests stay
 * apart through their choice of device and transaction ids. A typical test logs in for a referral
 * code, credits points by postback, performs the action and reads the user back. After each test
 * the ledger check must come back empty.
 */
import { cliActor } from './audit_log';
import { loadCatalogue, parseCatalogueFile } from './catalogue_load';
import { deviceHash } from './device_hash';
import { settlePayout } from './ledger';
import { Client, ledgerMismatches } from './testing/client';
import { startTestServer, TestServer } from './testing/test_server';
import { payoutBody } from './testing/payout_body';

/**
 * The tests below compute with these values, so a changed price or link breaks them. One offer
 * link holds the {referral_code} placeholder and the other does not, which covers both ways of
 * adding the code. Rewards 3 and 4 share the name PayPal and differ in amount, so a name alone
 * does not pick a reward. Reward 6 costs only 1 point but has status false, so price can never be
 * the reason it is refused.
 */
const CATALOGUE = {
  offers: [
    {
      name: 'Word Garden',
      name_short: 'Word Garden L10',
      adcopy: 'Reach level 10',
      picture: '/img/word.png',
      payout: 350,
      link: 'https://tracker.example/click?o=7&sub={referral_code}',
      boosted: true,
    },
    { name: 'Survey', name_short: 'Daily survey', payout: 1.5, link: 'https://tracker.example/s?o=8' },
  ],
  cpabuild_offers: [
    {
      id: 900,
      name: 'Bubble Pop',
      conversion: 'Level 25',
      user_payout: 300,
      payout: 1.5,
      user_enabled: true,
      url: 'https://cpa.example/o/900',
    },
  ],
  rewards: [
    {
      id: 3,
      name: 'PayPal',
      amount: '$5',
      minimum_points: 500,
      message: 'Your PayPal email',
      image_url: '/img/pp.png',
    },
    { id: 4, name: 'PayPal', amount: '$10', minimum_points: 1000, message: 'Your PayPal email' },
    { id: 5, name: 'Gift Card', amount: '$5', minimum_points: 550 },
    { id: 6, name: 'Retired', amount: '$1', minimum_points: 1, status: false },
  ],
  settings: {
    site_name: 'Plinkora',
    referral_percentage: '10',
    privacy_policy: 'https://plinkora.example/privacy',
    terms_conditions: 'https://plinkora.example/terms',
    contact: 'help@plinkora.example',
    cpabuild_user_id: 'acct-1',
  },
};

/**
 * Both are assigned in beforeAll, so they may be read only inside hooks and test bodies. The
 * it.each tables are built earlier, while the tests are being collected, when these are still
 * undefined.
 */
let server: TestServer;
let api: Client;

beforeAll(async () => {
  // Both keys end in the same text, so the settings test can look for either of them with a single
  // search.
  server = await startTestServer({
    env: { OGADS_API_KEY: 'og-secret-key', CPABUILD_API_KEY: 'cpa-secret-key' },
    catalogue: CATALOGUE,
  });
  api = new Client(server.baseUrl);
});

afterAll(async () => {
  await server.close();
});

// Runs after refusals as well as successes, so a rejected request that still disturbed the ledger
// fails its own test. It looks at the shared server's database only, not at the servers started
// for the rate limits.
afterEach(async () => {
  expect(await ledgerMismatches(server.db)).toEqual([]);
});

describe('login', () => {
  it('gives a new device a fresh account and the same device the same account', async () => {
    const first = await api.post('/api/login', { device_id: 'device-login-1' });
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // toEqual compares the whole object, so a field added to the user answer fails here until it
    // is listed. The pattern demands eight characters without I, O, 0 and 1.
    expect(first.json.user).toEqual({
      referral_code: expect.stringMatching(/^[A-HJ-NP-Z2-9]{8}$/),
      total_points: 0,
      country: 'United States',
      number_of_referrals: 0,
      total_points_referral: 0,
      total_offers_viewed: 0,
      has_referred: false,
      payouts_number: 0,
      status: 'active',
      viewed_offer: false,
      is_verified: 0,
    });
    // The same device must get its code back, and a second device must get a different one;
    // without the second check a constant code would pass.
    const again = await api.post('/api/login', { device_id: 'device-login-1' });
    expect(again.json.user.referral_code).toBe(first.json.user.referral_code);
    const other = await api.post('/api/login', { device_id: 'device-login-2' });
    expect(other.json.user.referral_code).not.toBe(first.json.user.referral_code);
  });

  // Covers an absent field, null, wrong types and a text of no length. The error has to mention
  // device_id, so a general 400 raised for another reason does not count.
  it.each([
    ['a missing identifier', {}],
    ['a null identifier', { device_id: null }],
    ['a number', { device_id: 42 }],
    ['an empty text', { device_id: '' }],
    ['a list', { device_id: ['a'] }],
  ])('refuses %s with 400 and an error text', async (_name, body) => {
    const result = await api.post('/api/login', body);
    expect(result.status).toBe(400);
    expect(typeof result.json.error).toBe('string');
    expect(result.json.error).toMatch(/device_id/);
  });

  it('refuses a body that is not JSON, and one that is too large', async () => {
    // The text stops right after the key, so it cannot be parsed as JSON.
    const broken = await api.post('/api/login', '{"device_id": ');
    expect(broken.status).toBe(400);
    expect(typeof broken.json.error).toBe('string');
    // The padding alone is 65,536 bytes, so the whole body lies just above 64 KiB. The device_id
    // is valid, which leaves the size as the reason for refusal.
    const huge = await api.post('/api/login', { device_id: 'x', padding: 'y'.repeat(64 * 1024) });
    expect(huge.status).toBe(413);
    expect(huge.json).toEqual({ error: 'Request body is too large' });
  });

  it('signs in one device only once when its first sign-ins race', async () => {
    // All ten requests are started before any answer is awaited, so several can find the device
    // still unknown. Each must succeed with the same code; an error for the losers of the race
    // would fail the status check.
    const results = await Promise.all(Array.from({ length: 10 }, () => api.post('/api/login', { device_id: 'racer' })));
    expect(results.map((r) => r.status)).toEqual(Array(10).fill(200));
    expect(new Set(results.map((r) => r.json.user.referral_code)).size).toBe(1);
    // Equal codes in the answers would not reveal a surplus row, so the table is counted too.
    // Users are looked up by the hash of the device id.
    const rows = await server.db
      .selectFrom('users')
      .select('id')
      .where('device_hash', '=', deviceHash('racer'))
      .execute();
    expect(rows).toHaveLength(1);
  });
});

describe('user refresh and all-data', () => {
  it('answers 404 with an error text for a code nobody has, 400 without a code', async () => {
    // The path is part of both compared arrays so that a failure shows which endpoint broke.
    // NOBODY99 contains the letter O, which the login test rules out for issued codes, so it
    // cannot collide with a real account.
    for (const path of ['/api/user-data', '/api/all-data', '/api/offers', '/api/user-payouts']) {
      const unknown = await api.get(`${path}?referral_code=NOBODY99`);
      expect([path, unknown.status, unknown.json]).toEqual([path, 404, { error: 'User not found' }]);
      const missing = await api.get(path);
      expect([path, missing.status]).toEqual([path, 400]);
    }
  });

  it('sends everything the app shows in one answer, from what the database holds', async () => {
    const code = await api.login('device-all-data');
    // The credit of 1234.56 less the 500 points of the $5 PayPal reward leaves the 734.56 expected
    // below, which also shows that hundredths survive the subtraction.
    await api.postback(code, '1234.56', 'all-data-tx');
    const payout = await api.post(
      '/api/create-payout',
      payoutBody(code, { reward_name: 'PayPal', points: 500, pay_to: 'me@example.com' }),
    );
    expect(payout.status).toBe(201);

    const refresh = await api.get(`/api/user-data?referral_code=${code}`);
    expect(refresh.status).toBe(200);
    expect(refresh.json.user).toMatchObject({ referral_code: code, total_points: 734.56, payouts_number: 1 });

    const all = await api.get(`/api/all-data?referral_code=${code}`);
    expect(all.status).toBe(200);
    // The array comparison checks the order of the keys as well as their names, so reordering the
    // answer fails here.
    expect(Object.keys(all.json)).toEqual([
      'user_data',
      'settings',
      'redeem_options',
      'user_payouts',
      'offers',
      'cpabuild_offers',
    ]);
    // Each part must equal what its own endpoint sends. Settings and redeem_options are taken out
    // of their wrapper, while user_payouts and offers hold the complete answer of their endpoint,
    // wrapper included.
    expect(all.json.user_data).toEqual(refresh.json.user);
    expect(all.json.settings).toEqual((await api.get('/api/settings')).json.settings);
    expect(all.json.redeem_options).toEqual((await api.get('/api/redeem-options')).json.redeem_options);
    expect(all.json.user_payouts).toEqual((await api.get(`/api/user-payouts?referral_code=${code}`)).json);
    expect(all.json.offers).toEqual((await api.get(`/api/offers?referral_code=${code}`)).json);
    expect(all.json.cpabuild_offers.offers[0].url).toBe(`https://cpa.example/o/900?sub1=${code}`);
  });
  it('never answers all-data from an old copy after the user, their payouts or the catalogue change', async () => {
    const code = await api.login('device-all-data-fresh');
    // Collects the four parts from their separate endpoints, in the same shape that all() builds
    // from the combined answer, so the two can be compared directly.
    const single = async () => ({
      user: (await api.get(`/api/user-data?referral_code=${code}`)).json.user,
      payouts: (await api.get(`/api/user-payouts?referral_code=${code}`)).json.payouts,
      rewards: (await api.get('/api/redeem-options')).json.redeem_options,
      settings: (await api.get('/api/settings')).json.settings,
    });
    const all = async () => {
      const answer = (await api.get(`/api/all-data?referral_code=${code}`)).json;
      return {
        user: answer.user_data,
        payouts: answer.user_payouts.payouts,
        rewards: answer.redeem_options,
        settings: answer.settings,
      };
    };
    // The order matters: the 800 point credit pays for the 500 point payout, the payout must exist
    // before it can be settled, and the block comes later because a blocked account is refused
    // payouts. The last three changes go through the database handle and not through a request, so
    // the API has to notice them without having handled them.
    const steps: [string, () => Promise<unknown>][] = [
      ['nothing', async () => {}],
      ['a credit', () => api.postback(code, '800', 'fresh-tx')],
      [
        'a payout',
        () => api.post('/api/create-payout', payoutBody(code, { reward_name: 'PayPal', points: 500, pay_to: 'p' })),
      ],
      [
        'a settled payout',
        async () => {
          // The account has exactly one payout at this step, so the first entry is the one just
          // created.
          const [payout] = (await api.get(`/api/user-payouts?referral_code=${code}`)).json.payouts;
          await settlePayout(server.db, cliActor(), payout.id, 'completed', 'GIFT-1');
        },
      ],
      [
        'a blocked account',
        () => server.db.updateTable('users').set({ status: 'blocked' }).where('referral_code', '=', code).execute(),
      ],
      [
        'a new catalogue',
        () =>
          loadCatalogue(
            server.db,
            parseCatalogueFile({ ...CATALOGUE, settings: { ...CATALOGUE.settings, contact: 'new@plinkora.example' } }),
          ),
      ],
    ];
    for (const [change, apply] of steps) {
      // Reads the combined answer once before the change, so that a copy kept by the server would
      // exist and be out of date at the next read. Without this call a stale copy could go
      // unnoticed.
      await all();
      await apply();
      expect([change, await all()]).toEqual([change, await single()]);
    }
    // The loop only proves that both ways of reading agree, which they would also do if both were
    // stale. These two checks pin the final values themselves.
    expect((await all()).payouts).toEqual([expect.objectContaining({ status: 'completed', note: 'GIFT-1' })]);
    expect((await all()).settings.contact).toBe('new@plinkora.example');
    // Puts the original catalogue back, because the settings test further down uses the same
    // server and expects the original contact.
    await loadCatalogue(server.db, parseCatalogueFile(CATALOGUE));
  });
});

describe('offer feeds', () => {
  it('relays the own feed inside raw_response, each link carrying the user code', async () => {
    const code = await api.login('device-offers');
    const feed = await api.get(`/api/offers?referral_code=${code}`);
    expect(feed.status).toBe(200);
    expect(feed.json.status).toBe(200);
    // The relative picture path gains the server's base URL, and the placeholder in the first link
    // becomes the user's code. The survey link has no placeholder, so the code is appended as
    // sub1, joined with & because the link already has a query. Fields missing from the catalogue
    // come back as null, but epc and cvr as 0.
    expect(feed.json.raw_response.offers).toEqual([
      {
        name: 'Word Garden',
        name_short: 'Word Garden L10',
        description: null,
        adcopy: 'Reach level 10',
        picture: `${server.baseUrl}/img/word.png`,
        payout: 350,
        country: null,
        device: null,
        link: `https://tracker.example/click?o=7&sub=${code}`,
        epc: 0,
        boosted: true,
        ctype: null,
        cvr: 0,
      },
      expect.objectContaining({
        name_short: 'Daily survey',
        payout: 1.5,
        link: `https://tracker.example/s?o=8&sub1=${code}`,
      }),
    ]);
  });

  it('sends the CPABuild feed with status, offers and message, every field a text', async () => {
    const feed = await api.get('/api/cpabuild-offers');
    expect(feed.status).toBe(200);
    // Inside an offer, numbers and booleans turn into text: 900 becomes '900', 1.5 becomes '1.5'
    // and true becomes 'true'. Missing fields stay null, and the outer status stays a number. The
    // request names no user, so nothing follows sub1= in the link.
    expect(feed.json).toEqual({
      status: 200,
      offers: [
        {
          id: '900',
          name: 'Bubble Pop',
          anchor: null,
          conversion: 'Level 25',
          category_id: null,
          network_icon: null,
          user_payout: '300',
          payout: '1.5',
          user_enabled: 'true',
          url: 'https://cpa.example/o/900?sub1=',
        },
      ],
      message: 'OK',
    });
  });
});

describe('rewards and settings', () => {
  it('lists the rewards on offer with whole-number prices, leaving out retired ones', async () => {
    const options = await api.get('/api/redeem-options');
    expect(options.status).toBe(200);
    expect(options.json.redeem_options.map((o: { id: number }) => o.id)).toEqual([3, 4, 5]);
    // The catalogue entry has no status, yet the answer carries true, and its relative image path
    // comes back absolute. The timestamps vary from run to run, so only their form is checked.
    expect(options.json.redeem_options[0]).toEqual({
      id: 3,
      name: 'PayPal',
      minimum_points: 500,
      amount: '$5',
      message: 'Your PayPal email',
      image_url: `${server.baseUrl}/img/pp.png`,
      status: true,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // Reward 5 has no message in the catalogue. The key must still be sent with null, since
    // toBeNull fails on an absent field.
    expect(options.json.redeem_options[2].message).toBeNull();
  });

  it('sends the settings as texts under "settings", never the offer-network keys', async () => {
    const settings = await api.get('/api/settings');
    expect(settings.status).toBe(200);
    // The exact comparison makes any additional setting fail the test. The video_id key is
    // expected even though the catalogue does not set it.
    expect(settings.json).toEqual({
      settings: {
        site_name: 'Plinkora',
        referral_percentage: '10',
        privacy_policy: 'https://plinkora.example/privacy',
        terms_conditions: 'https://plinkora.example/terms',
        contact: 'help@plinkora.example',
        video_id: '',
        cpabuild_user_id: 'acct-1',
      },
    });
    // Searches the raw response text and not chosen fields, so a key would be found wherever it
    // was nested. The all-data answer gets the same search because it carries the settings too.
    expect(settings.text).not.toContain('secret-key');
    const all = await api.get(`/api/all-data?referral_code=${await api.login('device-keys')}`);
    expect(all.text).not.toContain('secret-key');
  });
});

describe('payouts', () => {
  it('prices a payout from the server list, not from the points the client sends', async () => {
    const code = await api.login('device-price');
    await api.postback(code, '1000', 'price-tx');
    // The client claims a price of 1 and supplies its own image. The listed price of 550 is
    // charged, so 1000 leaves 450, and image is null because the Gift Card has none in the
    // catalogue.
    const result = await api.post(
      '/api/create-payout',
      payoutBody(code, { points: 1, image: 'https://evil.example/x.png' }),
    );
    expect(result.status).toBe(201);
    expect(result.json.payout).toMatchObject({
      reward_name: 'Gift Card',
      amount: '$5',
      status: 'pending',
      points: 550,
      image: null,
    });
    const user = (await api.get(`/api/user-data?referral_code=${code}`)).json.user;
    expect(user).toMatchObject({ total_points: 450, payouts_number: 1 });
  });

  // Each account holds 600 points. That would pay for the retired reward at 1 point, so its
  // refusal must come from its status, but not for the $10 PayPal reward at 1000. The $7 row shows
  // that name and amount must both match.
  it.each([
    ['an unknown reward', { reward_name: 'Yacht', amount: '$5' }, 400, 'This reward is not available'],
    ['a reward whose amount differs', { reward_name: 'PayPal', amount: '$7' }, 400, 'This reward is not available'],
    ['a retired reward', { reward_name: 'Retired', amount: '$1' }, 400, 'This reward is not available'],
    ['a price above the balance', { reward_name: 'PayPal', amount: '$10' }, 400, 'Not enough points for this reward'],
  ])('refuses %s and leaves the balance alone', async (_name, reward, status, error) => {
    // The reward's name and amount go into the device and transaction ids, giving each row an
    // account and a credit of its own.
    const code = await api.login(`device-refuse-${reward.reward_name}-${reward.amount}`);
    await api.postback(code, '600', `refuse-${reward.reward_name}-${reward.amount}`);
    const result = await api.post('/api/create-payout', payoutBody(code, { ...reward, points: 500 }));
    expect([result.status, result.json]).toEqual([status, { error }]);
    const user = (await api.get(`/api/user-data?referral_code=${code}`)).json.user;
    expect(user).toMatchObject({ total_points: 600, payouts_number: 0 });
  });

  it('refuses a blocked user with the points to pay', async () => {
    const code = await api.login('device-blocked');
    // The balance is ten times the price, so the block is the only reason left to refuse. The
    // points must still be there afterwards.
    await api.postback(code, '5000', 'blocked-tx');
    await server.db.updateTable('users').set({ status: 'blocked' }).where('referral_code', '=', code).execute();
    const result = await api.post(
      '/api/create-payout',
      payoutBody(code, { reward_name: 'PayPal', points: 500, pay_to: 'me@example.com' }),
    );
    expect([result.status, result.json]).toEqual([400, { error: 'This account is blocked' }]);
    expect((await api.get(`/api/user-data?referral_code=${code}`)).json.user).toMatchObject({
      total_points: 5000,
      status: 'blocked',
    });
  });

  it.each([
    ['points as text', { points: '500' }],
    ['a missing pay_to', { pay_to: undefined }],
    ['an empty pay_to', { pay_to: '' }],
    ['a numeric amount', { amount: 5 }],
    ['a missing referral code', { referral_code: undefined }],
  ])('refuses a body with %s', async (_name, change) => {
    // The change is spread last so that it overrides the valid fields. A property set to undefined
    // is dropped when the body is serialised as JSON, which is how the missing fields arise. The
    // code ANY belongs to nobody, yet the answer is 400 and not 404, so the body's form is checked
    // before the user is looked up.
    const body = payoutBody('ANY', { reward_name: 'PayPal', points: 500, pay_to: 'x', ...change });
    const result = await api.post('/api/create-payout', body);
    expect(result.status).toBe(400);
    expect(result.json.error).toMatch(/^Invalid request: body/);
  });

  it('stores text that looks like SQL or HTML verbatim and sends it back as it came', async () => {
    const code = await api.login(`dev'); DROP TABLE users;--`);
    await api.postback(code, '600', 'verbatim-tx');
    const payTo = `<script>alert("x")</script>' OR 1=1; --`;
    // The unknown field must not cause a refusal: the payout is still created with 201.
    const created = await api.post(
      '/api/create-payout',
      payoutBody(code, { reward_name: 'PayPal', points: 500, pay_to: payTo, unknown_field: 'ignored' }),
    );
    expect(created.status).toBe(201);
    const stored = await server.db
      .selectFrom('payouts')
      .select('pay_to')
      .where('id', '=', created.json.payout.id)
      .executeTakeFirstOrThrow();
    expect(stored.pay_to).toBe(payTo);
    // The device id above contains a DROP TABLE statement; finding rows in users shows that it was
    // handled as plain data.
    expect((await server.db.selectFrom('users').select('id').execute()).length).toBeGreaterThan(0);
  });

  it('lists a user’s payouts oldest first, with their status and note', async () => {
    const code = await api.login('device-history');
    await api.postback(code, '2000', 'history-tx');
    // Keeps the ids in order of creation, so ids[0] is the Gift Card payout that is completed
    // below. The two rewards cost 550 and 500, together 1050 of the 2000 points, and the 0 sent as
    // points has no effect on that.
    const ids: number[] = [];
    for (const [reward_name, amount] of [
      ['Gift Card', '$5'],
      ['PayPal', '$5'],
    ]) {
      const r = await api.post('/api/create-payout', payoutBody(code, { reward_name, amount, points: 0, pay_to: 'p' }));
      expect(r.status).toBe(201);
      ids.push(r.json.payout.id);
    }
    // Completes the older payout only, so the list must show each payout's own status and note and
    // not one shared by both.
    await server.db
      .updateTable('payouts')
      .set({ status: 'completed', note: 'CODE-123' })
      .where('id', '=', ids[0])
      .execute();
    const list = await api.get(`/api/user-payouts?referral_code=${code}`);
    expect(list.status).toBe(200);
    expect(list.json.payouts.map((p: Record<string, unknown>) => [p.reward_name, p.amount, p.status, p.note])).toEqual([
      ['Gift Card', '$5', 'completed', 'CODE-123'],
      ['PayPal', '$5', 'pending', null],
    ]);
    expect(list.json.payouts[1].image).toBe(`${server.baseUrl}/img/pp.png`);
  });
});

describe('referrals', () => {
  it('applies a friend’s code once and counts it for the friend', async () => {
    const friend = await api.login('device-friend');
    const me = await api.login('device-me');
    // The friend's code is sent in lower case with a space on either side, so the server has to
    // trim it and ignore case to find the friend.
    const applied = await api.post('/api/process-referral', {
      referred_from: ` ${friend.toLowerCase()} `,
      referral_code: me,
    });
    expect([applied.status, applied.json]).toEqual([200, { message: 'Referral processed successfully' }]);
    expect((await api.get(`/api/user-data?referral_code=${me}`)).json.user.has_referred).toBe(true);
    expect((await api.get(`/api/user-data?referral_code=${friend}`)).json.user.number_of_referrals).toBe(1);

    // The second attempt must be refused and must also leave the friend's count at 1, which the
    // read after it confirms.
    const again = await api.post('/api/process-referral', { referred_from: friend, referral_code: me });
    expect([again.status, again.json]).toEqual([409, { error: 'You have already used a referral code' }]);
    expect((await api.get(`/api/user-data?referral_code=${friend}`)).json.user.number_of_referrals).toBe(1);
  });

  // The bodies are functions because the user's own code exists only after the login inside the
  // test. In the last row both codes are unknown and the error concerns the user, so the user's
  // own code is reported ahead of the friend's.
  it.each([
    [
      'an unknown friend code',
      (me: string) => ({ referred_from: 'NOBODY22', referral_code: me }),
      404,
      'This referral code does not exist',
    ],
    [
      'the user’s own code',
      (me: string) => ({ referred_from: me, referral_code: me }),
      400,
      'You cannot use your own referral code',
    ],
    ['an unknown own code', () => ({ referred_from: 'NOBODY22', referral_code: 'NOBODY33' }), 404, 'User not found'],
  ])('refuses %s with an error text', async (_name, body, status, error) => {
    // Status and error length together tell the rows apart: the two 404 rows have texts of 33 and
    // 14 characters, so they get different devices.
    const me = await api.login(`device-ref-${status}-${error.length}`);
    const result = await api.post('/api/process-referral', body(me));
    expect([result.status, result.json]).toEqual([status, { error }]);
    expect((await api.get(`/api/user-data?referral_code=${me}`)).json.user.has_referred).toBe(false);
  });

  it('gives the friend the referral share of every credit', async () => {
    const friend = await api.login('device-share-friend');
    const me = await api.login('device-share-me');
    // The referral has to be in place before the credit, because the share is paid out when points
    // are credited. The rate is the catalogue's referral_percentage of 10.
    await api.post('/api/process-referral', { referred_from: friend, referral_code: me });
    await api.postback(me, '123.45', 'share-tx-1');
    const mine = (await api.get(`/api/user-data?referral_code=${me}`)).json.user;
    const theirs = (await api.get(`/api/user-data?referral_code=${friend}`)).json.user;
    // The user keeps the full 123.45, so the friend's share comes on top and is not deducted.
    // total_points_referral counts on the side of the friend who receives the share, hence 0 here.
    expect(mine).toMatchObject({
      total_points: 123.45,
      total_offers_viewed: 1,
      viewed_offer: true,
      total_points_referral: 0,
    });
    // 10 % of 123.45 is 12.345, rounded down to whole hundredths.
    expect(theirs).toMatchObject({ total_points: 12.34, total_points_referral: 12.34 });
  });
});

describe('postback', () => {
  it('credits a completion once, however often it is replayed', async () => {
    const code = await api.login('device-postback');
    const first = await api.postback(code, '50', 'replayed-tx');
    expect([first.status, first.json]).toEqual([200, { status: 'credited' }]);
    const replay = await api.postback(code, '50', 'replayed-tx');
    expect([replay.status, replay.json]).toEqual([200, { status: 'already credited' }]);
    // Repeats the completion as a direct POST with points as a number. The same transaction id
    // must still be recognised, so the balance ends at 50 and not at 100 or 150.
    const viaPost = await api.post('/api/postback', {
      referral_code: code,
      points: 50,
      transaction_id: 'replayed-tx',
      secret: 'test-postback-secret-1234',
    });
    expect(viaPost.json).toEqual({ status: 'already credited' });
    expect((await api.get(`/api/user-data?referral_code=${code}`)).json.user.total_points).toBe(50);
  });

  // The rows share one account, which works because each of them expects the balance to stay at 0.
  it.each([
    ['a wrong secret', { secret: 'wrong-secret-wrong-secret' }, 403, { error: 'Invalid postback secret' }],
    ['no secret', { secret: undefined }, 403, { error: 'Invalid postback secret' }],
    ['negative points', { points: '-5' }, 400, { error: 'points must be a positive number with at most two decimals' }],
    [
      'points with three decimals',
      { points: '1.234' },
      400,
      { error: 'points must be a positive number with at most two decimals' },
    ],
    ['an unknown user', { referral_code: 'NOBODY44' }, 404, { error: 'User not found' }],
  ])('refuses %s and credits nothing', async (_name, change, status, body) => {
    const code = await api.login('device-postback-refused');
    // The change comes last and overrides a valid field, so each row has a single defect. The
    // transaction id contains the row's status and change, which makes it unique for the lookup in
    // completions below.
    const fields: Record<string, string | undefined> = {
      referral_code: code,
      points: '10',
      transaction_id: `refused-${status}-${JSON.stringify(change)}`,
      secret: 'test-postback-secret-1234',
      ...change,
    };
    // Fields set to undefined are removed first, because URLSearchParams would otherwise send the
    // literal text "undefined" in place of leaving the secret out.
    const query = new URLSearchParams(Object.entries(fields).filter((e): e is [string, string] => e[1] !== undefined));
    const result = await api.get(`/api/postback?${query}`);
    expect([result.status, result.json]).toEqual([status, body]);
    expect((await api.get(`/api/user-data?referral_code=${code}`)).json.user.total_points).toBe(0);
    // A balance of 0 would not reveal a completion that was recorded without being credited, so
    // the table is checked as well.
    expect(
      await server.db
        .selectFrom('completions')
        .select('transaction_id')
        .where('transaction_id', '=', fields.transaction_id!)
        .execute(),
    ).toEqual([]);
  });
});

describe('rate limits', () => {
  it.each([
    ['login', 'RATE_LIMIT_LOGIN', '/api/login', { device_id: 'rate' }],
    [
      'payout creation',
      'RATE_LIMIT_PAYOUT',
      '/api/create-payout',
      payoutBody('X', { reward_name: 'R', amount: '', points: 1, pay_to: 'p', image: undefined }),
    ],
    ['referral processing', 'RATE_LIMIT_REFERRAL', '/api/process-referral', { referred_from: 'A', referral_code: 'B' }],
  ])('turns away %s past its limit with 429 and an error text', async (_name, variable, path, body) => {
    // Each row starts its own server with the limit lowered to 3, so the requests used up here do
    // not count against the tests on the shared server.
    const limited = await startTestServer({ env: { [variable]: '3' } });
    try {
      const client = new Client(limited.baseUrl);
      const statuses: number[] = [];
      // The requests are sent one after another so that the fourth is certain to be the one over
      // the limit. The first three may fail for other reasons, such as an unknown user, as long as
      // the status is not 429.
      for (let i = 0; i < 4; i++) statuses.push((await client.post(path, body)).status);
      expect(statuses.slice(0, 3)).not.toContain(429);
      const last = await client.post(path, body);
      expect([statuses[3], last.status, last.json]).toEqual([
        429,
        429,
        { error: 'Too many requests. Please try again later.' },
      ]);
      // Reading is never limited.
      expect((await client.get('/api/settings')).status).toBe(200);
    } finally {
      // Placed in finally so that the additional server is shut down even when an expectation
      // fails.
      await limited.close();
    }
  });
});
