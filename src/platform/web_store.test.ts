import { userJson } from '../testing/builders';
import { LogCapture } from '../testing/log_capture';
import { UserState } from '../services/user_state';
import { OfferService } from '../services/offer_service';
import { Offer } from '../models/offer';
import { deviceIdProvider } from './device_id';
import { logger } from './log';
import { KeyValueStore, storeProvider } from './store';
import { IdbKeyval, LegacyStorage, openWebStore } from './web_store';

/** An IndexedDB stand-in whose steps a test can make refuse, as a full disk or quota does. */
class FakeIdb implements IdbKeyval {
  readonly data = new Map<string, unknown>();
  /**
   * Reads and writes refuse separately, and a test can change this while a store is open. Deletes
   * are not covered and still succeed.
   */
  refuse: { read?: Error; write?: Error } = {};

  async getMany(keys: string[]) {
    if (this.refuse.read) throw this.refuse.read;
    // Recorded after the refusal check, so a refused read leaves no trace in `reads`.
    this.reads.push(keys);
    return keys.map((key) => this.data.get(key));
  }
  /** Every read's keys, one list per trip to the database. */
  readonly reads: string[][] = [];
  async get(key: string) {
    if (this.refuse.read) throw this.refuse.read;
    this.reads.push([key]);
    return this.data.get(key);
  }
  /**
   * Holds the keys of successful `set` calls only. `setMany`, which the move uses, does not add to
   * it, so the tests can count ordinary writes alone.
   */
  readonly writes: string[] = [];
  async set(key: string, value: string) {
    if (this.refuse.write) throw this.refuse.write;
    this.writes.push(key);
    this.data.set(key, value);
  }
  async setMany(entries: [string, string][]) {
    // Refuses before storing anything, so a failed move leaves no part of itself behind, as with a
    // single transaction.
    if (this.refuse.write) throw this.refuse.write;
    for (const [key, value] of entries) this.data.set(key, value);
  }
  async del(key: string) {
    this.data.delete(key);
  }
}

class FakeLocalStorage implements LegacyStorage {
  readonly data: Map<string, string>;
  constructor(initial: Record<string, string> = {}) {
    this.data = new Map(Object.entries(initial));
  }
  get length() {
    return this.data.size;
  }
  /**
   * Positions come from the current contents, so removing an entry shifts the later ones down.
   * Code that removes entries must collect the keys first.
   */
  key(index: number) {
    return [...this.data.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.data.set(key, value);
  }
  removeItem(key: string) {
    this.data.delete(key);
  }
}

/**
 * The name matters as well as the message: the logged line expected below starts with it.
 */
const quota = () => Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });

const USER = userJson({ referral_code: 'AB12CD34' });

describe('the web store', () => {
  let log: LogCapture;
  beforeEach(() => {
    log = new LogCapture().install();
    // These services keep state across tests, so without a reset one test's user or offers could
    // answer for the next.
    UserState._resetForTesting();
    OfferService._resetForTesting();
    deviceIdProvider.use({ getDeviceId: async () => 'web-device-1' });
  });
  afterEach(() => {
    for (const service of [storeProvider, deviceIdProvider, logger]) service.reset();
  });

  // The services ask `storeProvider` for their store, so each reopened store has to be installed
  // here before they can see it.
  const use = (store: KeyValueStore) => storeProvider.use({ obtain: async () => store });

  it('moves what an older build kept in localStorage, so the signed-in user stays signed in', async () => {
    const legacy = new FakeLocalStorage({ user_data: JSON.stringify(USER), device_id: 'web-device-1' });
    const idb = new FakeIdb();
    use(await openWebStore(idb, legacy));
    expect(await UserState.instance.isLoggedIn()).toBe(true);
    expect(UserState.instance.userData!.referralCode).toBe('AB12CD34');
    expect(Object.fromEntries(idb.data)).toEqual({ user_data: JSON.stringify(USER), device_id: 'web-device-1' });
    // Old copies go only after the write to IndexedDB has succeeded.
    expect(legacy.data.size).toBe(0);

    // The next start finds nothing left to move and reads IndexedDB alone.
    UserState._resetForTesting();
    use(await openWebStore(idb, legacy));
    expect(await UserState.instance.isLoggedIn()).toBe(true);
  });

  it('keeps what IndexedDB already holds over an older localStorage copy', async () => {
    const idb = new FakeIdb();
    idb.data.set('cached_offers', '["new"]');
    const legacy = new FakeLocalStorage({ cached_offers: '["old"]', app_settings: '{}' });
    // Both keys are looked up in IndexedDB: `cached_offers` is found there and kept,
    // `app_settings` is not and is moved. Both then leave localStorage, including the outdated
    // `["old"]`.
    const store = await openWebStore(idb, legacy);
    expect(await store.getString('cached_offers')).toBe('["new"]');
    expect(await store.getString('app_settings')).toBe('{}');
    expect(idb.data.get('cached_offers')).toBe('["new"]');
    expect(legacy.data.size).toBe(0);
  });

  it('signs the user in from memory when the move is refused, tries again next start, and a sign-out sticks', async () => {
    const legacy = new FakeLocalStorage({ user_data: JSON.stringify(USER) });
    const idb = new FakeIdb();
    // The opening still succeeds: the refused move leaves its text in memory for this page and in
    // localStorage for the next start.
    idb.refuse.write = quota();
    const store = await openWebStore(idb, legacy);
    use(store);
    expect(await UserState.instance.isLoggedIn()).toBe(true);
    expect(legacy.data.has('user_data')).toBe(true);

    idb.refuse = {};
    UserState._resetForTesting();
    use(await openWebStore(idb, legacy));
    expect(await UserState.instance.isLoggedIn()).toBe(true);
    expect(idb.data.has('user_data')).toBe(true);
    expect(legacy.data.size).toBe(0);

    // Signing out while a move is unfinished removes the old copy too, so it cannot come back.
    const again = new FakeLocalStorage({ user_data: JSON.stringify(USER) });
    const idb2 = new FakeIdb();
    idb2.refuse.write = quota();
    use(await openWebStore(idb2, again));
    UserState._resetForTesting();
    // Sign-out has to reach `again` as well as IndexedDB; otherwise the opening below would move
    // the old record in and sign the user back in.
    await UserState.instance.logout();
    idb2.refuse = {};
    const next = await openWebStore(idb2, again);
    expect(await next.getString('user_data')).toBeNull();
  });

  it("reads the start-up's entries with the move's one read; one found absent stays absent until written", async () => {
    const idb = new FakeIdb();
    idb.data.set('user_data', 'kept record');
    idb.data.set('device_id', 'kept id');
    const legacy = new FakeLocalStorage({ device_id: 'older id', app_settings: '{}' });
    const store = await openWebStore(idb, legacy, ['user_data', 'device_id', 'web_device_identifier']);
    // The localStorage keys come first, then the named ones not already among them, so `device_id`
    // is asked for once.
    expect(idb.reads).toEqual([['device_id', 'app_settings', 'user_data', 'web_device_identifier']]);

    expect(await store.getString('user_data')).toBe('kept record');
    expect(await store.getString('device_id')).toBe('kept id');
    expect(await store.getString('web_device_identifier')).toBeNull();
    expect(idb.reads).toHaveLength(1);

    // Writing must lift the known absence, or the next read would still answer null.
    await store.setString('web_device_identifier', 'made id');
    expect(await store.getString('web_device_identifier')).toBe('made id');
    expect(idb.data.get('web_device_identifier')).toBe('made id');
    // What was not named is read as before, on its first use.
    expect(await store.getString('cached_offers')).toBeNull();
    expect(idb.reads).toEqual([['device_id', 'app_settings', 'user_data', 'web_device_identifier'], ['cached_offers']]);
  });

  it('keeps a refused write in memory and the caller logs it', async () => {
    const idb = new FakeIdb();
    const store = await openWebStore(idb, new FakeLocalStorage());
    use(store);
    idb.refuse.write = quota();
    const offer = Offer.fromJson({
      name: 'Word Garden',
      name_short: 'Word Garden',
      payout: 3,
      link: 'https://x.example/',
    });
    // The rejection reaches the caller, yet the offers stay readable, because memory is updated
    // before the write is tried.
    await expect(OfferService.saveOffers([offer])).rejects.toThrow('The quota has been exceeded.');
    expect(OfferService._cachedOffers).toEqual([offer]);
    expect(JSON.parse((await store.getString('cached_offers'))!)).toEqual([offer.toJson()]);
    expect(idb.data.has('cached_offers')).toBe(false);

    // Unlike `saveOffers`, this resolves despite the refused write and reports it in the log.
    await UserState.instance.saveUserData(USER);
    expect(log.lines).toContain('UserState: Error saving user data: QuotaExceededError: The quota has been exceeded.');
    expect(await store.getString('user_data')).toBe(JSON.stringify(UserState.instance.userData!.toJson()));
  });

  it('leaves out writing a text IndexedDB already holds, and tries again after a refused write', async () => {
    const idb = new FakeIdb();
    idb.data.set('cached_offers', '["a"]');
    const store = await openWebStore(idb, new FakeLocalStorage({ app_settings: '{}' }));
    // Known once read (or moved across): the same text again is not written.
    expect(await store.getString('cached_offers')).toBe('["a"]');
    await store.setString('cached_offers', '["a"]');
    await store.setString('app_settings', '{}');
    expect(idb.writes).toEqual([]);

    await store.setString('cached_offers', '["b"]');
    await store.setString('cached_offers', '["b"]');
    await store.setString('cached_offers', '["a"]');
    // Two writes for three calls: `["b"]` is written, its repeat skipped, and `["a"]` written
    // again because IndexedDB held `["b"]` by then.
    expect(idb.writes).toEqual(['cached_offers', 'cached_offers']);

    idb.refuse.write = quota();
    await expect(store.setString('cached_offers', '["c"]')).rejects.toThrow('quota');
    idb.refuse = {};
    // The refused text is in memory but not known to be stored, so the same text must be written
    // this time.
    await store.setString('cached_offers', '["c"]');
    expect(idb.data.get('cached_offers')).toBe('["c"]');

    await store.remove('cached_offers');
    // Removing forgets that `["c"]` was stored. If it did not, this write would be skipped and the
    // entry lost.
    await store.setString('cached_offers', '["c"]');
    expect(idb.data.get('cached_offers')).toBe('["c"]');
    expect(idb.writes).toEqual(['cached_offers', 'cached_offers', 'cached_offers', 'cached_offers']);
  });

  it('stays on localStorage when IndexedDB cannot be opened', async () => {
    const legacy = new FakeLocalStorage({ user_data: JSON.stringify(USER) });
    const idb = new FakeIdb();
    // The opening's first read fails, so the returned store works on localStorage directly and
    // nothing is moved.
    idb.refuse.read = new Error('IndexedDB is not available');
    const store = await openWebStore(idb, legacy);
    await store.setString('app_settings', '{"a":1}');
    expect(legacy.data.get('app_settings')).toBe('{"a":1}');
    expect(await store.getString('user_data')).toBe(JSON.stringify(USER));
    await store.remove('user_data');
    expect(legacy.data.has('user_data')).toBe(false);
  });

  it('rejects when there is neither IndexedDB nor localStorage', async () => {
    const idb = new FakeIdb();
    idb.refuse.read = new Error('IndexedDB is not available');
    // With no localStorage to fall back on, the original read error is passed on.
    await expect(openWebStore(idb, null)).rejects.toThrow('IndexedDB is not available');
  });

  it('reads an entry another page wrote into IndexedDB after this one opened', async () => {
    const idb = new FakeIdb();
    const store = await openWebStore(idb, null);
    // Added after the opening, which was given no keys to read, so the store has not marked this
    // one absent and goes to the database for it.
    idb.data.set('web_device_identifier', 'made-elsewhere');
    expect(await store.getString('web_device_identifier')).toBe('made-elsewhere');
    expect(await store.getString('missing')).toBeNull();
  });
});
