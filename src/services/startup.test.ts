/*
 * Runs the start-up against a fake server, store, device identifier and clock, and checks which
 * requests leave, in what order, and when the splash gives way. A stored user decides between two
 * loads and five, and the offers load joins two feeds into one saved list. A run begun early is
 * kept in the start-up module until a splash takes it, so each test that begins one also lets a
 * splash take it over and leaves nothing for the next test.
 */
import { CPABuildOffer } from '../models/cpabuild_offers';
import { Offer } from '../models/offer';
import { userJson } from '../testing/builders';
import { Deferred, ScriptedAnswer, deferred } from '../testing/fake_http_server';
import { Fakes } from '../testing/fakes';
import { freshFakesPerTest } from '../testing/fresh_fakes';
import { OfferService } from './offer_service';
import { _initializeApp, _loadAndSaveOffers, beginStartUp } from './startup';
import { UserState } from './user_state';

const OWN_OFFER = {
  name: 'Play Tiles',
  name_short: 'Tiles',
  description: 'Reach level 10',
  adcopy: 'Reach level 10 in Tiles',
  picture: 'https://img.example/tiles.png',
  payout: 1.5,
  country: 'DE',
  device: 'android',
  link: 'https://go.example/tiles',
  epc: 0.25,
  boosted: false,
  ctype: 'cpa',
  cvr: 3.5,
};
/**
 * This feed gives its id and amounts as texts, where the own feed uses numbers. The saved list is
 * expected to give both back unchanged.
 */
const CPA_OFFER = {
  id: '77',
  name: 'Survey Sprint',
  anchor: 'Answer a short survey',
  conversion: 'Complete the survey',
  category_id: '3',
  network_icon: 'https://img.example/survey.png',
  user_payout: '0.80',
  payout: '1.60',
  user_enabled: '1',
  url: 'https://go.example/survey',
};

/**
 * The own feed nests its list under `raw_response`, while the CPABuild feed has `offers` at the
 * top level.
 */
const ownFeed = (offers: unknown[] = [OWN_OFFER]): ScriptedAnswer => ({
  json: { status: 200, raw_response: { offers }, message: 'ok' },
});
const cpaFeed = (offers: unknown[] = [CPA_OFFER]): ScriptedAnswer => ({
  json: { status: 200, offers, message: 'ok' },
});

const STORED_USER = JSON.stringify(userJson({ referral_code: 'REF123' }));

/**
 * Counts the replacements instead of setting a flag, so a splash replaced twice would show as 2.
 * Being replaced does not change `shown`.
 */
function splashHost(shown = true) {
  const host = {
    shown,
    replaced: 0,
    isShown: () => host.shown,
    replaceByAuthChecker: () => {
      host.replaced++;
    },
  };
  return host;
}

const pathsOf = (fakes: Fakes) => fakes.server.requests.map((r) => new URL(r.url).pathname);

/**
 * Fake timers stay on here, so answers with a delay arrive only when a test moves the clock.
 */
const fakes = freshFakesPerTest();

beforeEach(() => {
  OfferService._resetForTesting();
});

describe('_initializeApp', () => {
  it('on a new device fetches only the settings and the redeem options, then gives way', async () => {
    const host = splashHost();
    await _initializeApp(host);
    // With no stored user there is no referral code to load for, so the user data, payouts and
    // offers are not asked for.
    expect(pathsOf(fakes)).toEqual(['/api/settings', '/api/redeem-options']);
    expect(host.replaced).toBe(1);
    expect(UserState.instance.userData).toBeNull();
    expect(UserState.instance.deviceId).toBe('device-1234abcd');
  });

  it('for a stored user starts all five loads side by side and gives way only after the slowest', async () => {
    fakes.store.data.set('user_data', STORED_USER);
    const gates = new Map<string, Deferred<ScriptedAnswer>>();
    const gated = (path: string) =>
      fakes.server.on('GET', path, () => {
        // The gate is made when the request arrives, so `gates.get(path)` finds one only after
        // that request has gone out.
        const gate = deferred<ScriptedAnswer>();
        gates.set(path, gate);
        return gate.promise;
      });
    // Six paths for five loads, because the offers load asks two feeds. The order is that in which
    // the loads are started, and the check below depends on it.
    const paths = [
      '/api/settings',
      '/api/redeem-options',
      '/api/user-data',
      '/api/user-payouts',
      '/api/offers',
      '/api/cpabuild-offers',
    ];
    paths.forEach(gated);

    const host = splashHost();
    let ended = false;
    // Not awaited, since the run cannot end before the gates open. The flag tells when it has.
    void _initializeApp(host).then(() => {
      ended = true;
    });
    // Moving the clock by 0 ms lets the pending promise steps run without any time passing.
    await jest.advanceTimersByTimeAsync(0);

    // Every request is out before any of them has an answer.
    expect(pathsOf(fakes)).toEqual(paths);
    const urls = fakes.server.requests.map((r) => r.url);
    expect(urls).toContain('http://127.0.0.1:8080/api/user-data?referral_code=REF123');
    expect(urls).toContain('http://127.0.0.1:8080/api/user-payouts?referral_code=REF123');
    expect(urls).toContain('http://127.0.0.1:8080/api/offers?referral_code=REF123');

    // The refresh answers first with another code; the loads beside it keep the stored one.
    gates.get('/api/user-data')!.resolve({ json: { user: userJson({ referral_code: 'NEWCODE' }) } });
    // Opens all the gates left but the payouts. A 500 ends a load just as a good answer does, and
    // the splash must still stay after each of them.
    for (const path of ['/api/cpabuild-offers', '/api/offers', '/api/redeem-options', '/api/settings']) {
      gates.get(path)!.resolve({ status: 500, body: 'down' });
      await jest.advanceTimersByTimeAsync(0);
      expect(host.replaced).toBe(0);
    }
    expect(UserState.instance.userData?.referralCode).toBe('NEWCODE');
    expect(ended).toBe(false);

    gates.get('/api/user-payouts')!.resolve({ status: 500, body: 'down' });
    await jest.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);
    expect(host.replaced).toBe(1);
    // Still six: the new referral code from the refresh did not set off another round of loads.
    expect(fakes.server.requests).toHaveLength(6);
  });

  it('waits for a slow answer: the splash stays until the payouts have come', async () => {
    fakes.store.data.set('user_data', STORED_USER);
    // The bounds are exact: at 2999 ms the splash is still up, and one millisecond later the
    // answer comes and it gives way.
    fakes.server.on('GET', '/api/user-payouts', { delayMs: 3000, json: { payouts: [] } });
    const host = splashHost();
    const run = _initializeApp(host);
    await jest.advanceTimersByTimeAsync(2999);
    expect(host.replaced).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    await run;
    expect(host.replaced).toBe(1);
  });

  it('with a stored user and no network: every load fails quietly and the record stays', async () => {
    fakes.store.data.set('user_data', STORED_USER);
    const host = splashHost();
    await _initializeApp(host);
    // No answer is scripted, so each connection fails. All six requests still go out, because no
    // load waits for another to succeed.
    expect(fakes.server.requests).toHaveLength(6);
    expect(host.replaced).toBe(1);
    expect(UserState.instance.userData?.referralCode).toBe('REF123');
    expect(fakes.store.data.get('user_data')).toBe(STORED_USER);
    // Both feeds fail here, but the own feed's reason is looked at first, so its text is the one
    // logged. That feed wraps the cause in a message of its own, while the CPABuild feed passes it
    // on bare.
    expect(fakes.log.lines).toContain(
      'Error loading offers: Exception: Failed to load offers: TypeError: Network request failed',
    );
    expect(fakes.log.lines.filter((line) => line.startsWith('Error updating user data: '))).toHaveLength(1);
  });

  it('does not replace a splash that is no longer shown', async () => {
    // The loads run as usual; `shown` is read only after the slowest has ended, and only the
    // replacement is left out.
    const host = splashHost(false);
    await _initializeApp(host);
    expect(host.replaced).toBe(0);
  });

  it.each([true, false])(
    'when the device identifier provider fails, reports it and goes on to the sign-in decision (shown: %s)',
    async (shown) => {
      // The stored user would normally lead to five loads. The failure comes before any of them
      // starts, so the request list stays empty even so.
      fakes.store.data.set('user_data', STORED_USER);
      fakes.deviceId.error = new Error('identifier unavailable');
      const host = splashHost(shown);
      await _initializeApp(host);
      expect(fakes.log.lines).toContain('Error initializing app: Error: identifier unavailable');
      expect(fakes.server.requests).toEqual([]);
      expect(host.replaced).toBe(shown ? 1 : 0);
    },
  );
});

describe('beginStartUp', () => {
  it('sends the loads before any splash shows; the next splash takes that run over and gives way after the slowest', async () => {
    const settings = deferred<ScriptedAnswer>();
    fakes.server.on('GET', '/api/settings', () => settings.promise);
    beginStartUp();
    // The second call finds the run already begun and starts nothing, which is why two requests
    // are seen below and not four.
    beginStartUp();
    await jest.advanceTimersByTimeAsync(0);
    expect(pathsOf(fakes)).toEqual(['/api/settings', '/api/redeem-options']);

    const host = splashHost();
    let ended = false;
    void _initializeApp(host).then(() => {
      ended = true;
    });
    await jest.advanceTimersByTimeAsync(0);
    // Still the same two requests: the splash joined the early run and now waits for its settings
    // answer.
    expect(pathsOf(fakes)).toEqual(['/api/settings', '/api/redeem-options']);
    expect(host.replaced).toBe(0);

    settings.resolve({ status: 500, body: 'down' });
    await jest.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);
    expect(host.replaced).toBe(1);
    expect(UserState.instance.deviceId).toBe('device-1234abcd');

    // The early run is taken once: a splash shown later starts its own.
    await _initializeApp(splashHost());
    // The repeated settings request gets the promise resolved above, so the second run ends
    // without another gate to open.
    expect(pathsOf(fakes)).toEqual(['/api/settings', '/api/redeem-options', '/api/settings', '/api/redeem-options']);
  });

  it('ended before the splash showed, it still lets the splash give way, once', async () => {
    fakes.deviceId.error = new Error('identifier unavailable');
    beginStartUp();
    await jest.advanceTimersByTimeAsync(0);
    expect(fakes.log.lines).toContain('Error initializing app: Error: identifier unavailable');
    const host = splashHost();
    // The early run has already ended, so waiting for it takes no time and the splash gives way at
    // once. A single error line in the log shows that the work was not done again.
    await _initializeApp(host);
    expect(host.replaced).toBe(1);
    expect(fakes.log.lines.filter((line) => line.startsWith('Error initializing app'))).toHaveLength(1);
  });
});

describe('_loadAndSaveOffers', () => {
  it("saves one list: the server's own offers first, then the CPABuild offers, each in feed order", async () => {
    const second = { ...OWN_OFFER, name: 'Second', name_short: 'Two' };
    const cpaSecond = { ...CPA_OFFER, id: '78', name: 'Survey Two' };
    fakes.server.on('GET', '/api/offers', ownFeed([OWN_OFFER, second]));
    fakes.server.on('GET', '/api/cpabuild-offers', cpaFeed([CPA_OFFER, cpaSecond]));
    await _loadAndSaveOffers('REF123');

    const list = OfferService._cachedOffers;
    // The class of each entry tells the feed it came from, so this checks the order of the feeds
    // and the next line the order within each.
    expect(list.map((entry) => entry.constructor)).toEqual([Offer, Offer, CPABuildOffer, CPABuildOffer]);
    expect(list.map((entry) => entry.name)).toEqual(['Play Tiles', 'Second', 'Survey Sprint', 'Survey Two']);
    expect(JSON.parse(fakes.store.data.get('cached_offers')!)).toEqual([OWN_OFFER, second, CPA_OFFER, cpaSecond]);
    expect(fakes.log.lines.filter((line) => line.startsWith('Error loading offers'))).toEqual([]);
  });

  // Each row gives the own feed's answer, the CPABuild feed's answer and the log line. One good
  // feed is not enough: its offers are dropped along with the failed one, and the earlier list
  // stays.
  it.each<[string, ScriptedAnswer, ScriptedAnswer, string]>([
    [
      'the CPABuild feed answers 500',
      ownFeed(),
      { status: 500, body: 'down' },
      'Error loading offers: Exception: Failed to load CPA Build offers: 500',
    ],
    [
      'the own feed answers 500',
      { status: 500, body: 'down' },
      cpaFeed(),
      'Error loading offers: Exception: Failed to load offers: Exception: Failed to load offers: 500',
    ],
    [
      'the CPABuild feed cannot be reached',
      ownFeed(),
      { fail: true },
      'Error loading offers: TypeError: Network request failed',
    ],
  ])('saves nothing when %s, and keeps the previous list', async (_name, own, cpa, line) => {
    const previous = [Offer.fromJson({ ...OWN_OFFER, name: 'Earlier' })];
    await OfferService.saveOffers(previous);
    // The setup has just written this key. With it removed, any write by the run under test would
    // show as the key being there again.
    fakes.store.data.delete('cached_offers');
    fakes.server.on('GET', '/api/offers', own).on('GET', '/api/cpabuild-offers', cpa);

    await _loadAndSaveOffers('REF123');
    // Identity shows that the held list was not replaced, not even by an equal one.
    expect(OfferService._cachedOffers).toBe(previous);
    expect(fakes.store.data.has('cached_offers')).toBe(false);
    expect(fakes.log.lines).toContain(line);
  });

  it('reports a failing store write and does not pass it on', async () => {
    fakes.server.on('GET', '/api/offers', ownFeed()).on('GET', '/api/cpabuild-offers', cpaFeed());
    fakes.store.failOn('write', new Error('disk full'));
    // The write fails inside the same `try` as the feeds, so the failure ends as a log line and
    // the promise still resolves.
    await expect(_loadAndSaveOffers('REF123')).resolves.toBeUndefined();
    expect(fakes.log.lines).toContain('Error loading offers: Error: disk full');
  });

  it('asks both feeds at once and, when one fails fast, still waits for the other', async () => {
    fakes.server.on('GET', '/api/offers', { status: 500, body: 'down' });
    // The own feed fails at 0 ms and this one answers at 400 ms. The load must still be open at
    // 399 ms and end at 400; waiting with `Promise.all` would end it at the first failure.
    fakes.server.on('GET', '/api/cpabuild-offers', { ...cpaFeed(), delayMs: 400 });
    let ended = false;
    void _loadAndSaveOffers('REF123').then(() => {
      ended = true;
    });
    await jest.advanceTimersByTimeAsync(0);
    expect(pathsOf(fakes)).toEqual(['/api/offers', '/api/cpabuild-offers']);
    await jest.advanceTimersByTimeAsync(399);
    expect(ended).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
    // The late answer was good, but the other feed had failed, so nothing is saved.
    expect(fakes.store.data.has('cached_offers')).toBe(false);
  });
});
