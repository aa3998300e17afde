/*
 * Checks the session through ApiClient: which token a request carries, and what is kept when a 401
 * leads to a new sign-in. The scripted server refuses a request by its Authorization header, the
 * client posts to /api/login, and the first request is repeated if that brings a usable token. The
 * tests then look at the record in memory, the store and the secure store, which must change
 * together or not at all.
 */
import { apiBaseUrl } from '../config';
import { secureStore } from '../platform/secure_store';
import { aUser, userJson } from '../testing/builders';
import { deferred, RecordedRequest, ScriptedAnswer } from '../testing/fake_http_server';
import { freshFakesPerTest } from '../testing/fresh_fakes';
import { signInForTest } from '../testing/app_state';
import { ApiClient } from './api_client';
import { SESSION_TOKEN_KEY } from './session';
import { UserState } from './user_state';

const fakes = freshFakesPerTest({ fakeTimers: false });

/**
 * A stored token is taken up only if isTokenForm accepts it, so a value of another form would
 * leave the requests without a token.
 */
const OLD = 'old-token-0123456789abcdefghijklmnopqrstuvw';
const NEW = 'new-token-0123456789abcdefghijklmnopqrstuvw';
const USER_URL = `${apiBaseUrl}/api/user-data?referral_code=ABC12345`;
/**
 * A request without the header gives null, so an anonymous request shows up as [null] and not as
 * an empty list.
 */
const auth = (request: RecordedRequest) => request.headers.Authorization ?? null;
/**
 * The answer is worked out anew for each request, so one route can refuse the first attempt and
 * accept the repeated one with the new token.
 */
const refusedUnless = (good: string) => (request: RecordedRequest) =>
  auth(request) === `Bearer ${good}` ? { json: { user: userJson({ referral_code: 'ABC12345' }) } } : { status: 401 };

describe('the stored token', () => {
  it.each([
    ['undefined for a missing key', undefined],
    ['a number', 12345],
    ['an object', { token: OLD }],
  ])('is not sent when the store answers %s', async (_name, stored) => {
    // The cast gets past the declared type to hand over values a real store might give. They fail
    // the form check, the token stays null and no header is sent.
    secureStore.use({
      getItem: async () => stored as unknown as string | null,
      setItem: async () => undefined,
      deleteItem: async () => undefined,
    });
    fakes.server.on('GET', '/api/user-data', { json: { user: userJson() } });
    await ApiClient.get(USER_URL);
    expect(fakes.server.requests.map(auth)).toEqual([null]);
  });
});

describe('signing in again after a 401', () => {
  beforeEach(() => {
    // The stored token is read once and then remembered, so it must be in place before the first
    // request asks for it.
    fakes.secureStore.data.set(SESSION_TOKEN_KEY, OLD);
  });

  it('keeps the record its answer brings, in memory and in the store, as a sign-in does', async () => {
    // The points go from 5 to 70, so a 70 found later can only come from the sign-in's answer.
    signInForTest(aUser({ referral_code: 'ABC12345', total_points: 5 }), 'device-1234abcd');
    const renewed = userJson({ referral_code: 'ABC12345', total_points: 70 });
    fakes.server.on('POST', '/api/login', { json: { user: renewed, session_token: NEW } });
    fakes.server.on('GET', '/api/user-payouts', (r) => (auth(r) === `Bearer ${NEW}` ? { json: {} } : { status: 401 }));
    await ApiClient.get(`${apiBaseUrl}/api/user-payouts?referral_code=ABC12345`);
    expect(UserState.instance.userData?.totalPoints).toBe(70);
    expect(JSON.parse(fakes.store.data.get('user_data')!).total_points).toBe(70);
    expect(fakes.store.data.get('device_id')).toBe('device-1234abcd');
  });

  it('signs nobody in when nobody was signed in: the token serves the request alone', async () => {
    signInForTest(aUser(), 'device-1234abcd');
    // Only the record is cleared; the device identifier is separate from it, and the sign-in
    // request sends that.
    UserState.instance.userData = null;
    fakes.server.on('POST', '/api/login', { json: { user: userJson(), session_token: NEW } });
    fakes.server.on('GET', '/api/user-data', refusedUnless(NEW));
    expect((await ApiClient.get(USER_URL)).status).toBe(200);
    expect(UserState.instance.userData).toBeNull();
    expect(fakes.store.data.has('user_data')).toBe(false);
  });

  it('keeps neither token nor record from an answer whose user does not read', async () => {
    signInForTest(aUser({ referral_code: 'ABC12345' }), 'device-1234abcd');
    fakes.server.on('POST', '/api/login', { json: { user: { status: 'active' }, session_token: NEW } });
    fakes.server.on('GET', '/api/user-data', refusedUnless(NEW));
    // The record is kept before the token, and {"status":"active"} does not read as a user, so the
    // step throws before the token is touched. The caller gets the first 401 back, and the old
    // token stays stored.
    expect((await ApiClient.get(USER_URL)).status).toBe(401);
    expect(UserState.instance.userData?.referralCode).toBe('ABC12345');
    expect(fakes.secureStore.data.get(SESSION_TOKEN_KEY)).toBe(OLD);
    expect(fakes.log.lines.some((line) => line.startsWith('ApiClient: Signing in again failed: '))).toBe(true);
  });

  it('keeps no record when the user signs out while its answer is on the way', async () => {
    signInForTest(aUser({ referral_code: 'ABC12345' }), 'device-1234abcd');
    // One deferred holds back the sign-in's answer, and the other reports that its request has
    // arrived.
    const signIn = deferred<ScriptedAnswer>();
    const signInSent = deferred<void>();
    fakes.server
      .on('POST', '/api/login', () => {
        signInSent.resolve();
        return signIn.promise;
      })
      .on('POST', '/api/logout', { status: 204 })
      .on('GET', '/api/user-data', refusedUnless(NEW));
    // Not awaited yet: the request cannot finish until the sign-in's answer is released below, so
    // waiting here would never end.
    const refused = ApiClient.get(USER_URL);
    // The sign-in notes the count of sign-outs before it sends. Signing out only after the request
    // has arrived makes the count differ when the answer comes, and the answer is then dropped
    // before its record is kept.
    await signInSent.promise;
    await UserState.instance.logout();
    signIn.resolve({ json: { user: userJson(), session_token: NEW } });
    expect((await refused).status).toBe(401);
    expect(UserState.instance.userData).toBeNull();
    expect(fakes.store.data.has('user_data')).toBe(false);
  });
});
