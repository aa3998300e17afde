/*
 * Checks what this tab does once the user has signed out in another tab of the same browser. The
 * store starts with an old token that the server refuses, and a login would hand out a new one
 * that it accepts. A refused request therefore normally leads to a silent login and a repeat, and
 * the list of request paths shows whether that happened.
 */
import { userJson } from '../testing/builders';
import { RecordedRequest, ScriptedAnswer } from '../testing/fake_http_server';
import { freshFakesPerTest } from '../testing/fresh_fakes';
import { signInForTest } from '../testing/app_state';
import { SESSION_TOKEN_KEY } from './api_client';
import { session } from './session';
import { UpdateUserDataResult, UserState } from './user_state';

const fakes = freshFakesPerTest({ fakeTimers: false });

/**
 * The two tokens differ from their first letters on, which is the part the log line shows as
 * `old-…`.
 */
const OLD = 'old-token-0123456789abcdefghijklmnopqrstuvw';
const NEW = 'new-token-0123456789abcdefghijklmnopqrstuvw';
/**
 * Anything but the new token gets a 401, a missing header included.
 */
const refusedUnlessNew = (request: RecordedRequest): ScriptedAnswer =>
  request.headers.Authorization === `Bearer ${NEW}`
    ? { json: { user: userJson({ referral_code: 'ABC12345' }) } }
    : { status: 401, json: { error: 'This session is not valid or has expired: sign in again' } };
const paths = () => fakes.server.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);

beforeEach(() => {
  fakes.secureStore.data.set(SESSION_TOKEN_KEY, OLD);
  signInForTest(undefined, 'device-1234abcd');
  fakes.server
    .on('POST', '/api/login', { json: { user: userJson(), session_token: NEW } })
    .on('GET', '/api/user-data', refusedUnlessNew);
});

describe('a sign-out in another tab of the browser', () => {
  it('that this tab never heard of still keeps its next 401 from signing in again', async () => {
    // Brings the old token into memory before the other tab signs out, so this tab goes on using
    // it. With `tell: false` no message announces the sign-out.
    expect(await session.token()).toBe(OLD);
    fakes.tabs.signOutElsewhere({ tell: false });

    expect(await UserState.instance.updateUserData()).toBe(UpdateUserDataResult.error);
    // One path only: no login followed the 401, and the request was not repeated.
    expect(paths()).toEqual(['GET /api/user-data']);
    expect([UserState.instance.userData, session.tokenHeld]).toEqual([null, null]);
    expect(fakes.log.lines[0]).toBe(
      'ApiClient: Session old-… refused (401) after a sign-out in another tab, not signing in again',
    );
  });

  it('once taken in, signs this tab out without a request of its own, and tells whoever follows', async () => {
    await session.token();
    const followed = jest.fn();
    const stop = session.onSignedOutElsewhere(followed);
    fakes.tabs.signOutElsewhere({ tell: false });
    session.forgetSignedOutElsewhere();
    // Taken in twice (the message and a 401), it is one sign-out.
    session.forgetSignedOutElsewhere();
    stop();

    expect(followed).toHaveBeenCalledTimes(1);
    expect([UserState.instance.userData, session.tokenHeld]).toEqual([null, null]);
    expect(fakes.server.requests).toEqual([]);
    // The store is the other tab's to clear; this tab only forgets.
    expect(fakes.secureStore.data.get(SESSION_TOKEN_KEY)).toBe(OLD);
  });

  it('is counted by this tab’s own sign-out, and a sign-in after it renews again as before', async () => {
    await UserState.instance.logout();
    expect(fakes.tabs.sent).toBe(1);

    signInForTest(undefined, 'device-1234abcd');
    // Puts the refused token back, so the renewal has to run: the old token gets a 401, the login
    // brings the new one, and the repeated request succeeds.
    await session.keepToken(OLD);
    expect(await UserState.instance.updateUserData()).toBe(UpdateUserDataResult.success);
    expect(paths()).toEqual(['POST /api/logout', 'GET /api/user-data', 'POST /api/login', 'GET /api/user-data']);
  });
});
