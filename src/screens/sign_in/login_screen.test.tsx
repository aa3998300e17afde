/*
 * Drives the sign-in page through the whole app: each test scripts the answer of the fake server,
 * renders the app at the Login route, taps the button and then looks at the screen, the console
 * lines, the stores and the root routes. Nothing between the button and the HTTP layer is called
 * directly, so a test covers the path from the tap through `_login` and the user state to the
 * navigation. The handler has to be registered before the tap, and pending work has to be settled
 * after rendering and after each tap before anything is checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { AppRoot } from '../../main';
import { UserData } from '../../models/user_data';
import { navigationRef, resetToPage } from '../../navigation';
import { userJson } from '../../testing/builders';
import { Deferred, ScriptedAnswer, deferred } from '../../testing/fake_http_server';
import { freshFakesPerTest } from '../../testing/fresh_fakes';

const FAILED = 'Login failed. Please try again.';
const fakes = freshFakesPerTest();

/**
 * Until the navigation has a root state the list is empty, so a check on route names then fails on
 * its comparison instead of throwing.
 */
const rootRoutes = () => navigationRef.getRootState()?.routes ?? [];
const routeNames = () => rootRoutes().map((route) => route.name);
/**
 * Advancing by 0 ms fires the timers already due and lets pending promise callbacks run; `act`
 * around it has React apply the resulting updates before the next check.
 */
const settle = () => act(async () => jest.advanceTimersByTimeAsync(0));

/**
 * The button's handler does not hand its promise back, so a press alone tells nothing about the
 * end of the sign-in. The two settling rounds give the request, the storing and the page change
 * time to finish.
 */
async function tapLogin() {
  fireEvent.press(screen.getByText('Login'));
  await settle();
  await settle();
}

describe('LoginScreen', () => {
  it('builds the accent page with the logo and the Login button, under its own VPN guard', async () => {
    render(<AppRoot initialRouteName="Login" />);
    await settle();
    expect(fakes.log.lines).toContain('Building LoginScreen');
    expect(screen.getByLabelText('Plinkora logo')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();

    // A connection list that names a VPN beside wifi is enough to trip the guard, and the page is
    // then taken away altogether instead of being covered.
    await act(async () => fakes.connectivity.change(['wifi', 'vpn']));
    expect(screen.getByText('VPN Detected!')).toBeTruthy();
    expect(screen.queryByText('Login')).toBeNull();
  });

  it('names itself to a screen reader with a heading and one sentence that take no room on the card', async () => {
    render(<AppRoot initialRouteName="Login" />);
    await settle();
    const heading = screen.getByRole('heading', { name: 'Sign in to Plinkora' });
    // The heading sits in a transparent box of 1 by 1, so this role and level are what a screen
    // reader has to find the page by.
    expect(heading.props['aria-level']).toBe(1);
    expect(screen.getByText(/^Sign in with this device/)).toBeTruthy();
  });

  it('signs a new device in: the request, the console lines, the stored record and the main screen', async () => {
    const user = userJson({ referral_code: 'NEW42' });
    const body = JSON.stringify({ user });
    fakes.server.on('POST', '/api/login', { body });
    render(<AppRoot initialRouteName="Login" />);
    await settle();
    await tapLogin();

    // Comparing the complete list also proves that one tap sends one request and that the
    // identifier goes out in full, unlike on the console.
    expect(fakes.server.requestsTo('/api/login')).toEqual([
      {
        method: 'POST',
        url: 'http://127.0.0.1:8080/api/login',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: '{"device_id":"device-1234abcd"}',
      },
    ]);
    const lines = fakes.log.lines;
    // The console shows the first four characters of the identifier and an ellipsis:
    // device-1234abcd becomes devi…
    const from = lines.indexOf('LoginScreen: Device ID before login request: devi…');
    // `indexOf` gives -1 for a missing line, and the slice below would then start at 0 and compare
    // unrelated lines.
    expect(from).toBeGreaterThanOrEqual(0);
    expect(lines.slice(from + 1, from + 3)).toEqual([
      'LoginScreen: Login response status code: 200',
      `LoginScreen: Login response body: ${body}`,
    ]);
    // Joining the lines searches the whole console at once, so the full identifier may not turn up
    // in a line this test does not name either.
    expect(lines.join('\n')).not.toContain('device-1234abcd');

    // The record is stored as `UserData` writes it after reading, not as the server's raw text, so
    // the expectation takes the same way through `fromJson` and `toJson`.
    expect(fakes.store.snapshot()).toEqual({
      user_data: JSON.stringify(UserData.fromJson(user).toJson()),
      device_id: 'device-1234abcd',
    });
    expect(screen.getByText('@NEW42')).toBeTruthy();
    // The sign-in page was replaced: back has nothing to return to.
    expect(routeNames()).toEqual(['Main']);
    expect(navigationRef.canGoBack()).toBe(false);
  });

  it('keeps the session token of the answer and writes it to the console masked', async () => {
    const token = 'Zk3uQm1XyA0_-9bcDEFghiJKlmnOPqrsTUVwxyz0123';
    const user = userJson({ referral_code: 'TOK42' });
    fakes.server.on('POST', '/api/login', { body: JSON.stringify({ user, session_token: token }) });
    fakes.server.on('GET', '/api/all-data', { json: {} });
    render(<AppRoot initialRouteName="Login" />);
    await settle();
    await tapLogin();
    expect(fakes.log.lines).toContain(
      `LoginScreen: Login response body: ${JSON.stringify({ user, session_token: 'Zk3u…' })}`,
    );
    // The first four characters may appear in the masked line, so the search is for the rest.
    // Searching for the whole token would miss a line that holds only its tail.
    expect(fakes.log.lines.join('\n')).not.toContain(token.slice(4));
    // The token belongs in the secure store alone; the next check makes sure that no entry of the
    // ordinary store carries a copy.
    expect(fakes.secureStore.data.get('session_token')).toBe(token);
    expect(JSON.stringify(fakes.store.snapshot())).not.toContain(token);
    // The main screen's first sync already carries it.
    expect(fakes.server.requestsTo('/api/all-data')[0].headers.Authorization).toBe(`Bearer ${token}`);
  });

  it('keeps no token from an answer whose user does not read', async () => {
    // The user here has a status but no referral code, which makes reading it fail. The token
    // beside it is well formed, so an empty secure store shows that a token is kept only along
    // with a readable user.
    fakes.server.on('POST', '/api/login', { json: { user: { status: 'active' }, session_token: 'abcdefgh' } });
    render(<AppRoot initialRouteName="Login" />);
    await settle();
    await tapLogin();
    expect(screen.getByText(FAILED)).toBeTruthy();
    expect(fakes.secureStore.data.size).toBe(0);
  });

  it('sends JSON null for a device without an identifier', async () => {
    fakes.deviceId.id = null;
    fakes.server.on('POST', '/api/login', { json: { user: userJson() } });
    render(<AppRoot initialRouteName="Login" />);
    await settle();
    await tapLogin();
    // A missing identifier is sent as an explicit null: the key stays in the body. The store, in
    // contrast, gets no `device_id` entry at all.
    expect(fakes.server.requestsTo('/api/login').map((r) => r.body)).toEqual(['{"device_id":null}']);
    expect(fakes.log.lines).toContain('LoginScreen: Device ID before login request: null');
    expect(fakes.store.snapshot()).toEqual({ user_data: JSON.stringify(UserData.fromJson(userJson()).toJson()) });
    expect(routeNames()).toEqual(['Main']);
  });

  // Each row gives the name, the scripted answer, the status expected on the console (null when no
  // answer arrives) and the start of the logged cause. The 201 row holds a good user and still
  // fails, as only a 200 counts as success.
  it.each<[string, ScriptedAnswer, string | null, string]>([
    ['201', { status: 201, json: { user: userJson() } }, '201', 'Exception: Failed to login'],
    ['500', { status: 500, body: 'Internal error' }, '500', 'Exception: Failed to login'],
    [
      'a 200 without "user"',
      { json: { message: 'ok' } },
      '200',
      'Exception: The login response holds no user object under "user", found nothing',
    ],
    [
      'a 200 whose "user" is a text',
      { json: { user: 'REF123' } },
      '200',
      'Exception: The login response holds no user object under "user", found the text "REF123"',
    ],
    ['a 200 that is not JSON', { body: '<html>' }, '200', 'SyntaxError'],
    ['no connection', { fail: true }, null, 'TypeError: Network request failed'],
  ])('fails on %s: the message bar, the cause on the console, nothing stored', async (_name, answer, status, cause) => {
    fakes.server.on('POST', '/api/login', answer);
    render(<AppRoot initialRouteName="Login" />);
    await settle();
    await tapLogin();

    expect(screen.getByText(FAILED)).toBeTruthy();
    const lines = fakes.log.lines;
    // Without a connection the callback that logs the answer does not run, so there are no status
    // and body lines to look for.
    if (status !== null) {
      expect(lines).toContain(`LoginScreen: Login response status code: ${status}`);
      expect(lines.some((line) => line.startsWith('LoginScreen: Login response body: '))).toBe(true);
    }
    const errorLines = lines.filter((line) => line.startsWith('Error during login: '));
    expect(errorLines).toHaveLength(1);
    // Only the start is compared, because the text after `SyntaxError` comes from the JavaScript
    // engine and differs between engines.
    expect(errorLines[0].startsWith(`Error during login: ${cause}`)).toBe(true);
    expect(fakes.store.data.has('user_data')).toBe(false);
    expect(routeNames()).toEqual(['Login']);
  });

  it('fails on a user object without "referral_code" and keeps whoever was held before', async () => {
    // An undefined value is dropped when an object is turned into JSON, so the answer has no such
    // key at all.
    fakes.server.on('POST', '/api/login', { json: { user: userJson({ referral_code: undefined }) } });
    render(<AppRoot initialRouteName="Login" />);
    await settle();
    await tapLogin();
    expect(screen.getByText(FAILED)).toBeTruthy();
    const errorLine = fakes.log.lines.find((line) => line.startsWith('Error during login: '));
    expect(errorLine).toContain('referral_code');
    expect(fakes.store.snapshot()).toEqual({});
    expect(routeNames()).toEqual(['Login']);
  });

  it('lets the button try again after a failure', async () => {
    let answer: ScriptedAnswer = { status: 500, body: 'busy' };
    // The handler reads the variable on each request, so assigning a new answer below changes what
    // the second tap gets without registering again.
    fakes.server.on('POST', '/api/login', () => answer);
    render(<AppRoot initialRouteName="Login" />);
    await settle();
    await tapLogin();
    expect(screen.getByText(FAILED)).toBeTruthy();

    answer = { json: { user: userJson({ referral_code: 'SECOND' }) } };
    await tapLogin();
    expect(screen.getByText('@SECOND')).toBeTruthy();
    expect(fakes.server.requestsTo('/api/login')).toHaveLength(2);
  });

  it('reports a failing identifier provider as a failed sign-in', async () => {
    // The provider fails before a request can be built, which is why no handler is registered and
    // the request list stays empty.
    fakes.deviceId.error = new Error('identifier unavailable');
    render(<AppRoot initialRouteName="Login" />);
    await settle();
    await tapLogin();
    expect(fakes.log.lines).toContain('Error during login: Error: identifier unavailable');
    expect(screen.getByText(FAILED)).toBeTruthy();
    expect(fakes.server.requests).toEqual([]);
  });

  it('opens the main screen even when the store cannot keep the record', async () => {
    // A refused write is logged by the user state and goes no further, so `_login` does not see it
    // and the user held in memory is enough to open the main screen.
    fakes.store.failOn('write', new Error('disk full'));
    fakes.server.on('POST', '/api/login', { json: { user: userJson() } });
    render(<AppRoot initialRouteName="Login" />);
    await settle();
    await tapLogin();
    expect(fakes.log.lines).toContain('UserState: Error saving user data: Error: disk full');
    expect(screen.queryByText(FAILED)).toBeNull();
    expect(screen.getByText('@REF123')).toBeTruthy();
  });

  it('neither navigates nor shows a message once the sign-in page has gone', async () => {
    // Each request gets a promise of its own that the test resolves later, which keeps both
    // sign-ins open while the page is replaced.
    const answers: Deferred<ScriptedAnswer>[] = [];
    fakes.server.on('POST', '/api/login', () => {
      const answer = deferred<ScriptedAnswer>();
      answers.push(answer);
      return answer.promise;
    });
    render(<AppRoot initialRouteName="Login" />);
    await settle();
    // Both presses come before any settling, so the second sign-in starts while the first still
    // runs. The button is not locked, hence two requests.
    fireEvent.press(screen.getByText('Login'));
    fireEvent.press(screen.getByText('Login'));
    await settle();
    expect(answers).toHaveLength(2);

    // Something else has replaced the whole stack meanwhile.
    act(() => resetToPage('Settings'));
    // A route's key belongs to that one entry in the stack, so comparing keys also notices a page
    // replaced by another of the same name.
    const pageKey = rootRoutes()[0].key;
    // One failure and one success cover both things `_login` could do to a page that has gone:
    // show the message and open the main screen.
    answers[0].resolve({ status: 500, body: 'busy' });
    answers[1].resolve({ json: { user: userJson({ referral_code: 'LATE' }) } });
    await settle();
    await settle();
    expect(screen.queryByText(FAILED)).toBeNull();
    expect(rootRoutes().map((route) => route.key)).toEqual([pageKey]);
    // The late success still becomes the current record.
    expect(JSON.parse(fakes.store.data.get('user_data')!).referral_code).toBe('LATE');
  });
});
