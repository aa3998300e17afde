/*
 * Runs the API client together with the session and the services above it, against a scripted
 * server, a fake secure store and a captured console. A test stores a token or obtains one by a
 * sign-in, scripts which token the server takes, then checks the recorded requests, what the
 * stores hold and the console lines. Where the order of answers matters, a deferred answer holds
 * one request open while another goes on. The groups follow a session through its life: a token
 * received, refused with 401, ended by sign-out, and kept out of the console throughout.
 */
import { apiBaseUrl } from '../config';
import { userJson } from '../testing/builders';
import { deferred, RecordedRequest, ScriptedAnswer } from '../testing/fake_http_server';
import { freshFakesPerTest } from '../testing/fresh_fakes';
import { signInForTest } from '../testing/app_state';
import { ApiClient, SESSION_TOKEN_KEY } from './api_client';
import { PayoutService } from './payout_service';
import { UpdateUserDataResult, UserState } from './user_state';

const fakes = freshFakesPerTest({ fakeTimers: false });

/**
 * The two tokens differ within their first four characters, the part a masked console line shows:
 * OLD is logged as "old-…" and NEW as "new-…", so an expected line tells which one it is about.
 */
const OLD = 'old-token-0123456789abcdefghijklmnopqrstuvw';
const NEW = 'new-token-0123456789abcdefghijklmnopqrstuvw';
const USER_URL = `${apiBaseUrl}/api/user-data?referral_code=ABC12345`;

/**
 * A missing header becomes null, so the lists compared below show a request without a token as an
 * explicit entry.
 */
const auth = (request: RecordedRequest) => request.headers.Authorization ?? null;
/**
 * Without an argument the answer lacks the "session_token" key altogether, which is how a server
 * without sessions answers.
 */
const signInAnswer = (token?: string): ScriptedAnswer => ({
  json: token === undefined ? { user: userJson() } : { user: userJson(), session_token: token },
});
/** Answers 200 to the token `good` and 401 to anything else, as a server with sessions does. */
const onlyFor = (good: string) => (request: RecordedRequest) =>
  auth(request) === `Bearer ${good}`
    ? { json: { user: userJson({ referral_code: 'ABC12345' }) } }
    : { status: 401, json: { error: 'This session is not valid or has expired: sign in again' } };

beforeEach(() => {
  // The device identifier set here is the one a sign-in again sends, so it has to match the login
  // body expected further down. A test that needs a stored token puts it into the secure store
  // itself.
  signInForTest(undefined, 'device-1234abcd');
});

describe('the token a sign-in brings', () => {
  it('is kept in the secure store and sent with every later request, and never in the ordinary store', async () => {
    fakes.server.on('POST', '/api/login', signInAnswer(NEW)).on('GET', '/api/user-data', onlyFor(NEW));
    const login = await ApiClient.login('device-1234abcd');
    // The sign-in is the first recorded request, and it goes out without a token.
    expect(auth(fakes.server.requests[0])).toBeNull();
    expect(await ApiClient.keepSession(login)).toBe(NEW);
    expect(fakes.secureStore.data.get(SESSION_TOKEN_KEY)).toBe(NEW);
    expect(JSON.stringify(fakes.store.snapshot())).not.toContain(NEW);

    expect((await ApiClient.get(USER_URL)).status).toBe(200);
    // No answer is scripted for this path, so the call is expected to fail. The request is
    // recorded all the same, and its header is what the next expectation needs.
    expect(await ApiClient.post(`${apiBaseUrl}/api/process-referral`, '{}').catch(() => 'failed')).toBe('failed');
    expect(fakes.server.requests.slice(1).map(auth)).toEqual([`Bearer ${NEW}`, `Bearer ${NEW}`]);
  });

  it('is read back from the secure store at the next start', async () => {
    // Written straight into the store, not through `keepSession`, so the first request finds the
    // session not yet ready and has to wait for the stored token before it builds its header.
    fakes.secureStore.data.set(SESSION_TOKEN_KEY, OLD);
    fakes.server.on('GET', '/api/user-data', onlyFor(OLD));
    expect(await UserState.instance.updateUserData()).toBe(UpdateUserDataResult.success);
    expect(fakes.server.requests.map(auth)).toEqual([`Bearer ${OLD}`]);
  });

  it('is not there against a server whose sign-in answer has none: no header, as before', async () => {
    fakes.secureStore.data.set(SESSION_TOKEN_KEY, OLD);
    fakes.server
      .on('POST', '/api/login', signInAnswer())
      .on('GET', '/api/user-data', { json: { user: userJson({ referral_code: 'ABC12345' }) } });
    // Keeping an answer without a token also drops the one held before: OLD must be gone from the
    // store, or the next start would send it again.
    expect(await ApiClient.keepSession(await ApiClient.login('device-1234abcd'))).toBeNull();
    expect(fakes.secureStore.data.has(SESSION_TOKEN_KEY)).toBe(false);
    expect(await UserState.instance.updateUserData()).toBe(UpdateUserDataResult.success);
    expect(fakes.server.requestsTo('/api/user-data').map((r) => r.headers)).toEqual([{}]);
  });

  // The number would fit a header as digits, but a token has to arrive as a JSON text. The other
  // three are texts that fail by their content: nothing in it, a line break that would end the
  // header early, or letters outside ASCII.
  it.each([
    ['a number', 12345],
    ['an empty text', ''],
    ['a text with a line break', 'abc\r\nX-Other: 1'],
    ['a text with non-ASCII letters', 'tökén'],
  ])('ignores a token that is %s, which no header could carry', async (_name, token) => {
    fakes.server.on('POST', '/api/login', { json: { user: userJson(), session_token: token } });
    expect(await ApiClient.keepSession(await ApiClient.login('device-1234abcd'))).toBeNull();
  });

  it('still serves this run when the secure store cannot take it, and says so without the token', async () => {
    fakes.secureStore.failOn('write');
    fakes.server.on('POST', '/api/login', signInAnswer(NEW)).on('GET', '/api/user-data', onlyFor(NEW));
    await ApiClient.keepSession(await ApiClient.login('device-1234abcd'));
    // The 200 proves the token is held in memory, since the write failed and this server takes
    // only NEW.
    expect((await ApiClient.get(USER_URL)).status).toBe(200);
    expect(fakes.log.lines).toEqual(['ApiClient: Error storing session token new-…: Error: secure store write failed']);
  });

  it('is left out when the secure store cannot be read: the first 401 signs in again', async () => {
    fakes.secureStore.data.set(SESSION_TOKEN_KEY, OLD);
    fakes.secureStore.failOn('read');
    fakes.server.on('POST', '/api/login', signInAnswer(NEW)).on('GET', '/api/user-data', onlyFor(NEW));
    expect((await ApiClient.get(USER_URL)).status).toBe(200);
    // A failed read counts as holding no token, so the first attempt has no header. Refused and
    // held token are then both null, which `_signInAgain` does not mistake for a renewal by
    // another request, so it signs in.
    expect(fakes.server.requests.map((r) => [new URL(r.url).pathname, auth(r)])).toEqual([
      ['/api/user-data', null],
      ['/api/login', null],
      ['/api/user-data', `Bearer ${NEW}`],
    ]);
    // Just the first line is compared, because the lines of the sign-in again follow it.
    expect(fakes.log.lines[0]).toBe('ApiClient: Error reading session token: Error: secure store read failed');
  });
});

describe('a 401', () => {
  beforeEach(() => {
    fakes.secureStore.data.set(SESSION_TOKEN_KEY, OLD);
  });

  it('signs in again once with the device identifier, keeps the new token and repeats the request once', async () => {
    // The stored token is OLD and the server takes only NEW, so the first attempt is bound to meet
    // a 401.
    fakes.server.on('POST', '/api/login', signInAnswer(NEW)).on('GET', '/api/user-data', onlyFor(NEW));
    expect(await UserState.instance.updateUserData()).toBe(UpdateUserDataResult.success);
    expect(fakes.server.requests.map((r) => [r.method, new URL(r.url).pathname, auth(r), r.body])).toEqual([
      ['GET', '/api/user-data', `Bearer ${OLD}`, null],
      ['POST', '/api/login', null, '{"device_id":"device-1234abcd"}'],
      ['GET', '/api/user-data', `Bearer ${NEW}`, null],
    ]);
    expect(fakes.secureStore.data.get(SESSION_TOKEN_KEY)).toBe(NEW);
    expect(fakes.log.lines).toEqual([
      'ApiClient: Session old-… refused (401), signing in again',
      'UserState: User data saved successfully',
      'User data updated successfully',
    ]);
  });

  it('that comes again after the new sign-in gives up, and the caller sees today’s failure', async () => {
    // This path refuses whatever token it gets. `_send` returns the answer to its second attempt
    // without looking at the status, which is why the list below ends after three requests instead
    // of going round again.
    fakes.server.on('POST', '/api/login', signInAnswer(NEW)).on('GET', '/api/user-payouts', { status: 401, json: {} });
    await PayoutService.fetchAndUpdatePayouts('ABC12345');
    expect(fakes.server.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      'GET /api/user-payouts',
      'POST /api/login',
      'GET /api/user-payouts',
    ]);
    expect(fakes.log.lines).toEqual([
      'ApiClient: Session old-… refused (401), signing in again',
      'Error fetching payouts: Exception: Failed to load payouts: 401',
    ]);
  });

  // The two rows cover both kinds of problem a sign-in can end with: a status is logged as its
  // number, a failure as the text of its error.
  it.each([
    ['a refused sign-in', { status: 500, body: 'down' }, 'ApiClient: Signing in again failed: 500'],
    ['a failed connection', { fail: true }, 'ApiClient: Signing in again failed: TypeError: Network request failed'],
  ] as [string, ScriptedAnswer, string][])(
    'hands the 401 to the caller after %s, with its own lines unchanged',
    async (_name, answer, line) => {
      fakes.server.on('POST', '/api/login', answer).on('GET', '/api/user-data', onlyFor(NEW));
      expect(await UserState.instance.updateUserData()).toBe(UpdateUserDataResult.error);
      // Without a new token there is nothing to repeat the request with, so the first 401 itself
      // is handed back.
      expect(fakes.server.requestsTo('/api/user-data')).toHaveLength(1);
      expect(fakes.log.lines).toEqual([
        'ApiClient: Session old-… refused (401), signing in again',
        line,
        'Failed to update user data: 401',
      ]);
      // A failed sign-in again leaves the stored token alone; a later request sends it and, if
      // refused, may try once more.
      expect(fakes.secureStore.data.get(SESSION_TOKEN_KEY)).toBe(OLD);
    },
  );

  it('met by several requests at once is answered by one shared sign-in', async () => {
    const signIn = deferred<ScriptedAnswer>();
    const allRefused = deferred<void>();
    let refusals = 0;
    const counted = (answer: ScriptedAnswer) => {
      // Because of the short circuit only refusals are counted. The three first attempts bring the
      // count to 3, and the repeated ones, answered 200, leave it there.
      if (answer.status === 401 && ++refusals === 3) allRefused.resolve();
      return answer;
    };
    fakes.server
      .on('POST', '/api/login', () => signIn.promise)
      .on('GET', '/api/user-data', (r) => counted(onlyFor(NEW)(r)))
      .on('GET', '/api/user-payouts', (r) =>
        counted(auth(r) === `Bearer ${NEW}` ? { json: { payouts: [] } } : { status: 401 }),
      );
    const all = Promise.all([
      ApiClient.get(USER_URL),
      ApiClient.get(`${apiBaseUrl}/api/user-payouts?referral_code=ABC12345`),
      ApiClient.get(USER_URL),
    ]);
    // Let every first attempt meet its 401 before the sign-in answers.
    await allRefused.promise;
    signIn.resolve(signInAnswer(NEW));
    expect((await all).map((r) => r.status)).toEqual([200, 200, 200]);
    expect(fakes.server.requestsTo('/api/login')).toHaveLength(1);
    // The sign-in is held back until the third refusal, so no repeat can slip in between: three
    // requests with OLD, then three with NEW.
    expect(fakes.server.requests.filter((r) => r.method === 'GET').map((r) => auth(r))).toEqual([
      `Bearer ${OLD}`,
      `Bearer ${OLD}`,
      `Bearer ${OLD}`,
      `Bearer ${NEW}`,
      `Bearer ${NEW}`,
      `Bearer ${NEW}`,
    ]);
  });

  it('on a request sent with a token another request already renewed repeats it with the new one, without signing in', async () => {
    const first = deferred<ScriptedAnswer>();
    const firstArrived = deferred<void>();
    let calls = 0;
    fakes.server.on('POST', '/api/login', signInAnswer(NEW)).on('GET', '/api/user-data', (r) => {
      // Call 1 is the slow request, held open. Call 2 carries OLD and gets a 401, call 3 repeats
      // it with NEW, and call 4 is the slow request's own repeat.
      calls++;
      if (calls === 1) firstArrived.resolve();
      return calls === 1 ? first.promise : onlyFor(NEW)(r);
    });
    const slow = ApiClient.get(USER_URL);
    // The slow request must have left with OLD before the renewal starts; otherwise it could pick
    // up NEW and never be refused.
    await firstArrived.promise;
    // Meanwhile another request meets its 401 and the session is renewed.
    expect((await ApiClient.get(USER_URL)).status).toBe(200);
    // The refusal is about OLD while the session now holds NEW. That difference makes
    // `_signInAgain` hand out the held token at once.
    first.resolve({ status: 401 });
    expect((await slow).status).toBe(200);
    expect(fakes.server.requestsTo('/api/login')).toHaveLength(1);
  });

  it('with no token held (an older build’s sign-in) signs in and gets one', async () => {
    fakes.secureStore.data.clear();
    fakes.server.on('POST', '/api/login', signInAnswer(NEW)).on('GET', '/api/user-data', onlyFor(NEW));
    expect(await UserState.instance.updateUserData()).toBe(UpdateUserDataResult.success);
    expect(fakes.server.requestsTo('/api/user-data').map(auth)).toEqual([null, `Bearer ${NEW}`]);
  });
});

describe('sign-out', () => {
  beforeEach(() => {
    fakes.secureStore.data.set(SESSION_TOKEN_KEY, OLD);
  });

  it('ends the session on the server with the token, and forgets it', async () => {
    // Left unanswered until after the checks, so a sign-out that waited for the server would hang
    // here.
    const ended = deferred<ScriptedAnswer>();
    fakes.server.on('POST', '/api/logout', () => ended.promise).on('GET', '/api/user-data', onlyFor(OLD));
    // A request first, so the token is held in memory as in a running app.
    await ApiClient.get(USER_URL);
    // Sign-out does not wait for the server's answer.
    await UserState.instance.logout();
    expect(fakes.server.requestsTo('/api/logout')).toEqual([
      {
        method: 'POST',
        url: `${apiBaseUrl}/api/logout`,
        headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${OLD}` },
        body: '{}',
      },
    ]);
    expect(fakes.secureStore.data.has(SESSION_TOKEN_KEY)).toBe(false);
    expect(await ApiClient.currentToken()).toBeNull();
    ended.resolve({ status: 204 });
    expect(fakes.log.lines).toEqual(['UserState: User data cleared successfully']);
  });

  it.each([
    ['fails to connect', { fail: true }, 'ApiClient: Logout request failed: TypeError: Network request failed'],
    ['answers 500', { status: 500, body: 'x' }, 'ApiClient: Logout answered 500'],
  ] as [string, ScriptedAnswer, string][])(
    'forgets the token also when the logout request %s',
    async (_name, answer, line) => {
      fakes.server.on('POST', '/api/logout', answer).on('GET', '/api/user-data', onlyFor(OLD));
      await UserState.instance.logout();
      expect(UserState.instance.userData).toBeNull();
      expect(fakes.secureStore.data.has(SESSION_TOKEN_KEY)).toBe(false);
      // The sign-out has already returned by now, so the line about its request may still be on
      // its way.
      await fakes.log.untilLogged(line);
      expect(fakes.log.lines).toEqual(['UserState: User data cleared successfully', line]);
      // Later requests carry no token.
      await ApiClient.get(USER_URL);
      expect(fakes.server.requestsTo('/api/user-data').map(auth)).toEqual([null]);
    },
  );

  it('forgets the token in memory even when the secure store cannot delete it', async () => {
    fakes.server.on('POST', '/api/logout', { status: 204 });
    // Reads the stored token into memory first, so that there is something there for the sign-out
    // to forget.
    await ApiClient.currentToken();
    fakes.secureStore.failOn('delete');
    await UserState.instance.logout();
    expect(await ApiClient.currentToken()).toBeNull();
    expect(fakes.log.lines).toContain('ApiClient: Error clearing session token: Error: secure store delete failed');
  });

  it('sends nothing when no token is held', async () => {
    fakes.secureStore.data.clear();
    await UserState.instance.logout();
    expect(fakes.server.requests).toEqual([]);
  });

  it('during a sign-in again leaves no new token behind', async () => {
    const signIn = deferred<ScriptedAnswer>();
    const signingIn = deferred<void>();
    fakes.server
      .on('POST', '/api/login', () => {
        signingIn.resolve();
        return signIn.promise;
      })
      .on('POST', '/api/logout', { status: 204 })
      .on('GET', '/api/user-data', onlyFor(NEW));
    // Not awaited: this request stays stuck in its sign-in again while the sign-out runs.
    const refused = ApiClient.get(USER_URL);
    await signingIn.promise;
    await UserState.instance.logout();
    signIn.resolve(signInAnswer(NEW));
    // The original refusal comes back. A 200 would mean the late token had been used after the
    // sign-out.
    expect((await refused).status).toBe(401);
    expect(await ApiClient.currentToken()).toBeNull();
    expect(fakes.secureStore.data.has(SESSION_TOKEN_KEY)).toBe(false);
  });
});

describe('console lines', () => {
  it('never hold a token, through sign-in, 401, sign-in again and sign-out', async () => {
    fakes.secureStore.data.set(SESSION_TOKEN_KEY, OLD);
    fakes.server
      .on('POST', '/api/login', signInAnswer(NEW))
      .on('GET', '/api/user-data', onlyFor(NEW))
      .on('POST', '/api/logout', { status: 500, body: `no ${NEW}` });
    await UserState.instance.updateUserData();
    await UserState.instance.logout();
    // The server's answer to the sign-out comes after it, and its line with it.
    await fakes.log.untilLogged('ApiClient: Logout answered 500');
    // Guards against passing on an empty console, where the next check would find nothing to
    // object to.
    expect(fakes.log.lines.length).toBeGreaterThan(2);
    // The first four characters are cut off because masked lines do show them; the rest must not
    // appear.
    for (const token of [OLD, NEW]) expect(fakes.log.lines.join('\n')).not.toContain(token.slice(4));
  });
});
