/*
 * Exercises the sync that fetches all data for the signed-in user and spreads it over the user
 * state, the settings, the redeem options, the payouts and the offers. Most tests script one
 * server answer, await `_updateData` with a fake host, and then compare the stored keys, the
 * console lines, the number of notifications and the calls that send the user to the sign-in page.
 * A signed-in user and the counting listeners are set up afresh before each test. Later groups
 * cover a repeated answer, failures, a screen that goes away, the turns given to the page, and the
 * timer that repeats the sync and the status check.
 */
import { CPABuildOffer } from '../models/cpabuild_offers';
import { Offer } from '../models/offer';
import { OfferEntry, displayRolesOf } from '../models/offer_entry';
import { resetAppState, signInForTest } from '../testing/app_state';
import {
  aCpaOffer,
  aUser,
  anOffer,
  cpaOfferJson,
  offerJson,
  payoutJson,
  redeemOptionJson,
  settingsJson,
  userJson,
} from '../testing/builders';
import { freshFakesPerTest } from '../testing/fresh_fakes';
import { Handler, ScriptedAnswer, deferred } from '../testing/fake_http_server';
import {
  MainScreenHost,
  _checkUserStatus,
  _resetSyncForTesting,
  _startPeriodicUpdate,
  _updateData,
} from './all_data_sync';
import { logger } from '../platform/log';
import { offersStore } from '../stores/app_stores';
import { OFFERS_PER_TURN } from './all_data_answer';
import { dataUpdateNotifier } from './data_update_notifier';
import { OfferService } from './offer_service';
import { UserState } from './user_state';

/**
 * The fake server is scripted by the path alone, while the request that goes out also carries the
 * referral code of the signed-in user as a query.
 */
const ALL_DATA = '/api/all-data';
const ALL_DATA_URL = 'http://127.0.0.1:8080/api/all-data?referral_code=REF123';
/** The store keys an answer with every piece writes, in the order it writes them. */
const WHOLE_ANSWER_WRITES = [
  'user_data',
  'device_id',
  'app_settings',
  'cached_redeem_options',
  'user_payouts',
  'cached_offers',
];

/**
 * Stands in for the main screen. A test sets `shown` to false, also in the middle of a sync, to
 * play a screen that has gone, and `logins` counts how often the user was sent to the sign-in
 * page.
 */
class FakeHost implements MainScreenHost {
  shown = true;
  logins = 0;
  isShown = () => this.shown;
  resetToLogin = () => {
    this.logins++;
  };
}

const fakes = freshFakesPerTest();
let host: FakeHost;
let notifications: number;
/**
 * Kept as one constant function because the same reference has to be passed for adding and for
 * removing the listener.
 */
const countNotification = () => {
  notifications++;
};
/** How often the readers of the offer list (the main screen, say) were told of a new list. */
let offerListChanges: number;
let stopCountingOfferLists: () => void;

// The user comes first, since a sync without one does nothing. Both counters are set to 0 before a
// test acts, so the numbers checked belong to that test alone.
beforeEach(() => {
  signInForTest(aUser());
  host = new FakeHost();
  notifications = 0;
  dataUpdateNotifier.addListener(countNotification);
  offerListChanges = 0;
  stopCountingOfferLists = offersStore.subscribe(() => offerListChanges++);
});

// The notifier and the offer store are shared by the whole module, so a listener left behind would
// go on counting in the tests that follow.
afterEach(() => {
  dataUpdateNotifier.removeListener(countNotification);
  stopCountingOfferLists();
});

/**
 * Calling it again replaces the earlier answer, which is how a test changes what the next sync
 * gets.
 */
function answerAllData(answer: Handler | ScriptedAnswer) {
  fakes.server.on('GET', ALL_DATA, answer);
}

/** The keys the store was written under, in the order of the writes. */
function recordWrites(): string[] {
  const keys: string[] = [];
  // The original method is taken before the property is overwritten; otherwise the wrapper would
  // end up calling itself.
  const write = fakes.store.setString.bind(fakes.store);
  fakes.store.setString = async (key, text) => {
    // The key is noted before the write is awaited, so the list shows the order in which writes
    // were started, including one that then fails.
    keys.push(key);
    await write(key, text);
  };
  return keys;
}

/**
 * A key that is not in the store reads as null, so a comparison fails with a readable difference
 * instead of an error from parsing.
 */
const stored = (key: string): unknown => JSON.parse(fakes.store.data.get(key) ?? 'null');

const displayTitle = (entry: OfferEntry) => displayRolesOf(entry).title;

/** A list the offer service already holds, as a start-up load would have left it. */
async function holdPreviousOffers() {
  const previous = [anOffer({ name_short: 'Previous' })];
  // Saving also writes to the store and tells the readers of the offer list. The store is emptied
  // afterwards so that any later entry comes from the sync, but the count of list changes is not
  // reset.
  await OfferService.saveOffers(previous);
  fakes.store.data.clear();
  // The caller gets the very array the service holds, so `toBe` can tell a list left alone from an
  // equal one built anew.
  return previous;
}

describe('_updateData with a 200 answer', () => {
  it('stores the five pieces in their order, then notifies once', async () => {
    // The pieces in the answer below are deliberately in another order than the writes, which
    // shows that the sync sets the order and not the JSON.
    const writes = recordWrites();
    answerAllData({
      json: {
        offers: { raw_response: { offers: [offerJson({ name_short: 'Own A' }), offerJson({ name_short: 'Own B' })] } },
        cpabuild_offers: { offers: [cpaOfferJson({ name: 'CPA C' })] },
        user_payouts: { payouts: [payoutJson()] },
        redeem_options: [redeemOptionJson()],
        settings: settingsJson(),
        user_data: userJson({ total_points: 975 }),
      },
    });
    let writesWhenNotified: string[] = [];
    const listener = () => {
      // The copy freezes the writes at the moment of the notification. If a piece were stored
      // after it, this list would be shorter than the final one.
      writesWhenNotified = [...writes];
    };
    dataUpdateNotifier.addListener(listener);
    await _updateData(host);
    dataUpdateNotifier.removeListener(listener);

    expect(fakes.server.requests).toEqual([{ method: 'GET', url: ALL_DATA_URL, headers: {}, body: null }]);
    expect(writes).toEqual(WHOLE_ANSWER_WRITES);
    expect(writesWhenNotified).toEqual(writes);
    expect(notifications).toBe(1);
    expect(UserState.instance.userData?.totalPoints).toBe(975);
    expect(stored('user_payouts')).toEqual([payoutJson()]);
    // Own offers carry their title under `name_short` and CPABuild offers under `name`, so the
    // fallback reads one title from either kind.
    expect(
      (stored('cached_offers') as { name_short?: string; name?: string }[]).map((o) => o.name_short ?? o.name),
    ).toEqual(['Own A', 'Own B', 'CPA C']);
    const list = OfferService._cachedOffers;
    // The classes show that own offers come before CPABuild offers in the merged list and that
    // each feed was read by its own model.
    expect(list.map((entry) => entry.constructor)).toEqual([Offer, Offer, CPABuildOffer]);
    expect(offerListChanges).toBe(1);
    expect(host.logins).toBe(0);
    expect(fakes.log.lines[0]).toBe('all data Response status code: 200');
  });

  // None of these answers yields an offer to save. The row with only the CPABuild feed does hold
  // one, but without the "offers" key the offer step does not start.
  it.each([
    ['an empty object', {}],
    [
      'null in every place',
      { user_data: null, settings: null, redeem_options: null, user_payouts: null, offers: null },
    ],
    ['two empty feeds', { offers: { raw_response: { offers: [] } }, cpabuild_offers: { offers: [] } }],
    ['only the CPABuild feed', { cpabuild_offers: { offers: [cpaOfferJson()] } }],
    ['feeds without their lists', { offers: { raw_response: {} }, cpabuild_offers: {} }],
    [
      '"offers" that is no object and an empty CPABuild feed',
      { offers: [offerJson()], cpabuild_offers: { offers: [] } },
    ],
    ['payouts without their list', { user_payouts: {} }],
  ])('saves nothing for %s, keeps the previous offers, and still notifies once', async (_, json) => {
    const previous = await holdPreviousOffers();
    answerAllData({ json });
    await _updateData(host);
    expect(fakes.store.snapshot()).toEqual({});
    // Identity is checked, not equality: an answer without offers has to leave the held list in
    // place instead of swapping in an empty one.
    expect(OfferService._cachedOffers).toBe(previous);
    expect(notifications).toBe(1);
    expect(fakes.log.lines).toEqual(['all data Response status code: 200']);
  });

  // The last column is how often the readers are told. The first and last rows hold the same
  // CPABuild offer and differ only in the "offers" key: 0 times without it, 1 time with an empty
  // object there.
  it.each<[string, unknown, number]>([
    ['a CPABuild feed without "offers"', { cpabuild_offers: { offers: [cpaOfferJson()] } }, 0],
    ['"offers" with both feeds empty', { offers: {} }, 0],
    ['"offers" with one own offer', { offers: { raw_response: { offers: [offerJson()] } } }, 1],
    ['only a CPABuild offer beside "offers"', { offers: {}, cpabuild_offers: { offers: [cpaOfferJson()] } }, 1],
  ])("tells the offer list's readers of %s: %i times", async (_, json, told) => {
    answerAllData({ json });
    await _updateData(host);
    expect(offerListChanges).toBe(told);
    expect(notifications).toBe(1);
  });

  it('takes the CPABuild feed beside own offers that are not an object', async () => {
    // A text under "offers" is present, so the offer step starts, but it is no object, so the own
    // list stays empty and reading goes on with the second feed.
    answerAllData({
      json: { offers: 'none today', cpabuild_offers: { offers: [cpaOfferJson({ name: 'Only CPA' })] } },
    });
    await _updateData(host);
    expect(OfferService._cachedOffers).toEqual([aCpaOffer({ name: 'Only CPA' })]);
  });

  it('keeps only the object elements of both feeds, without a console line for the rest', async () => {
    answerAllData({
      json: {
        offers: { raw_response: { offers: [null, 42, offerJson({ name_short: 'Kept' }), 'text', [offerJson()]] } },
        cpabuild_offers: { offers: [true, cpaOfferJson({ name: 'Kept too' }), null] },
      },
    });
    await _updateData(host);
    expect(OfferService._cachedOffers).toEqual([anOffer({ name_short: 'Kept' }), aCpaOffer({ name: 'Kept too' })]);
    expect(fakes.log.lines).toEqual(['all data Response status code: 200']);
    expect(notifications).toBe(1);
  });

  it('skips payouts without "payouts" and goes on with the offers', async () => {
    // An object without its list is passed over quietly, unlike a "user_payouts" that is itself a
    // list, which ends the sync.
    answerAllData({ json: { user_payouts: { count: 0 }, offers: { raw_response: { offers: [offerJson()] } } } });
    await _updateData(host);
    expect(fakes.store.data.has('user_payouts')).toBe(false);
    expect(OfferService._cachedOffers).toEqual([anOffer()]);
    expect(notifications).toBe(1);
  });

  it('stops at "redeem_options" that is an object: earlier pieces stay, later ones are not stored, no notification', async () => {
    const previous = await holdPreviousOffers();
    // Holding the previous offers has already raised the counter, so the check at the end compares
    // with this value and not with 0.
    const changesBefore = offerListChanges;
    answerAllData({
      json: {
        user_data: userJson({ total_points: 321 }),
        settings: settingsJson(),
        redeem_options: { first: redeemOptionJson() },
        user_payouts: { payouts: [payoutJson()] },
        offers: { raw_response: { offers: [offerJson()] } },
      },
    });
    await _updateData(host);
    // The user record and the settings come before the redeem options and stay stored; there is no
    // rollback. `device_id` is there because it is written together with the user record.
    expect(Object.keys(fakes.store.snapshot()).sort()).toEqual(['app_settings', 'device_id', 'user_data']);
    expect(UserState.instance.userData?.totalPoints).toBe(321);
    expect(OfferService._cachedOffers).toBe(previous);
    expect(notifications).toBe(0);
    expect(fakes.log.lines).toContain(
      'Error updating data: TypeError: "redeem_options" must be a list, found an object',
    );
    expect(host.logins).toBe(0);
    expect(offerListChanges).toBe(changesBefore);
  });

  // Every row breaks a piece that is handled before the offers. The valid offer added to each
  // answer therefore shows that the steps after the failure are not reached.
  it.each([
    ['a payout list holding a number', { user_payouts: { payouts: [payoutJson(), 7] } }],
    ['"user_payouts" that is a list', { user_payouts: [payoutJson()] }],
    ['"user_data" that is a text', { user_data: 'REF123' }],
    ['a user record that does not read', { user_data: userJson({ referral_code: undefined }) }],
    ['settings of the wrong kind', { settings: settingsJson({ contact: 5 }) }],
  ])('ends the sync at %s without notifying', async (_, json) => {
    answerAllData({ json: { ...json, offers: { raw_response: { offers: [offerJson()] } } } });
    await _updateData(host);
    // Exactly one line per failed sync: the error is caught in one place and not logged again on
    // its way there.
    expect(fakes.log.lines.filter((line) => line.startsWith('Error updating data: '))).toHaveLength(1);
    expect(fakes.store.data.has('cached_offers')).toBe(false);
    expect(notifications).toBe(0);
    expect(host.logins).toBe(0);
  });

  // The offer step has an error handler of its own. A broken feed costs only the offers, while the
  // pieces before it stay stored and the notification still goes out.
  it.each([
    [
      '"raw_response" that is a text',
      { offers: { raw_response: 'none' } },
      'TypeError: "raw_response" must be an object, found the text "none"',
    ],
    [
      '"cpabuild_offers" that is a list',
      { offers: {}, cpabuild_offers: [] },
      'TypeError: "cpabuild_offers" must be an object, found a list',
    ],
  ])('logs a broken offer step (%s), saves no offers and still notifies', async (_, json, error) => {
    const previous = await holdPreviousOffers();
    answerAllData({ json: { user_data: userJson(), ...json } });
    await _updateData(host);
    expect(fakes.log.lines).toContain(`Error processing offers: ${error}`);
    expect(OfferService._cachedOffers).toBe(previous);
    expect(fakes.store.data.has('cached_offers')).toBe(false);
    expect(fakes.store.data.has('user_data')).toBe(true);
    expect(notifications).toBe(1);
  });

  it('logs a failing offer store write as an offer step error and still notifies', async () => {
    // With only offers in the answer the refused write falls in the offer step, so it is logged
    // under that step's prefix and does not end the sync.
    fakes.store.failOn('write', new Error('disk full'));
    answerAllData({ json: { offers: { raw_response: { offers: [offerJson()] } } } });
    await _updateData(host);
    expect(fakes.log.lines).toEqual([
      'all data Response status code: 200',
      'Error processing offers: Error: disk full',
    ]);
    expect(notifications).toBe(1);
  });
});

describe('_updateData with the same answer again', () => {
  /** Every write of one sync, key and text, in order, and the console lines it wrote. */
  async function syncRecording(): Promise<{ writes: [string, string][]; lines: string[] }> {
    const writes: [string, string][] = [];
    // The original method is kept so that it can be put back after the sync. Without that, a
    // second recording would wrap the first one and add to its list as well.
    const write = fakes.store.setString.bind(fakes.store);
    fakes.store.setString = async (key, text) => {
      writes.push([key, text]);
      await write(key, text);
    };
    // Clearing first limits the lines to this one sync, which lets two recordings be compared as a
    // whole.
    fakes.log.clear();
    await _updateData(host);
    fakes.store.setString = write;
    // The lines are copied because the log is cleared and filled again by the next recording.
    return { writes, lines: [...fakes.log.lines] };
  }

  const wholeAnswer = (ownName: string) => ({
    user_data: userJson({ total_points: 975 }),
    settings: settingsJson(),
    redeem_options: [redeemOptionJson()],
    user_payouts: { payouts: [payoutJson()] },
    offers: { raw_response: { offers: [offerJson({ name_short: ownName }), offerJson({ name_short: 'Own B' })] } },
    cpabuild_offers: { offers: [cpaOfferJson({ name: 'CPA C' })] },
  });

  /** An answer that carries an ETag, then 304 for every request that names it: the kept answer comes back. */
  function answerOnceThenNotModified(json: unknown) {
    // The first request names no tag and gets the full answer. Once the client sends the tag back
    // it gets a 304 without a body, and the HTTP layer has to supply the text it kept.
    answerAllData(
      (request): ScriptedAnswer =>
        request.headers['If-None-Match'] === '"v1"'
          ? { status: 304, headers: { etag: '"v1"' } }
          : { json, headers: { 'content-type': 'application/json; charset=utf-8', etag: '"v1"' } },
    );
  }

  it('writes the same texts in the same order, logs the same line and notifies again', async () => {
    answerOnceThenNotModified(wholeAnswer('Own A'));
    const first = await syncRecording();
    const listAfterFirst = OfferService._cachedOffers;
    const second = await syncRecording();

    // Proves that the second sync really took the 304 path; without this check the test would also
    // pass if the full answer were sent twice.
    expect(fakes.server.requestsTo(ALL_DATA)[1].headers['If-None-Match']).toBe('"v1"');
    expect(first.lines).toEqual(['all data Response status code: 200', 'UserState: User data saved successfully']);
    // Writes and console lines match entirely, so a repeated answer saves only the parsing and the
    // reading of offers and cannot be told apart from outside.
    expect(second).toEqual(first);
    expect(second.writes.map(([key]) => key)).toEqual(WHOLE_ANSWER_WRITES);
    // Entry 5 is the sixth write, the merged offer list. It holds what the models write, which is
    // why the expected offers go through `toJson`.
    expect(JSON.parse(second.writes[5][1])).toEqual([
      anOffer({ name_short: 'Own A' }).toJson(),
      anOffer({ name_short: 'Own B' }).toJson(),
      aCpaOffer({ name: 'CPA C' }).toJson(),
    ]);
    // Each sync hands the offer service a list of its own, as the home screen expects.
    expect(OfferService._cachedOffers).not.toBe(listAfterFirst);
    // Equal in content though a different array: the records may be shared between syncs, the list
    // around them is not.
    expect(OfferService._cachedOffers).toEqual(listAfterFirst);
    expect(notifications).toBe(2);
    expect(offerListChanges).toBe(2);
  });

  // Each row changes one piece of the first answer and checks only that piece. The comparison with
  // a fresh sync in the test body covers all the others.
  it.each<[string, (json: ReturnType<typeof wholeAnswer>) => unknown, (lines: string[]) => void]>([
    [
      'a renamed own offer',
      (json) => ({ ...json, offers: { raw_response: { offers: [offerJson({ name_short: 'Own A, renamed' })] } } }),
      () => expect(OfferService._cachedOffers.map(displayTitle)).toEqual(['Own A, renamed', 'CPA C']),
    ],
    [
      'a CPABuild offer with a new link',
      (json) => ({
        ...json,
        cpabuild_offers: { offers: [cpaOfferJson({ name: 'CPA C', url: 'https://new.example.com' })] },
      }),
      () => expect((OfferService._cachedOffers[2] as CPABuildOffer).url).toBe('https://new.example.com'),
    ],
    [
      'a new payout, the offers unchanged',
      (json) => ({ ...json, user_payouts: { payouts: [payoutJson(), payoutJson({ status: 'completed' })] } }),
      () => expect(stored('user_payouts')).toEqual([payoutJson(), payoutJson({ status: 'completed' })]),
    ],
    [
      'fewer points',
      (json) => ({ ...json, user_data: userJson({ total_points: 5 }) }),
      () => expect(UserState.instance.userData?.totalPoints).toBe(5),
    ],
  ])('reads a changed answer anew: %s', async (_, change, check) => {
    const json = wholeAnswer('Own A');
    answerAllData({ json });
    await _updateData(host);
    answerAllData({ json: change(json) });
    await _updateData(host);
    check(fakes.log.lines);
    // What is stored is what a first sync of the changed answer stores.
    const afterChange = fakes.store.snapshot();
    // Forgetting the kept answer, the held offers and the stored texts turns the next sync into a
    // first one. If the earlier answer had leaked into the changed one, the two snapshots would
    // differ.
    _resetSyncForTesting();
    OfferService._resetForTesting();
    fakes.store.data.clear();
    await _updateData(host);
    expect(fakes.store.snapshot()).toEqual(afterChange);
    // Two syncs before the reset and one after it make three; the reset leaves this test's counter
    // and listener alone.
    expect(notifications).toBe(3);
  });

  it('reads the same text again after another answer came between', async () => {
    const answers = [wholeAnswer('Own A'), wholeAnswer('Own Z'), wholeAnswer('Own A')];
    // Each request takes the next answer from the list. Only the last answer read is kept, so the
    // third text equals the first but is parsed again.
    answerAllData(() => ({ json: answers.shift() }));
    const titles: (string | null)[][] = [];
    for (let i = 0; i < 3; i++) {
      await _updateData(host);
      titles.push(OfferService._cachedOffers.map(displayTitle));
    }
    expect(titles).toEqual([
      ['Own A', 'Own B', 'CPA C'],
      ['Own Z', 'Own B', 'CPA C'],
      ['Own A', 'Own B', 'CPA C'],
    ]);
  });

  it('writes every piece to the store again, also after the store lost them or refused a write', async () => {
    answerAllData({ json: wholeAnswer('Own A') });
    await _updateData(host);
    const firstSnapshot = fakes.store.snapshot();
    // An unchanged answer must not be taken as a reason to skip writing: the store may have lost
    // its entries since, and this sync has to put them all back.
    fakes.store.data.clear();
    await _updateData(host);
    expect(fakes.store.snapshot()).toEqual(firstSnapshot);

    fakes.store.failOn('write', new Error('disk full'));
    const refused = await syncRecording();
    // With every write refused, the user record and the settings each log their failure and let
    // the sync go on. The redeem options pass the error up, which ends the sync, and the login
    // check follows. The payouts and the offers are not reached.
    expect(refused.lines).toEqual([
      'all data Response status code: 200',
      'UserState: Error saving user data: Error: disk full',
      'Error saving settings: Error: disk full',
      'Error updating data: Error: disk full',
      'isLoggedIn check: userData=true',
      'User is logged in with referral code: REF123',
    ]);
    fakes.store.heal();
    fakes.store.data.clear();
    await _updateData(host);
    expect(fakes.store.snapshot()).toEqual(firstSnapshot);
  });

  it('gives a redeem option without dates the time of each sync, as a fresh reading does', async () => {
    // The clock moves on by 30 seconds, the gap between two syncs, while the answer stays the
    // same. The second time, 03:04:35.006, has to be stored, so the options cannot come from the
    // first reading.
    jest.setSystemTime(new Date(2030, 0, 2, 3, 4, 5, 6));
    // One date is null and the other is missing from the JSON; both cases take the time of the
    // reading.
    answerAllData({ json: { redeem_options: [redeemOptionJson({ created_at: null, updated_at: undefined })] } });
    await _updateData(host);
    jest.setSystemTime(new Date(2030, 0, 2, 3, 4, 35, 6));
    await _updateData(host);
    expect(stored('cached_redeem_options')).toEqual([
      { ...redeemOptionJson(), created_at: '2030-01-02T03:04:35.006', updated_at: '2030-01-02T03:04:35.006' },
    ]);
  });

  // The second row nests 20,000 lists, which parse but overflow the stack when turned into text.
  // Such a failed read is logged and counted, and the count keeps `AllDataAnswer` from holding on
  // to the feeds, so the next sync reads them and logs the line again.
  it.each<[string, string, string]>([
    [
      'a broken offer step',
      JSON.stringify({ offers: { raw_response: 'none' } }),
      'Error processing offers: TypeError: "raw_response" must be an object, found the text "none"',
    ],
    [
      'an offer field too deep to read as text',
      `{"offers":{"raw_response":{"offers":[{"name":${'['.repeat(20000)}${']'.repeat(20000)}}]}}}`,
      'Error accessing name: RangeError: Maximum call stack size exceeded',
    ],
  ])('writes the lines of %s on every sync of that answer', async (_, body, line) => {
    // The text is sent as it stands, since the deeply nested body is built by hand and not from an
    // object.
    answerAllData({ body, headers: { 'content-type': 'application/json' } });
    const first = await syncRecording();
    const second = await syncRecording();
    expect(first.lines).toContain(line);
    expect(second).toEqual(first);
    expect(notifications).toBe(2);
  });
});

describe('_updateData when the server finds no such user', () => {
  it('signs out and sends the user to the sign-in page, without notifying', async () => {
    // The stored record is put there by hand so that the sign-out has something to remove. The
    // device identifier beside it has to survive, as it is needed for the next sign-in.
    fakes.store.data.set('user_data', JSON.stringify(aUser().toJson()));
    fakes.store.data.set('device_id', 'device-1234abcd');
    // The 404 carries a valid user on purpose: the status decides alone, and the body is not read
    // into the user state.
    answerAllData({ status: 404, json: { user_data: userJson() } });
    await _updateData(host);
    expect(UserState.instance.userData).toBeNull();
    expect(fakes.store.snapshot()).toEqual({ device_id: 'device-1234abcd' });
    expect(fakes.log.lines).toEqual(['User not found (404), logging out', 'UserState: User data cleared successfully']);
    expect(host.logins).toBe(1);
    expect(notifications).toBe(0);
  });
});

describe('_updateData when the sync fails', () => {
  // Every status here other than 200 is treated as a failure, 201 included. A failed sync is no
  // reason to sign out, since the user is still held.
  it.each<[string, ScriptedAnswer, string]>([
    ['a failed connection', { fail: true }, 'Error updating data: TypeError: Network request failed'],
    ['an HTTP 500', { status: 500, json: {} }, 'Error updating data: Exception: Failed to load data: 500'],
    ['an HTTP 201', { status: 201, json: {} }, 'Error updating data: Exception: Failed to load data: 201'],
    ['a list for a body', { json: [] }, 'Error updating data: TypeError: The all-data answer is a list, not an object'],
  ])('after %s the user stays signed in and on the main screen', async (_, answer, line) => {
    answerAllData(answer);
    await _updateData(host);
    // The line right after the error has to be the login check, the step that decides whether the
    // user is sent to the sign-in page.
    expect(fakes.log.lines[fakes.log.lines.indexOf(line) + 1]).toBe('isLoggedIn check: userData=true');
    expect(fakes.log.lines.filter((l) => l.startsWith('Error updating data: '))).toEqual([line]);
    expect(UserState.instance.userData).not.toBeNull();
    expect(host.logins).toBe(0);
    expect(notifications).toBe(0);
  });

  it('logs a body that is no JSON', async () => {
    answerAllData({ body: '<html>busy</html>' });
    await _updateData(host);
    // Only the prefix is matched, because the rest of the message is worded by the JavaScript
    // engine.
    expect(fakes.log.lines.some((line) => /^Error updating data: SyntaxError: /.test(line))).toBe(true);
    expect(host.logins).toBe(0);
  });

  it('stores nothing of an answer that arrives after the user was signed out', async () => {
    // The sign-out happens inside the handler, so the request has already left with a user and the
    // answer comes back to none. Storing it would bring the signed-out user back.
    answerAllData(async () => {
      await UserState.instance.logout();
      return { json: { user_data: userJson(), offers: { raw_response: { offers: [offerJson()] } } } };
    });
    await _updateData(host);
    expect(UserState.instance.userData).toBeNull();
    expect(fakes.store.data.has('user_data')).toBe(false);
    expect(fakes.store.data.has('cached_offers')).toBe(false);
    expect(notifications).toBe(0);
    expect(fakes.log.lines).toContain('all data Response status code: 200');
  });

  it('sends the user to the sign-in page when no user is held any more', async () => {
    answerAllData(async () => {
      await UserState.instance.logout();
      // The 503 makes the sync fail, and the login check that follows a failure then finds no
      // user. This is the case in which a failed sync does lead to the sign-in page.
      return { status: 503 };
    });
    await _updateData(host);
    expect(host.logins).toBe(1);
  });
});

describe('_updateData and the main screen', () => {
  it('does nothing without a user: no request, no line, no notification', async () => {
    // Undoes the sign-in made before each test, so the sync has no referral code to ask for.
    resetAppState();
    answerAllData({ json: {} });
    await _updateData(host);
    expect(fakes.server.requests).toEqual([]);
    expect(fakes.log.lines).toEqual([]);
    expect(notifications).toBe(0);
  });

  it('does nothing once the main screen is gone', async () => {
    host.shown = false;
    answerAllData({ json: {} });
    await _updateData(host);
    expect(fakes.server.requests).toEqual([]);
  });

  it.each<[string, ScriptedAnswer]>([
    [
      'a 200',
      { json: { user_data: userJson({ total_points: 1 }), offers: { raw_response: { offers: [offerJson()] } } } },
    ],
    ['a 404', { status: 404 }],
  ])('drops %s answer that arrives after the main screen went away', async (_, answer) => {
    const before = UserState.instance.userData;
    answerAllData(() => {
      // The screen goes away after the request was sent, so this covers the check made once the
      // answer is back. Even the status line is missing from the console.
      host.shown = false;
      return answer;
    });
    await _updateData(host);
    expect(UserState.instance.userData).toBe(before);
    expect(fakes.store.snapshot()).toEqual({});
    expect(OfferService._cachedOffers).toEqual([]);
    expect(fakes.log.lines).toEqual([]);
    expect(notifications).toBe(0);
    // Both counters only go up, so a sum of 0 means that each of them is 0.
    expect(offerListChanges + host.logins).toBe(0);
  });

  it('lets overlapping syncs each store their own answer and notify once; the later answer wins', async () => {
    const first = deferred<ScriptedAnswer>();
    const second = deferred<ScriptedAnswer>();
    // The answers are handed out in the order of the requests, so the first sync waits for `first`
    // and the second for `second`. They are then resolved the other way round.
    const pending = [first, second];
    answerAllData(() => pending.shift()!.promise);
    const syncA = _updateData(host);
    const syncB = _updateData(host);
    second.resolve({ json: { user_data: userJson({ total_points: 200 }) } });
    await syncB;
    expect(UserState.instance.userData?.totalPoints).toBe(200);
    first.resolve({ json: { user_data: userJson({ total_points: 100 }) } });
    await syncA;
    expect(fakes.server.requestsTo(ALL_DATA)).toHaveLength(2);
    // What counts is when an answer arrives, not when it was asked for: the first sync ends last,
    // so its 100 points replace the 200 of the second.
    expect(UserState.instance.userData?.totalPoints).toBe(100);
    expect((stored('user_data') as { total_points: number }).total_points).toBe(100);
    expect(notifications).toBe(2);
  });
});

describe('_updateData and the page', () => {
  const wholeAnswer = (points: number, ownOffers: unknown[]) => ({
    user_data: userJson({ total_points: points }),
    settings: settingsJson(),
    redeem_options: [redeemOptionJson()],
    user_payouts: { payouts: [payoutJson()] },
    offers: { raw_response: { offers: ownOffers } },
    cpabuild_offers: { offers: [cpaOfferJson({ name: 'CPA C' })] },
  });

  /** Lets the sync run until it waits for a turn of the page; fails if it never does. */
  async function untilWaitingForTurn(): Promise<void> {
    // Each pass lets one round of promise callbacks run, without moving any timer. The limit of
    // 1000 turns a sync that never asks for a turn into a failed check instead of an endless loop.
    for (let i = 0; i < 1000 && fakes.turns.waiting === 0; i++) await Promise.resolve();
    expect(fakes.turns.waiting).toBe(1);
  }

  it('gives the page a turn before reading the answer and after each piece, keeping writes, lines and the notification in order', async () => {
    // The fake turns already note themselves in this list. Store keys, console lines and the
    // notification are added to it as well, which gives one order over all four.
    const events = fakes.turns.events;
    const write = fakes.store.setString.bind(fakes.store);
    fakes.store.setString = async (key, text) => {
      events.push(key);
      await write(key, text);
    };
    // Console lines go to the shared list for this test, so their place between the writes and the
    // turns can be checked.
    logger.use({ log: (line) => events.push(line) });
    const recordNotification = () => events.push('notified');
    dataUpdateNotifier.addListener(recordNotification);
    answerAllData({ json: wholeAnswer(975, [offerJson()]) });
    await _updateData(host);
    dataUpdateNotifier.removeListener(recordNotification);

    // The first two keys are written out because the line about the saved user follows them;
    // `slice(2)` supplies the remaining four.
    expect(events.filter((event) => event !== 'turn')).toEqual([
      'all data Response status code: 200',
      'user_data',
      'device_id',
      'UserState: User data saved successfully',
      ...WHOLE_ANSWER_WRITES.slice(2),
      'notified',
    ]);
    // Nothing is read before the page had a turn, and no two pieces share one (nor the two feeds).
    expect(events.join(' ')).toBe(
      'all data Response status code: 200 turn user_data device_id UserState: User data saved successfully turn ' +
        'app_settings turn cached_redeem_options turn user_payouts turn turn cached_offers turn notified',
    );
  });

  // The last column lists the places that hold no object. They sit at the slice edges, where a
  // wrong start or end would lose an offer or read one twice.
  it.each([
    ['one slice exactly', OFFERS_PER_TURN, []],
    ['one past a slice, a null on the edge', OFFERS_PER_TURN + 1, [OFFERS_PER_TURN - 1]],
    ['two slices and a half, numbers among them', OFFERS_PER_TURN * 2 + 500, [0, OFFERS_PER_TURN, OFFERS_PER_TURN * 2]],
  ])('reads a large feed in slices with turns between them: %s', async (_case, length, skipped) => {
    const items: unknown[] = Array.from({ length }, (_, i) => offerJson({ name_short: `Own ${i}` }));
    // An odd place gets a null and an even one the number 7. With 1,000 offers per turn, place 999
    // becomes null and places 0, 1000 and 2000 become 7.
    for (const index of skipped) items[index] = index % 2 ? null : 7;
    answerAllData({
      json: { offers: { raw_response: { offers: items } }, cpabuild_offers: { offers: [cpaOfferJson()] } },
    });
    await _updateData(host);

    const titles = OfferService._cachedOffers.map(displayTitle);
    // The titles keep the number of their place in the feed, so a lost, doubled or misplaced offer
    // shows up in the comparison. The CPABuild offer comes last under its builder's default name.
    const expected = items.flatMap((item, i) => (item === null || typeof item === 'number' ? [] : [`Own ${i}`]));
    expect(titles).toEqual([...expected, 'Daily Survey']);
    // Before the answer is read, between the slices, before the second feed, before the notification.
    expect(fakes.turns.turns).toBe(1 + (Math.ceil(length / OFFERS_PER_TURN) - 1) + 1 + 1);
    expect(notifications).toBe(1);
  });

  it('saves nothing of a feed before its last slice is read', async () => {
    const previous = await holdPreviousOffers();
    // One element more than a slice holds is the smallest feed that needs a second slice, and so a
    // turn in the middle of reading.
    const items = Array.from({ length: OFFERS_PER_TURN + 1 }, (_, i) => offerJson({ name_short: `Own ${i}` }));
    answerAllData({ json: { offers: { raw_response: { offers: items } } } });
    let turnsToHold = 2;
    // Holding has to start before the sync, or the first turn would pass before the test could
    // look.
    fakes.turns.hold();
    const sync = _updateData(host);
    // The first turn is before the answer is read; the second between the two slices.
    for (; turnsToHold > 0; turnsToHold--) {
      await untilWaitingForTurn();
      expect(OfferService._cachedOffers).toBe(previous);
      expect(fakes.store.data.has('cached_offers')).toBe(false);
      if (turnsToHold > 1) {
        // Releasing lets the current turn pass, and holding again at once stops the sync at the
        // next one. On the last pass this is skipped, so the sync is still waiting when the loop
        // ends.
        fakes.turns.release();
        fakes.turns.hold();
      }
    }
    fakes.turns.release();
    await sync;
    expect(OfferService._cachedOffers).toHaveLength(OFFERS_PER_TURN + 1);
    expect(notifications).toBe(1);
  });

  it('stores nothing of an answer when the user signs out while the page has its turn before the reading', async () => {
    answerAllData({ json: wholeAnswer(975, [offerJson()]) });
    fakes.turns.hold();
    const sync = _updateData(host);
    await untilWaitingForTurn();
    // The user disappears between the arrival of the answer and its reading, so a check made only
    // on arrival would not be enough; the user has to be looked at again after the turn.
    await UserState.instance.logout();
    fakes.turns.release();
    await sync;

    expect(UserState.instance.userData).toBeNull();
    expect(fakes.store.data.has('user_data')).toBe(false);
    expect(fakes.store.data.has('cached_offers')).toBe(false);
    expect(notifications).toBe(0);
  });

  it('keeps the very offer records of the last answer where a changed answer holds equal ones', async () => {
    const own = [
      offerJson({ name_short: 'Own A' }),
      offerJson({ name_short: 'Own B' }),
      offerJson({ name_short: 'Own C' }),
    ];
    answerAllData({ json: wholeAnswer(100, own) });
    await _updateData(host);
    // The list is kept as it was, because the checks below compare its records by identity with
    // those of the next list.
    const before = OfferService._cachedOffers;

    // A credit changes the points; one offer changed meanwhile too.
    answerAllData({ json: wholeAnswer(200, [own[0], offerJson({ name_short: 'Own B2' }), own[2]]) });
    await _updateData(host);
    const after = OfferService._cachedOffers;

    expect(UserState.instance.userData?.totalPoints).toBe(200);
    // The list itself is new on each sync even though three of its four records are carried over.
    expect(after).not.toBe(before);
    expect(after.map(displayTitle)).toEqual(['Own A', 'Own B2', 'Own C', 'CPA C']);
    // Records are matched by their place in each feed. Places 0 and 2 are equal and reuse the old
    // objects, place 1 was renamed and gets a new one, and the CPABuild offer is matched within
    // its own feed.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    expect(after[2]).toBe(before[2]);
    expect(after[3]).toBe(before[3]);
    // Reusing records does not shorten what is stored: the text holds the whole list, with the
    // renamed offer in it.
    expect(JSON.parse(fakes.store.data.get('cached_offers') ?? '[]')).toEqual(after.map((entry) => entry.toJson()));
  });
});

describe('_checkUserStatus', () => {
  // The last column is the number of times the user is sent to the sign-in page. The status is
  // compared exactly, so "Blocked" with a capital letter does not count as blocked, while a
  // missing user does lead there.
  it.each<[string, () => void, number]>([
    ['an active user', () => signInForTest(aUser({ status: 'active' })), 0],
    ['a user spelt Blocked', () => signInForTest(aUser({ status: 'Blocked' })), 0],
    ['a blocked user', () => signInForTest(aUser({ status: 'blocked' })), 1],
    ['no user', () => resetAppState(), 1],
  ])('with %s', async (_, arrange, logins) => {
    arrange();
    await _checkUserStatus(host);
    expect(host.logins).toBe(logins);
  });

  it('signs a blocked user out, but leaves the navigation alone once the screen is gone', async () => {
    signInForTest(aUser({ status: 'blocked' }));
    host.shown = false;
    await _checkUserStatus(host);
    // Signing out does not depend on the screen, only the navigation does. A blocked user is
    // therefore cleared even when no page is left to change.
    expect(UserState.instance.userData).toBeNull();
    expect(host.logins).toBe(0);
  });
});

describe('_startPeriodicUpdate', () => {
  it('syncs and checks the status every 30 seconds, and a tick once the screen is gone does nothing', async () => {
    answerAllData({ json: {} });
    const timer = _startPeriodicUpdate(host);
    try {
      // One millisecond short of the interval nothing has been sent, so starting the timer does
      // not sync by itself; the next millisecond brings the first tick.
      await jest.advanceTimersByTimeAsync(29_999);
      expect(fakes.server.requests).toHaveLength(0);
      await jest.advanceTimersByTimeAsync(1);
      expect(fakes.server.requestsTo(ALL_DATA)).toHaveLength(1);
      expect(notifications).toBe(1);

      // The scripted answer is an empty object and brings no user record, so the blocked status
      // set here is still in place when the status check runs.
      signInForTest(aUser({ status: 'blocked' }));
      await jest.advanceTimersByTimeAsync(30_000);
      expect(fakes.server.requestsTo(ALL_DATA)).toHaveLength(2);
      // The status check of the same tick signed the blocked user out.
      expect(UserState.instance.userData).toBeNull();
      expect(host.logins).toBe(1);

      // A valid user is signed in again so that the missing screen is the only thing left to stop
      // the sync.
      signInForTest(aUser());
      host.shown = false;
      // 90 seconds cover three more ticks, yet the counts stay at 2 requests and 1 trip to the
      // sign-in page.
      await jest.advanceTimersByTimeAsync(90_000);
      expect(fakes.server.requestsTo(ALL_DATA)).toHaveLength(2);
      expect(host.logins).toBe(1);
    } finally {
      // Runs even when a check above fails; otherwise the interval would stay alive and could sync
      // during a later test.
      clearInterval(timer);
    }
  });
});
