/*
 * Exercises the sign-in state against fakes for the store, the device identifier, the server and
 * the log. A test usually seeds a fake, calls one method of the single `UserState.instance`, then
 * compares the record in memory, the store's snapshot and the exact log lines. The instance and
 * the session behind it are process-wide, so a test depends on starting from reset state. The two
 * property tests run their body hundreds of times inside one test and therefore reset for
 * themselves on each run.
 */
import * as fc from 'fast-check';

import { resetAppState, signInForTest } from '../testing/app_state';
import { aUser, malformedBodies, userJson } from '../testing/builders';
import { installFakes } from '../testing/fakes';
import { freshFakesPerTest } from '../testing/fresh_fakes';
import { ScriptedAnswer } from '../testing/fake_http_server';

import { UpdateUserDataResult, UserState } from './user_state';

/**
 * Gives the text the store holds for a user: the model's own `toJson` form, stringified.
 * Comparisons against it are on exact text, so key order counts too.
 */
const storedUser = (overrides: Record<string, unknown> = {}) => JSON.stringify(aUser(overrides).toJson());

describe('UserState', () => {
  const fakes = freshFakesPerTest({ fakeTimers: false });

  it('is one instance for the whole process', () => {
    expect(UserState.instance).toBe(UserState.instance);
    // Reading `instance` only constructs the object. Nothing is restored until `initialize` runs,
    // so both values are null and the flag is false.
    expect(UserState.instance).toMatchObject({ userData: null, deviceId: null, _isInitialized: false });
  });

  describe('initialize and isLoggedIn', () => {
    it('on a first start holds no record, takes the provider identifier and answers signed out', async () => {
      const state = UserState.instance;
      await state.initialize();
      expect(state.userData).toBeNull();
      expect(state.deviceId).toBe('device-1234abcd');
      expect(state._isInitialized).toBe(true);
      // `isLoggedIn` calls `initialize` again, which returns at once because the flag is set. That
      // is why the device line appears only once in the log below.
      expect(await state.isLoggedIn()).toBe(false);
      expect(fakes.log.lines).toEqual([
        'UserState: Device ID after initialization: devi…',
        'isLoggedIn check: userData=false',
        'User is not logged in',
      ]);
      // The provider's identifier is held in memory only at this point. It reaches the store with
      // a saved record, so a first start leaves the store empty.
      expect(fakes.store.snapshot()).toEqual({});
    });

    it('restores a stored record; the provider identifier replaces the stored one, also when it has none', async () => {
      fakes.store.data.set('user_data', storedUser());
      fakes.store.data.set('device_id', 'stored-id');
      // The restore first takes 'stored-id' from the store and then overwrites it with the
      // provider's answer. With null here the final value has to be null, not the stored text.
      fakes.deviceId.id = null;
      const state = UserState.instance;
      expect(await state.isLoggedIn()).toBe(true);
      expect(state.userData).toEqual(aUser());
      expect(state.deviceId).toBeNull();
      expect(fakes.log.lines).toEqual([
        'UserState: User data loaded successfully',
        'UserState: Device ID after initialization: null',
        'isLoggedIn check: userData=true',
        'User is logged in with referral code: REF123',
      ]);
    });

    it('answers without a wait only once restored: null and no line before, the same answer and lines after', async () => {
      fakes.store.data.set('user_data', storedUser());
      const state = UserState.instance;
      // Null means "not restored yet" and must stay distinct from false, which would claim that
      // nobody is signed in.
      expect(state.isLoggedInIfRestored()).toBeNull();
      expect(fakes.log.lines).toEqual([]);
      await state.initialize();
      expect(state.isLoggedInIfRestored()).toBe(true);
      // `initialize` logs its own lines first, so only the last two belong to the answer.
      expect(fakes.log.lines.slice(-2)).toEqual([
        'isLoggedIn check: userData=true',
        'User is logged in with referral code: REF123',
      ]);
    });

    it('does its work once: a later call neither reads the store nor asks the device again', async () => {
      const state = UserState.instance;
      await state.initialize();
      // Put in after the restore, this record acts as a probe: if the second `initialize` read the
      // store again, `userData` would no longer be null.
      fakes.store.data.set('user_data', storedUser());
      await state.initialize();
      await state.isLoggedIn();
      expect(fakes.deviceId.calls).toBe(1);
      expect(state.userData).toBeNull();
    });

    it('passes a failing identifier provider on and stays uninitialised', async () => {
      fakes.deviceId.error = new Error('no identifier service');
      const state = UserState.instance;
      await expect(state.initialize()).rejects.toThrow('no identifier service');
      expect(state._isInitialized).toBe(false);
      // `isLoggedIn` waits for `initialize`, so the provider's failure reaches its caller as a
      // rejection instead of being turned into false.
      await expect(state.isLoggedIn()).rejects.toThrow('no identifier service');
      // The failed run has cleared the pending promise and left the flag false, so the next call
      // starts a new restore and can succeed.
      fakes.deviceId.error = null;
      await state.initialize();
      expect(state._isInitialized).toBe(true);
    });
  });

  describe('initialize called again while it runs', () => {
    it('shares the one run: the store and the device are asked once, and every caller waits for the end', async () => {
      fakes.store.data.set('user_data', storedUser());
      const state = UserState.instance;
      const ended: string[] = [];
      // All three calls are made before the first one has finished. The first sets the pending
      // promise and the other two find it; each then notes the flag and the identifier as they
      // stand when its own wait ends.
      const callers = ['start-up', 'sign-in', 'isLoggedIn'].map((who) =>
        state.initialize().then(() => ended.push(`${who}: ${state._isInitialized} ${state.deviceId}`)),
      );
      await Promise.all(callers);
      // A caller released too early would show false or null here. The order matches the calls
      // because they all wait on the same promise.
      expect(ended).toEqual(['start-up', 'sign-in', 'isLoggedIn'].map((who) => `${who}: true device-1234abcd`));
      expect(fakes.deviceId.calls).toBe(1);
      expect(fakes.log.lines).toEqual([
        'UserState: User data loaded successfully',
        'UserState: Device ID after initialization: devi…',
      ]);
    });

    it('fails for every caller of a failed run, and the next call runs afresh', async () => {
      fakes.deviceId.error = new Error('no identifier service');
      const state = UserState.instance;
      // `allSettled` collects both rejections, where `Promise.all` would show only the first.
      const outcomes = await Promise.allSettled([state.initialize(), state.initialize()]);
      expect(outcomes.map((o) => o.status === 'rejected' && String(o.reason))).toEqual([
        'Error: no identifier service',
        'Error: no identifier service',
      ]);
      // Two callers were rejected but the provider was asked once, so both saw the failure of the
      // same run. The later pair shares a second run, which brings the count to 2.
      expect(fakes.deviceId.calls).toBe(1);

      fakes.deviceId.error = null;
      await Promise.all([state.initialize(), state.initialize()]);
      expect(state._isInitialized).toBe(true);
      expect(fakes.deviceId.calls).toBe(2);
    });
  });

  describe('loadUserData', () => {
    it('answers false without a console line when nothing is stored, and takes the stored identifier', async () => {
      fakes.store.data.set('device_id', 'stored-id');
      expect(await UserState.instance.loadUserData()).toBe(false);
      // The identifier is assigned before the check for a missing record, so it is taken although
      // the method answers false. The provider is not asked here; only `initialize` does that.
      expect(UserState.instance.deviceId).toBe('stored-id');
      expect(fakes.log.lines).toEqual([]);
    });

    // The third column is only the start of the expected message. `JSON.stringify` drops keys
    // whose value is undefined, so the country row stores a record that lacks the key altogether.
    it.each([
      ['a list', '[]', 'TypeError: The stored user record is a list, not an object'],
      ['a text', '"REF123"', 'TypeError: The stored user record is the text "REF123", not an object'],
      ['a record without a country', JSON.stringify(userJson({ country: undefined })), 'TypeError: "country" must'],
      ['a record with has_referred 1', JSON.stringify(userJson({ has_referred: 1 })), 'TypeError: "has_referred"'],
    ])('stays signed out on %s, and leaves the text in the store', async (_case, text, error) => {
      fakes.store.data.set('user_data', text);
      expect(await UserState.instance.loadUserData()).toBe(false);
      expect(UserState.instance.userData).toBeNull();
      expect(fakes.log.lines).toHaveLength(1);
      expect(fakes.log.lines[0].startsWith(`UserState: Error loading user data: ${error}`)).toBe(true);
      // Text that does not read is reported but not deleted or rewritten.
      expect(fakes.store.snapshot()).toEqual({ user_data: text });
    });

    it('never fails on whatever text is stored, and holds a record only when it reads', async () => {
      await fc.assert(
        fc.asyncProperty(malformedBodies(userJson()), async (text) => {
          // The property body runs 300 times within one test, so each run needs its own reset and
          // its own fakes. The checks use `run`, not the outer `fakes`.
          resetAppState();
          const run = installFakes();
          run.store.data.set('user_data', text);
          const restored = await UserState.instance.loadUserData();
          const user = UserState.instance.userData;
          // The generated text may also happen to be a readable record, so neither outcome is
          // assumed. The rule is that true and a held record go together, with exactly one log
          // line either way.
          expect(restored).toBe(user !== null);
          expect(run.store.data.get('user_data')).toBe(text);
          expect(run.log.lines).toEqual([
            restored ? 'UserState: User data loaded successfully' : expect.stringMatching(/^UserState: Error loading/),
          ]);
        }),
        { numRuns: 300 },
      );
    });

    it('reports text that is not JSON', async () => {
      fakes.store.data.set('user_data', '{"referral_code":');
      expect(await UserState.instance.loadUserData()).toBe(false);
      // Only the prefix is matched, because the wording after "SyntaxError: " comes from the
      // JavaScript engine.
      expect(fakes.log.lines).toEqual([expect.stringMatching(/^UserState: Error loading user data: SyntaxError: /)]);
    });

    it.each([
      ['obtain', 'UserState: Error loading user data: Error: store obtain failed'],
      ['read', 'UserState: Error loading user data: Error: store read failed'],
    ] as const)('reports a store that fails to %s, keeping the record held', async (step, line) => {
      const held = signInForTest();
      fakes.store.failOn(step);
      expect(await UserState.instance.loadUserData()).toBe(false);
      // `toBe` asks for the same object, not an equal one. Both failures strike before the record
      // or the identifier is assigned, so what was held stays untouched.
      expect(UserState.instance.userData).toBe(held);
      expect(UserState.instance.deviceId).toBe('device-1234abcd');
      expect(fakes.log.lines).toEqual([line]);
    });
  });

  describe('saveUserData', () => {
    it('holds and stores the server record in its stored form, with the device identifier', async () => {
      UserState.instance.deviceId = 'device-9';
      // The input differs from the stored form on purpose: `is_verified` 0 is read as false, and
      // the unknown key `extra` is dropped.
      await UserState.instance.saveUserData(userJson({ total_points: 120, is_verified: 0, extra: 1 }));
      expect(UserState.instance.userData).toEqual(aUser({ total_points: 120, is_verified: false }));
      // The text is spelled out instead of built with `storedUser`, so a change of key name, key
      // order or number format in `toJson` fails here.
      expect(fakes.store.snapshot()).toEqual({
        user_data:
          '{"referral_code":"REF123","total_points":120,"country":"Germany","number_of_referrals":2,' +
          '"total_points_referral":12.5,"total_offers_viewed":7,"has_referred":false,"payouts_number":1,' +
          '"status":"active","viewed_offer":true,"is_verified":false}',
        device_id: 'device-9',
      });
      expect(fakes.log.lines).toEqual(['UserState: User data saved successfully']);
    });

    it('writes only the record when the device has no identifier', async () => {
      // A fresh instance has a null identifier. Saving must then leave the older stored entry
      // alone, neither removing it nor overwriting it with null.
      fakes.store.data.set('device_id', 'from-last-run');
      await UserState.instance.saveUserData(userJson());
      expect(fakes.store.snapshot()).toEqual({ user_data: storedUser(), device_id: 'from-last-run' });
    });

    it('makes the record current before the store is reached', () => {
      // The promise is deliberately not awaited. An async method runs synchronously up to its
      // first `await`, so the next line passes only if the record is assigned before the store is
      // touched.
      void UserState.instance.saveUserData(userJson({ referral_code: 'NEW' }));
      expect(UserState.instance.userData?.referralCode).toBe('NEW');
    });

    it('throws on a record that does not read, keeping the previous record and the store', async () => {
      const held = signInForTest();
      // The record is parsed before the assignment and outside the `try`, so the error reaches the
      // caller, nothing is logged and the previous record stays.
      await expect(UserState.instance.saveUserData(userJson({ referral_code: undefined }))).rejects.toThrow(
        new TypeError('"referral_code" must be a text, found nothing'),
      );
      expect(UserState.instance.userData).toBe(held);
      expect(fakes.store.snapshot()).toEqual({});
      expect(fakes.log.lines).toEqual([]);
    });

    it.each(['obtain', 'write'] as const)('keeps the new record in memory when the store fails to %s', async (step) => {
      fakes.store.failOn(step);
      // The call resolves although the store fails: the loss of the stored copy is logged, and the
      // user stays signed in with the new record for this process.
      await UserState.instance.saveUserData(userJson({ referral_code: 'NEW' }));
      expect(UserState.instance.userData?.referralCode).toBe('NEW');
      expect(fakes.log.lines).toEqual([`UserState: Error saving user data: Error: store ${step} failed`]);
    });
  });

  describe('logout', () => {
    it('forgets the record at once and removes only "user_data"', async () => {
      signInForTest();
      fakes.store.data.set('user_data', storedUser());
      fakes.store.data.set('device_id', 'device-1234abcd');
      fakes.store.data.set('user_payouts', '[]');
      // The promise is kept so that memory can be checked before the store work ends; the record
      // has to be gone already on the next line.
      const done = UserState.instance.logout();
      expect(UserState.instance.userData).toBeNull();
      await done;
      expect(fakes.store.snapshot()).toEqual({ device_id: 'device-1234abcd', user_payouts: '[]' });
      expect(UserState.instance).toMatchObject({ deviceId: 'device-1234abcd', _isInitialized: true });
      expect(fakes.log.lines).toEqual(['UserState: User data cleared successfully']);
    });

    it('is not undone by a later initialize', async () => {
      fakes.store.data.set('user_data', storedUser());
      await UserState.instance.initialize();
      await UserState.instance.logout();
      // The flag is still set after a logout, so this call restores nothing. The stored text has
      // been removed as well, as the last check shows.
      await UserState.instance.initialize();
      expect(await UserState.instance.isLoggedIn()).toBe(false);
      expect(fakes.store.data.has('user_data')).toBe(false);
    });

    it('signs out in memory when the store fails', async () => {
      signInForTest();
      fakes.store.failOn('remove');
      await UserState.instance.logout();
      expect(UserState.instance.userData).toBeNull();
      expect(fakes.log.lines).toEqual(['UserState: Error clearing user data: Error: store remove failed']);
    });
  });

  describe('checkUserStatus', () => {
    it('signs a restored blocked user out once, and answers false from then on', async () => {
      fakes.store.data.set('user_data', storedUser({ status: 'blocked' }));
      // Restoring does not look at the status, so a blocked user counts as logged in until
      // `checkUserStatus` is called.
      expect(await UserState.instance.isLoggedIn()).toBe(true);
      fakes.log.clear();
      expect(await UserState.instance.checkUserStatus()).toBe(false);
      expect(UserState.instance.userData).toBeNull();
      expect(fakes.store.data.has('user_data')).toBe(false);
      expect(await UserState.instance.checkUserStatus()).toBe(false);
      // The second check finds no record and returns before `logout`, so the line appears once.
      // The log was cleared above to leave out the restore's lines.
      expect(fakes.log.lines).toEqual(['UserState: User data cleared successfully']);
    });

    // The comparison with "blocked" is exact: a different case or a leading space does not sign
    // the user out. `%p` prints the value in quotes, which keeps the space visible in the test
    // name.
    it.each(['Blocked', 'BLOCKED', ' blocked', 'active', ''])('lets a user whose status is %p stay', async (status) => {
      signInForTest(aUser({ status }));
      expect(await UserState.instance.checkUserStatus()).toBe(true);
      expect(UserState.instance.userData?.status).toBe(status);
    });

    it('answers false with nobody signed in, and writes nothing', async () => {
      expect(await UserState.instance.checkUserStatus()).toBe(false);
      expect(fakes.log.lines).toEqual([]);
    });
  });

  describe('updateUserData', () => {
    it('sends nothing without a record', async () => {
      expect(await UserState.instance.updateUserData()).toBe(UpdateUserDataResult.noCredentials);
      expect(fakes.server.requests).toEqual([]);
      expect(fakes.log.lines).toEqual(['Unable to update user data: No user data available']);
    });

    it('replaces and stores the record on a 200 answer with a user', async () => {
      signInForTest();
      fakes.server.on('GET', '/api/user-data', { json: { user: userJson({ total_points: 90 }) } });
      expect(await UserState.instance.updateUserData()).toBe(UpdateUserDataResult.success);
      expect(fakes.server.requests).toEqual([
        { method: 'GET', url: 'http://127.0.0.1:8080/api/user-data?referral_code=REF123', headers: {}, body: null },
      ]);
      expect(UserState.instance.userData?.totalPoints).toBe(90);
      // The refresh keeps its record through `saveUserData`, so the identifier is written too, and
      // the save's log line comes before the refresh's own.
      expect(fakes.store.snapshot()).toEqual({
        user_data: storedUser({ total_points: 90 }),
        device_id: 'device-1234abcd',
      });
      expect(fakes.log.lines).toEqual(['UserState: User data saved successfully', 'User data updated successfully']);
    });

    it('sends the referral code as one query value', async () => {
      // Sent raw, the `&` would start a second parameter and the `#` would cut the query off. The
      // fake echoes the decoded value, so the last check proves the round trip.
      signInForTest(aUser({ referral_code: 'A&b=1 #x' }));
      fakes.server.on('GET', '/api/user-data', (request) => ({
        json: { user: userJson({ referral_code: request.query.get('referral_code') }) },
      }));
      expect(await UserState.instance.updateUserData()).toBe(UpdateUserDataResult.success);
      expect(fakes.server.requests[0].url).toBe('http://127.0.0.1:8080/api/user-data?referral_code=A%26b%3D1%20%23x');
      expect(UserState.instance.userData?.referralCode).toBe('A&b=1 #x');
    });

    // Columns are the case name, the server's answer, the result and the one log line. The 404 and
    // 201 rows carry a readable user to show that the status decides: with anything but 200 the
    // body is not used.
    it.each<[string, ScriptedAnswer, UpdateUserDataResult, string]>([
      ['a 200 without "user"', { json: {} }, UpdateUserDataResult.error, 'User data not found in the response'],
      ['a null "user"', { json: { user: null } }, UpdateUserDataResult.error, 'User data not found in the response'],
      [
        'a "user" list',
        { json: { user: [] } },
        UpdateUserDataResult.error,
        'Error updating user data: TypeError: "user" must be an object, found a list',
      ],
      [
        'a user without a referral code',
        { json: { user: userJson({ referral_code: undefined }) } },
        UpdateUserDataResult.error,
        'Error updating user data: TypeError: "referral_code" must be a text, found nothing',
      ],
      [
        'a bare list',
        { json: [userJson()] },
        UpdateUserDataResult.error,
        'Error updating user data: TypeError: The response is a list, not an object',
      ],
      [
        'a 404',
        { status: 404, json: { user: userJson() } },
        UpdateUserDataResult.userNotFound,
        'User not found (404): User might have been deleted',
      ],
      ['a 500', { status: 500, body: 'oops' }, UpdateUserDataResult.error, 'Failed to update user data: 500'],
      [
        'a 201',
        { status: 201, json: { user: userJson() } },
        UpdateUserDataResult.error,
        'Failed to update user data: 201',
      ],
      [
        'a failed connection',
        { fail: true },
        UpdateUserDataResult.error,
        'Error updating user data: TypeError: Network request failed',
      ],
    ])('on %s answers %s and keeps the record and the store', async (_case, answer, result, line) => {
      const held = signInForTest();
      // The stored record differs from the held one in its points, so writing the held record back
      // to the store would show up as a change.
      fakes.store.data.set('user_data', storedUser({ total_points: 1 }));
      const before = fakes.store.snapshot();
      fakes.server.on('GET', '/api/user-data', answer);
      expect(await UserState.instance.updateUserData()).toBe(result);
      expect(UserState.instance.userData).toBe(held);
      expect(fakes.store.snapshot()).toEqual(before);
      expect(fakes.log.lines).toEqual([line]);
    });

    it('reports a body that is not JSON', async () => {
      signInForTest();
      fakes.server.on('GET', '/api/user-data', { body: '<html>' });
      expect(await UserState.instance.updateUserData()).toBe(UpdateUserDataResult.error);
      expect(fakes.log.lines).toEqual([expect.stringMatching(/^Error updating user data: SyntaxError: /)]);
    });

    it('never fails and never corrupts the held or stored record, whatever the server answers', async () => {
      // Listing 200 twice gives it about half of the runs, so malformed bodies often get as far as
      // the parsing.
      await fc.assert(
        fc.asyncProperty(
          malformedBodies({ user: userJson() }),
          fc.constantFrom(200, 200, 404, 500),
          async (body, status) => {
            resetAppState();
            const run = installFakes();
            const held = signInForTest();
            const stored = storedUser();
            run.store.data.set('user_data', stored);
            run.server.on('GET', '/api/user-data', { status, body });
            const result = await UserState.instance.updateUserData();
            const now = UserState.instance.userData;
            if (result === UpdateUserDataResult.success) {
              // a record that read: held and stored in the same stored form
              expect(now).not.toBeNull();
              expect(run.store.data.get('user_data')).toBe(JSON.stringify(now!.toJson()));
            } else {
              // Every result but success must leave the very same object in memory and the same
              // text in the store, including a 404 whose body would read.
              expect(now).toBe(held);
              expect(run.store.data.get('user_data')).toBe(stored);
            }
          },
        ),
        { numRuns: 300 },
      );
    });
  });

  it('gives the flag of a country name', () => {
    // The surrounding spaces are ignored. Germany's code is DE, and the regional indicators start
    // at U+1F1E6 for A, so D is three further, U+1F1E9, and E is four further, U+1F1EA.
    expect(UserState.instance.getCountryFlagEmoji(' Germany ')).toBe('\u{1F1E9}\u{1F1EA}');
    expect(UserState.instance._getCountryCode('United States of America')).toBe('US');
    expect(UserState.instance.getCountryFlagEmoji('')).toBe('');
  });
});
