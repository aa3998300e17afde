// The app's own services against the real server: every answer must read without an error
// line, and what the app then holds must be what the database holds.
// Expo's Babel preset reads EXPO_PUBLIC_* through this ES module, which plain Node cannot load.
import { apiBaseUrl } from '../src/config';
import { CPABuildOffer } from '../src/models/cpabuild_offers';
import { HeldPoints } from '../src/models/held_points';
import { Offer } from '../src/models/offer';
import { fetchClient, FetchFn, http } from '../src/platform/http';
import { ApiClient } from '../src/services/api_client';
import { _updateData } from '../src/services/all_data_sync';
import { dataUpdateNotifier } from '../src/services/data_update_notifier';
import { OfferService } from '../src/services/offer_service';
import { PayoutService } from '../src/services/payout_service';
import { RedeemService } from '../src/services/redeem_service';
import { SettingsService } from '../src/services/settings_service';
import { heldPointsStore, offersStore } from '../src/stores/app_stores';
import { UpdateUserDataResult, UserState } from '../src/services/user_state';
import { deviceIdProvider } from '../src/platform/device_id';
import { logger } from '../src/platform/log';
import { secureStore } from '../src/platform/secure_store';
import { storeProvider } from '../src/platform/store';
import { FakeSecureStore } from '../src/testing/fake_secure_store';
import { FakeStore } from '../src/testing/fake_store';
import { aUser } from '../src/testing/builders';
import { LogCapture } from '../src/testing/log_capture';
import { Value } from 'typebox/value';

import { recordCredit } from './credits';
import { deviceHash } from './device_hash';
import { Client } from './testing/client';
import { startTestServer, TestServer } from './testing/test_server';
import { payoutBody } from './testing/payout_body';
import { UserAnswer } from './users';

// Jest moves this call above the imports, so the mock is in place before the app's config is
// loaded. For the same reason the factory uses nothing but the global `process`.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

/**
 * In each pair the first offer or reward is filled in and the second leaves most fields out, so
 * the tests see both forms. One offer link has a {referral_code} placeholder and the other has
 * none; the pictures are relative paths, which the server has to complete.
 */
const CATALOGUE = {
  offers: [
    {
      name: 'Word Garden',
      name_short: 'Word Garden L10',
      description: 'Grow words',
      adcopy: 'Reach level 10 <b>today</b>',
      picture: '/img/word.png',
      payout: 350,
      country: 'US',
      device: 'Android',
      link: 'https://tracker.example/c?o=1&s={referral_code}',
      epc: 0.42,
      boosted: true,
      ctype: 'cpi',
      cvr: 3.5,
    },
    { name: 'Survey', name_short: 'Daily survey', payout: 1.25, link: 'https://tracker.example/s' },
  ],
  cpabuild_offers: [
    {
      id: 77,
      name: 'Bubble Pop',
      anchor: 'Pop bubbles',
      conversion: 'Level 25',
      user_payout: 300,
      payout: 1.5,
      user_enabled: true,
      url: 'https://cpa.example/77',
    },
  ],
  rewards: [
    {
      id: 1,
      name: 'PayPal',
      amount: '$5',
      minimum_points: 500,
      message: 'Enter your PayPal email',
      image_url: '/img/pp.png',
    },
    { id: 2, name: 'Gift Card', amount: '€10', minimum_points: 1000 },
  ],
  settings: {
    site_name: 'Plinkora',
    referral_percentage: '10',
    privacy_policy: 'https://plinkora.example/privacy',
    terms_conditions: 'https://plinkora.example/terms',
    contact: 'help@plinkora.example',
    video_id: 'vid-1',
    cpabuild_user_id: 'acct-9',
  },
};

/**
 * Started once for the whole file, so accounts and credits stay from test to test. Each test
 * therefore uses device and transaction ids of its own.
 */
let server: TestServer;
/**
 * The app's side of the exchange: this fake and the ones below are made anew for each test, unlike
 * the server.
 */
let store: FakeStore;
let secrets: FakeSecureStore;
let log: LogCapture;
// The device's identifier; the fake of src/testing brings React Native's exit module along.
let deviceId: string | null;

/** One exchange as it crossed the wire, below the app's client. */
interface WireRecord {
  /**
   * The path without host or query, so a record can be found whatever referral code was asked for.
   */
  path: string;
  /**
   * The ETag the app sent to have a kept answer checked; null when the request was unconditional.
   */
  ifNoneMatch: string | null;
  status: number;
  /**
   * fetch has already decoded the body but keeps this header, so it still tells whether the answer
   * was compressed.
   */
  contentEncoding: string | null;
  etag: string | null;
}
let wire: WireRecord[];
/** Who waits for the client to have an answer for a path. */
let wireWaiters: { path: string; answered: () => void }[];

/** Resolves once the app's client has had an answer for `path`, also one it does not wait for. */
function answeredFor(path: string): Promise<void> {
  // The answer may have arrived before anyone asks for it. `wire` is emptied for each test, so an
  // answer from an earlier test does not count.
  if (wire.some((record) => record.path === path)) return Promise.resolve();
  // Has no time limit of its own; if the path is never requested, Jest's limit for the test ends
  // the wait.
  return new Promise((answered) => wireWaiters.push({ path, answered }));
}

beforeAll(async () => {
  server = await startTestServer({ catalogue: CATALOGUE });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // The real client code runs; only the address it reaches is moved to this test's server.
  wire = [];
  wireWaiters = [];
  // Takes the place of fetch beneath the app's client: it changes the address, records the
  // exchange, wakes whoever waits for the path and passes the response on.
  const forward: FetchFn = async (url, init) => {
    const response = await fetch(url.replace(apiBaseUrl, server.baseUrl), init);
    const sent = new Headers(init.headers);
    // Only the status and headers are noted. A body can be read just once, and that read belongs
    // to the app's client.
    wire.push({
      path: new URL(url).pathname,
      ifNoneMatch: sent.get('if-none-match'),
      status: response.status,
      contentEncoding: response.headers.get('content-encoding'),
      etag: response.headers.get('etag'),
    });
    const path = new URL(url).pathname;
    // Woken after the exchange is recorded, so a waiter finds it in `wire`. Waiters stay in the
    // list, which does no harm: resolving a promise a second time has no effect.
    for (const waiter of wireWaiters.filter((w) => w.path === path)) waiter.answered();
    // The cast changes only the type, from Node's response to the one the app's client declares.
    return response as unknown as Awaited<ReturnType<FetchFn>>;
  };
  http.use(fetchClient(() => forward));
  store = new FakeStore().install();
  secrets = new FakeSecureStore().install();
  log = new LogCapture().install();
  deviceId = null;
  // Reads the variable at the time of the call, so signIn can set the identifier after this has
  // run.
  deviceIdProvider.use({ getDeviceId: async () => deviceId });
  // These services hold their state outside any one test. Without the resets, a session, user or
  // cached list from one test would be found by the next.
  UserState._resetForTesting();
  ApiClient._resetForTesting();
  OfferService._resetForTesting();
  RedeemService._resetForTesting();
  SettingsService._resetForTesting();
});

afterEach(() => {
  for (const service of [http, storeProvider, secureStore, deviceIdProvider, logger]) service.reset();
});

/** Lines the app writes when it could not read an answer or the server refused it. */
function errorLines(): string[] {
  // Goes by wording, so a failure counts only when its line has one of these words. The line about
  // a refused session that is signed in again has none of them and does not count.
  return log.lines.filter((line) => /error|failed|invalid|not found|unable/i.test(line));
}

/** Sign-in exactly as the login page sends it, then the record stored and the session kept. */
async function signIn(id: string): Promise<string> {
  // Set before initialize, which takes the identifier from the provider. Signing in again with the
  // same id leads to the same account, as the test of the held credits uses.
  deviceId = id;
  const state = UserState.instance;
  await state.initialize();
  const response = await ApiClient.login(state.deviceId);
  expect(response.status).toBe(200);
  await state.saveUserData(JSON.parse(response.body).user);
  // 43 URL-safe characters are what 32 bytes become in base64url without padding.
  expect(await ApiClient.keepSession(response)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return state.userData!.referralCode;
}

/**
 * Reads past the API, so the app's state can be compared with what is really stored. It throws
 * when no account has the code.
 */
async function userRow(code: string) {
  return server.db.selectFrom('users').selectAll().where('referral_code', '=', code).executeTakeFirstOrThrow();
}

describe('the app against the reference server', () => {
  it('signs in, refreshes, loads both feeds, rewards, a payout, payouts, settings and a referral', async () => {
    // A second client beside the app, with no part in its session; it plays the offer network and
    // the friend.
    const api = new Client(server.baseUrl);
    const state = UserState.instance;

    const code = await signIn('contract-device-1');
    const row = await userRow(code);
    // The database has the hash of the device's identifier, while the app's own store keeps the
    // identifier itself.
    expect(row.device_hash).toBe(deviceHash('contract-device-1'));
    expect(JSON.parse(store.data.get('user_data')!)).toEqual({
      referral_code: code,
      total_points: 0,
      country: 'United States',
      number_of_referrals: 0,
      total_points_referral: 0,
      total_offers_viewed: 0,
      has_referred: false,
      payouts_number: 0,
      status: 'active',
      viewed_offer: false,
      is_verified: false,
    });
    expect(store.data.get('device_id')).toBe('contract-device-1');

    // An offer network credits the user; the refresh brings the balance to the app.
    expect((await api.postback(code, '1234.5', 'contract-tx-1')).json).toEqual({ status: 'credited' });
    expect(await state.updateUserData()).toBe(UpdateUserDataResult.success);
    // The half point survives because the server counts in cents: 1234.5 points are 123,450. The
    // one credit also counts as one offer viewed.
    expect(state.userData).toMatchObject({
      referralCode: code,
      totalPoints: 1234.5,
      totalOffersViewed: 1,
      viewedOffer: true,
    });

    const offers = await OfferService.getOffers(code);
    expect(offers).toHaveLength(2);
    expect(offers[0]).toBeInstanceOf(Offer);
    // Two fields differ from the catalogue: the relative picture path now has the server's address
    // in front, and the placeholder in the link has become the user's code.
    expect(offers[0].toJson()).toEqual({
      name: 'Word Garden',
      name_short: 'Word Garden L10',
      description: 'Grow words',
      adcopy: 'Reach level 10 <b>today</b>',
      picture: `${server.baseUrl}/img/word.png`,
      payout: 350,
      country: 'US',
      device: 'Android',
      link: `https://tracker.example/c?o=1&s=${code}`,
      epc: 0.42,
      boosted: true,
      ctype: 'cpi',
      cvr: 3.5,
    });
    // This link has no placeholder, so the code is appended as the `sub1` parameter.
    expect(offers[1]).toMatchObject({
      nameShort: 'Daily survey',
      payout: 1.25,
      link: `https://tracker.example/s?sub1=${code}`,
    });
    const cpabuild = await OfferService.getCPABuildOffers();
    // Numbers and booleans come out of this model as text: 77 is '77' and true is 'true'. This
    // request passes no referral code, so the address ends in a bare `sub1=`.
    expect(cpabuild.map((o) => o.toJson())).toEqual([
      {
        id: '77',
        name: 'Bubble Pop',
        anchor: 'Pop bubbles',
        conversion: 'Level 25',
        category_id: null,
        network_icon: null,
        user_payout: '300',
        payout: '1.5',
        user_enabled: 'true',
        url: 'https://cpa.example/77?sub1=',
      },
    ]);
    // Both kinds of offer are stored in one list: two and one make three.
    await OfferService.saveOffers([...offers, ...cpabuild]);
    expect(JSON.parse(store.data.get('cached_offers')!)).toHaveLength(3);

    const options = await RedeemService.fetchAndUpdateRedeemOptions();
    expect(options.map((o) => [o.id, o.name, o.minimumPoints, o.amount, o.message, o.imageUrl, o.status])).toEqual([
      [1, 'PayPal', 500, '$5', 'Enter your PayPal email', `${server.baseUrl}/img/pp.png`, true],
      [2, 'Gift Card', 1000, '€10', null, null, true],
    ]);
    // toBe asks for the very same array, not an equal one, so the service has to keep the list it
    // returned.
    expect(RedeemService.cachedRedeemOptions).toBe(options);

    const paypal = options[0];
    expect(
      await RedeemService.createPayout(
        code,
        paypal.name,
        paypal.amount,
        paypal.minimumPoints,
        'me@example.com',
        paypal.imageUrl,
      ),
    ).toBe(true);
    expect(log.lines).toContain('Payout created successfully');
    await state.updateUserData();
    // 1234.5 points less the 500 of the reward leave 734.5. The refresh just before makes these
    // the server's numbers.
    expect(state.userData).toMatchObject({ totalPoints: 734.5, payoutsNumber: 1 });
    const payoutRow = await server.db
      .selectFrom('payouts')
      .selectAll()
      .where('user_id', '=', row.id)
      .executeTakeFirstOrThrow();
    expect(payoutRow).toMatchObject({
      reward_name: 'PayPal',
      amount: '$5',
      pay_to: 'me@example.com',
      status: 'pending',
    });

    await PayoutService.fetchAndUpdatePayouts(code);
    expect(log.lines).toContain('Fetched and saved 1 payouts');
    const payouts = await PayoutService.getPayouts();
    expect(payouts.map((p) => p.toJson())).toEqual([
      { reward_name: 'PayPal', amount: '$5', status: 'pending', note: null, image: `${server.baseUrl}/img/pp.png` },
    ]);

    await SettingsService.fetchAndUpdateSettings();
    expect(SettingsService.cachedSettings?.toJson()).toEqual({
      site_name: 'Plinkora',
      referral_percentage: '10',
      privacy_policy: 'https://plinkora.example/privacy',
      terms_conditions: 'https://plinkora.example/terms',
      contact: 'help@plinkora.example',
      video_id: 'vid-1',
      ogads_api_key: '',
      cpabuild_api_key: '',
      cpabuild_user_id: 'acct-9',
    });

    // The referral code entry sends the friend's code and the user's own, as the referral tab does.
    const friend = (await api.post('/api/login', { device_id: 'contract-friend' })).json.user.referral_code;
    // Sent through ApiClient, so it carries the session of the signed-in user, whose code is
    // `referral_code`; `referred_from` is the friend who gains the referral.
    const referral = await ApiClient.post(
      `${apiBaseUrl}/api/process-referral`,
      JSON.stringify({ referred_from: friend, referral_code: state.userData!.referralCode }),
    );
    expect(referral.status).toBe(200);
    await state.updateUserData();
    expect(state.userData!.hasReferred).toBe(true);
    // The app sees only its own side, so the friend's counter is read from the database.
    expect((await userRow(friend)).number_of_referrals).toBe(1);

    // Comes last so that it covers every request of the test: a service may log an answer it could
    // not read and carry on, and only this line would show it.
    expect(errorLines()).toEqual([]);
  });

  it('syncs everything in one all-data request and stores what the database holds', async () => {
    const api = new Client(server.baseUrl);
    const code = await signIn('contract-device-2');
    await api.postback(code, '2000', 'contract-tx-2');
    // Made through the plain client with the app's token, so the app has not heard of this payout
    // before the sync brings it.
    await api.post('/api/create-payout', payoutBody(code, { amount: '€10', points: 1000 }), {
      token: await ApiClient.currentToken(),
    });
    const shown: string[] = [];
    // Stands in for the screen that runs the sync. Being sent to the login page would add 'login'
    // to `shown`, so the exact comparison below also proves that this did not happen.
    const host = { isShown: () => true, resetToLogin: () => shown.push('login') };
    const notified: string[] = [];
    const listener = () => notified.push('data update');
    dataUpdateNotifier.addListener(listener);
    const stopWatchingOffers = offersStore.subscribe(() => shown.push('new offer list'));
    try {
      await _updateData(host);
    } finally {
      // The notifier and the store outlive this test, so both subscriptions end even when the sync
      // throws; otherwise later syncs would still call them.
      dataUpdateNotifier.removeListener(listener);
      stopWatchingOffers();
    }
    // Exact lists, so a second notification or a second new offer list in one sync would fail
    // here.
    expect(notified).toEqual(['data update']);
    expect(shown).toEqual(['new offer list']);
    expect(log.lines).toContain('all data Response status code: 200');

    // 2000 points credited less 1000 for the payout leave 1000.
    expect(UserState.instance.userData).toMatchObject({ referralCode: code, totalPoints: 1000, payoutsNumber: 1 });
    expect(JSON.parse(store.data.get('app_settings')!)).toMatchObject({
      contact: 'help@plinkora.example',
      referral_percentage: '10',
    });
    expect(JSON.parse(store.data.get('cached_redeem_options')!).map((o: { name: string }) => o.name)).toEqual([
      'PayPal',
      'Gift Card',
    ]);
    expect((await PayoutService.getPayouts()).map((p) => p.toJson())).toEqual([
      { reward_name: 'Gift Card', amount: '€10', status: 'pending', note: null, image: null },
    ]);
    const entries = OfferService._cachedOffers;
    expect(
      entries.map((entry) => (entry instanceof Offer ? 'own' : entry instanceof CPABuildOffer ? 'cpabuild' : '?')),
    ).toEqual(['own', 'own', 'cpabuild']);
    // The all-data request names the user, so here the code follows `sub1=`.
    expect((entries[2] as CPABuildOffer).url).toBe(`https://cpa.example/77?sub1=${code}`);
    // The same offer has to come out alike by both routes, the sync and the offers request.
    expect((entries[0] as Offer).toJson()).toEqual((await OfferService.getOffers(code))[0].toJson());
    expect(errorLines()).toEqual([]);
  });

  it('takes the held credits of every user answer beside the record, which is stored as before', async () => {
    const code = await signIn('contract-device-held');
    // The database gives the offer its id, so it is looked up by its short name.
    const offer = await server.db
      .selectFrom('offers')
      .select('id')
      .where('name_short', '=', 'Word Garden L10')
      .executeTakeFirstOrThrow();
    // Far enough ahead that the credits stay held however late the test runs.
    const availableAt = '2099-01-02T03:04:05.000Z';
    const credit = { referralCode: code, referralPercentage: 10, availableAt };
    // 4,000 cents are 40 points and 1,250 are 12.5, together the 52.5 expected below. The second
    // credit names an offer id that is not in the catalogue, so its `offerName` is null.
    for (const [cents, transactionId, offerId] of [
      [4_000, 'contract-held-1', String(offer.id)],
      [1_250, 'contract-held-2', '999999'],
    ] as const) {
      expect(await recordCredit(server.db, { ...credit, cents, transactionId, offerId })).toBe('held');
    }
    const held = {
      points: 52.5,
      credits: [
        { points: 40, offerName: 'Word Garden L10', referral: false, availableAt: new Date(availableAt) },
        { points: 12.5, offerName: null, referral: false, availableAt: new Date(availableAt) },
      ],
    };

    // Each request that answers a user object: the refresh, the sync and a new sign-in.
    for (const [path, request] of [
      ['/api/user-data', () => UserState.instance.updateUserData()],
      ['/api/all-data', () => _updateData({ isShown: () => true, resetToLogin: () => undefined })],
      ['/api/login', () => signIn('contract-device-held')],
    ] as const) {
      // Emptied before each request, so the held points found afterwards come from this request
      // and not from the one before.
      heldPointsStore.set(HeldPoints.none);
      await request();
      // The path is part of the comparison so that a failure names the request.
      expect([path, heldPointsStore.get()]).toEqual([path, expect.objectContaining(held)]);
      // Compares the names of the stored fields and their order with those of a built user, so
      // held credits that slipped into the stored record would fail here.
      expect(Object.keys(JSON.parse(store.data.get('user_data')!))).toEqual(Object.keys(aUser().toJson()));
    }
    // Held points are not part of the balance, which stays at 0.
    expect(UserState.instance.userData).toMatchObject({ referralCode: code, totalPoints: 0 });
    expect(errorLines()).toEqual([]);

    // What went on the wire is what the server's schema declares.
    const api = new Client(server.baseUrl);
    const token = await ApiClient.currentToken();
    const answers = [
      (await api.get(`/api/user-data?referral_code=${code}`, { token })).json.user,
      (await api.get(`/api/all-data?referral_code=${code}`, { token })).json.user_data,
    ];
    for (const user of answers) {
      // The count beside the schema check ensures that both credits were there to be checked; an
      // answer without any gives undefined instead of 2.
      expect([Value.Check(UserAnswer, user), user.pending_credits?.length]).toEqual([true, 2]);
    }
  });

  it('hears the server’s refusals the way the app reports them', async () => {
    const code = await signIn('contract-device-3');
    // A new account has 0 points and the reward costs 500. The app turns the server's 400 into
    // false and two log lines instead of an exception.
    expect(await RedeemService.createPayout(code, 'PayPal', '$5', 500, 'me@example.com', null)).toBe(false);
    expect(log.lines).toContain('Response body: {"error":"Not enough points for this reward"}');
    expect(log.lines).toContain('Failed to create payout: 400');

    const own = await ApiClient.post(
      `${apiBaseUrl}/api/process-referral`,
      JSON.stringify({ referred_from: code, referral_code: code }),
    );
    expect([own.status, JSON.parse(own.body).error]).toEqual([400, 'You cannot use your own referral code']);

    // Deleted with its sessions: the 401 signs the device in again (to a new account), and the
    // repeated request then hears that the old account is gone, as before sessions.
    await server.db.deleteFrom('users').where('referral_code', '=', code).execute();
    expect(await UserState.instance.updateUserData()).toBe(UpdateUserDataResult.userNotFound);
    // ApiClient hands a 404 back as an ordinary response, so its status can be read without
    // catching anything.
    expect((await ApiClient.get(`${apiBaseUrl}/api/all-data?referral_code=${code}`)).status).toBe(404);
  });
});

describe('the app’s session against the reference server', () => {
  it('sends the token with every request and signs in again, once, after an operator’s revoke', async () => {
    const code = await signIn('contract-session-1');
    const token = secrets.data.get('session_token')!;
    expect(await UserState.instance.updateUserData()).toBe(UpdateUserDataResult.success);
    const row = await userRow(code);
    // Removes only the server's side of the session. The app still holds its token and learns of
    // the revoke from the 401 to its next request.
    await server.db.deleteFrom('sessions').where('user_id', '=', row.id).execute();
    // Cleared so that the exact list below holds the lines of this one call: a single refusal and
    // then the result, hence just one new sign-in.
    log.clear();
    await PayoutService.fetchAndUpdatePayouts(code);
    expect(log.lines).toEqual([
      `ApiClient: Session ${token.slice(0, 4)}… refused (401), signing in again`,
      'Fetched and saved 0 payouts',
    ]);
    const renewed = secrets.data.get('session_token')!;
    // A new token but the same account, since the device's identifier has not changed.
    expect(renewed).not.toBe(token);
    expect(UserState.instance.userData!.referralCode).toBe(code);
  });

  it('cannot read or spend another account with its own session', async () => {
    const api = new Client(server.baseUrl);
    const friend = await api.login('contract-session-friend');
    // 900 points would pay for the 500-point reward, so the refusal below is about whose account
    // it is and not about the balance.
    await api.postback(friend, '900', 'contract-session-tx');
    const mine = await signIn('contract-session-2');
    log.clear();
    // A refusal does not make this call throw; it ends up in the log, where the test looks for the
    // 403.
    await PayoutService.fetchAndUpdatePayouts(friend);
    expect(await RedeemService.createPayout(friend, 'PayPal', '$5', 500, 'thief@example.com', null)).toBe(false);
    expect(log.lines).toContain('Error fetching payouts: Exception: Failed to load payouts: 403');
    expect(log.lines).toContain('Failed to create payout: 403');
    // 900 points in cents: the refused payout took nothing.
    expect((await userRow(friend)).points_cents).toBe(90000);
    expect(UserState.instance.userData!.referralCode).toBe(mine);
  });

  it('ends its session on sign-out, so the token opens nothing afterwards', async () => {
    const code = await signIn('contract-session-3');
    // Read before the sign-out removes it from the device, so that it can be tried afterwards.
    const token = secrets.data.get('session_token')!;
    await UserState.instance.logout();
    expect(secrets.data.has('session_token')).toBe(false);
    // The plain client shows the bare 401; ApiClient would answer it by signing in again.
    const api = new Client(server.baseUrl);
    // Sign-out does not wait for the server; the session has ended once the server answered it.
    await answeredFor('/api/logout');
    expect((await api.get(`/api/user-data?referral_code=${code}`, { token })).status).toBe(401);
  });
});

describe('the app’s client against the reference server’s compressed and revalidated answers', () => {
  const host = { isShown: () => true, resetToLogin: () => undefined };

  /** What the sync left behind: the stored texts and the records the services hold. */
  function heldState() {
    return {
      stored: store.snapshot(),
      user: UserState.instance.userData?.toJson(),
      offers: OfferService._cachedOffers.map((entry) => entry.toJson()),
    };
  }

  it('reads a compressed all-data answer exactly as a plain one', async () => {
    const code = await signIn('contract-device-4');
    await _updateData(host);
    const compressed = heldState();
    const exchange = wire.find((record) => record.path === '/api/all-data')!;
    expect(exchange.status).toBe(200);
    // Which of the two is used is settled between fetch and the server, so either one will do.
    expect(['br', 'gzip']).toContain(exchange.contentEncoding);

    // The same answer uncompressed, read by the same code, leaves the same state.
    const plain: FetchFn = async (url, init) =>
      (await fetch(url.replace(apiBaseUrl, server.baseUrl), {
        ...init,
        headers: { ...init.headers, 'Accept-Encoding': 'identity' },
      })) as unknown as Awaited<ReturnType<FetchFn>>;
    http.use(fetchClient(() => plain));
    // The store and the offer cache are emptied, so equal texts and offers afterwards cannot be
    // left over from the first sync.
    store.data.clear();
    OfferService._resetForTesting();
    await _updateData(host);
    expect(heldState()).toEqual(compressed);
    expect(OfferService._cachedOffers).toHaveLength(3);
    expect(UserState.instance.userData!.referralCode).toBe(code);
    expect(errorLines()).toEqual([]);
  });

  it('syncs an unchanged answer through a 304 and a changed one in full, logging the same lines', async () => {
    const api = new Client(server.baseUrl);
    const code = await signIn('contract-device-5');
    log.clear();
    await _updateData(host);
    const first = heldState();
    // Copied, because the log is cleared right after and used again for the second sync.
    const linesOfFirstSync = [...log.lines];
    log.clear();

    // Empties the stored texts but not the answer the client has kept, so the texts found after
    // the 304 must have been written from that answer.
    store.data.clear();
    await _updateData(host);
    const allData = wire.filter((record) => record.path === '/api/all-data');
    expect(allData.map((record) => record.status)).toEqual([200, 304]);
    // The second request sends back the ETag of the first answer, which is what lets the server
    // reply 304 without a body.
    expect(allData[1].ifNoneMatch).toBe(allData[0].etag);
    // The kept answer is handed on as the 200 it was: the same lines, the same stored texts.
    expect(log.lines).toEqual(linesOfFirstSync);
    expect(log.lines).toContain('all data Response status code: 200');
    expect(heldState()).toEqual(first);

    // The credit changes the user's part of the answer and with it the ETag, so the third sync
    // gets a full 200.
    await api.postback(code, '700', 'contract-tx-5');
    await _updateData(host);
    const changed = wire.filter((record) => record.path === '/api/all-data')[2];
    expect(changed.status).toBe(200);
    expect(changed.etag).not.toBe(allData[0].etag);
    expect(UserState.instance.userData).toMatchObject({ totalPoints: 700 });
    expect(errorLines()).toEqual([]);
  });

  it.each([
    ['user-data', (code: string) => `/api/user-data?referral_code=${code}`],
    ['user-payouts', (code: string) => `/api/user-payouts?referral_code=${code}`],
    ['offers', (code: string) => `/api/offers?referral_code=${code}`],
    ['cpabuild-offers', () => '/api/cpabuild-offers'],
    ['redeem-options', () => '/api/redeem-options'],
    ['settings', () => '/api/settings'],
  ])('revalidates %s: a second ask gets 304 and the client hands back the kept body', async (name, pathOf) => {
    // The case's name is part of the device id, so each case has an account of its own and starts
    // with nothing kept.
    const code = await signIn(`contract-device-${name}`);
    const url = `${apiBaseUrl}${pathOf(code)}`;
    const fresh = await ApiClient.get(url);
    const again = await ApiClient.get(url);
    // Only the last two exchanges count; the sign-in comes before them. The first request carries
    // no ETag, the second the one just received.
    expect(wire.slice(-2).map((record) => [record.status, record.ifNoneMatch])).toEqual([
      [200, null],
      [304, fresh.headers.etag],
    ]);
    // Compares the whole response, so the caller gets the earlier answer back and does not see the
    // 304.
    expect(again).toEqual(fresh);
    // no-cache allows an answer to be kept but asks for it to be checked with the server before
    // each reuse; no-store would forbid keeping it.
    expect(fresh.headers['cache-control']).toMatch(/no-cache/);
  });
});
