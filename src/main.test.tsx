/*
 * Mounts the app, or its root on a chosen page, over a set of fakes and reads the outcome from
 * four places: the navigation state, the screen, the requests the fake server received and the log
 * lines. Each test prepares the fakes before it renders, because the splash page begins its loads
 * as soon as it is mounted. Time moves only when a test advances the fake timers, so a delayed
 * answer holds a page in place until then.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import MyApp, { AppRoot } from './main';
import { RouteName, navigationRef, resetToPage } from './navigation';
import { appExit } from './platform/app_exit';
import { UserState } from './services/user_state';
import { signInForTest } from './testing/app_state';
import { aUser, userJson } from './testing/builders';
import { freshFakesPerTest } from './testing/fresh_fakes';

/**
 * Kept as text, the way the store holds it, so a test can compare the stored value afterwards and
 * see that it did not change.
 */
const STORED_USER = JSON.stringify(userJson({ referral_code: 'REF123' }));
const fakes = freshFakesPerTest();

/**
 * Navigation may have no root state yet; an empty list then makes a check fail on its values
 * rather than on a thrown error.
 */
const rootRoutes = () => navigationRef.getRootState()?.routes ?? [];
const routeNames = () => rootRoutes().map((route) => route.name);
/**
 * Advancing by zero still runs the timers that are due and lets waiting promises go on, while act
 * applies the state changes they cause.
 */
const settle = () => act(async () => jest.advanceTimersByTimeAsync(0));
const advance = (ms: number) => act(async () => jest.advanceTimersByTimeAsync(ms));
const splashShown = () => screen.queryByLabelText('Plinkora') !== null;

/** What a server that knows nothing of this device answers at start. */
function answerAnonymousStart() {
  fakes.server
    .on('GET', '/api/settings', { status: 500, body: 'not today' })
    .on('GET', '/api/redeem-options', { json: { redeem_options: [] } });
}

function expectNoWayBack() {
  // The splash page left the stack: there is nothing below the AuthChecker page.
  expect(navigationRef.canGoBack()).toBe(false);
  expect(routeNames()).toEqual(['AuthChecker']);
  expect(splashShown()).toBe(false);
}

describe('MyApp start-up', () => {
  it('starts on the splash alone: the logo and no text', async () => {
    // The delay keeps the start-up unfinished, so the splash is still the current page when the
    // checks run.
    fakes.server.on('GET', '/api/settings', { delayMs: 1000, status: 500 });
    render(<MyApp />);
    await settle();
    expect(routeNames()).toEqual(['Splash']);
    expect(splashShown()).toBe(true);
    // The pattern matches a text of at least one character, so null means that no text is drawn at
    // all.
    expect(screen.queryByText(/./)).toBeNull();
  });

  it('on a new device fetches only settings and redeem options, then shows sign-in inside the AuthChecker page', async () => {
    answerAnonymousStart();
    render(<MyApp />);
    await settle();
    // The first round ends the start-up loads and replaces the splash; the AuthChecker page then
    // makes an asynchronous check of its own, which needs another round.
    await settle();

    // Comparing the whole list fixes the order and also proves that nothing about a user is
    // requested without a stored record.
    expect(fakes.server.requests.map((r) => r.url)).toEqual([
      'http://127.0.0.1:8080/api/settings',
      'http://127.0.0.1:8080/api/redeem-options',
    ]);
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
    expect(fakes.log.lines).toEqual(
      expect.arrayContaining(['isLoggedIn check: userData=false', 'User is not logged in', 'Building LoginScreen']),
    );
    expect(routeNames()).toEqual(['AuthChecker']);
    expectNoWayBack();
  });

  it('with a stored record and no network: five quiet failures, the record stays, the main screen shows', async () => {
    fakes.store.data.set('user_data', STORED_USER);
    render(<MyApp />);
    await settle();
    await settle();

    expect(screen.getByText('@REF123')).toBeTruthy();
    // The start-up's own six requests come first; the main screen's sync follows them.
    expect(fakes.server.requests.slice(0, 6).map((r) => new URL(r.url).pathname)).toEqual([
      '/api/settings',
      '/api/redeem-options',
      '/api/user-data',
      '/api/user-payouts',
      '/api/offers',
      '/api/cpabuild-offers',
    ]);
    // The failed user request must neither clear the record nor write it anew: the text is still
    // the one put in before the start.
    expect(fakes.store.data.get('user_data')).toBe(STORED_USER);
    expect(fakes.log.lines).toEqual(
      expect.arrayContaining([
        'isLoggedIn check: userData=true',
        'User is logged in with referral code: REF123',
        'Error loading offers: Exception: Failed to load offers: TypeError: Network request failed',
      ]),
    );
    // Quiet: console lines only, no message for the user.
    expect(screen.queryByText(/failed/i)).toBeNull();
    expectNoWayBack();
  });

  it('keeps the splash up while a slow payouts answer is on its way', async () => {
    fakes.store.data.set('user_data', STORED_USER);
    fakes.server.on('GET', '/api/user-payouts', { delayMs: 5000, json: { payouts: [] } });
    render(<MyApp />);
    // One millisecond short of the 5000 the payouts answer takes, the splash must still stand; the
    // next single millisecond completes it and lets the page be replaced.
    await advance(4999);
    expect(routeNames()).toEqual(['Splash']);
    expect(splashShown()).toBe(true);
    await advance(1);
    await settle();
    expect(routeNames()).toEqual(['AuthChecker']);
    expect(screen.getByText('@REF123')).toBeTruthy();
  });

  it('goes on to sign-in when the device identifier provider fails, and the button retries it', async () => {
    fakes.deviceId.error = new Error('identifier unavailable');
    render(<MyApp />);
    await settle();
    await settle();
    expect(fakes.log.lines).toContain('Error initializing app: Error: identifier unavailable');
    // The failure comes before the first request, so the start-up sends nothing and still leaves
    // the splash.
    expect(fakes.server.requests).toEqual([]);
    expect(routeNames()).toEqual(['AuthChecker']);
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();

    // With the error gone, the press has to read the identifier again; the request body below
    // shows that it did.
    fakes.deviceId.error = null;
    fakes.server.on('POST', '/api/login', { json: { user: userJson({ referral_code: 'BACK1' }) } });
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await settle();
    await settle();
    expect(fakes.server.requestsTo('/api/login').map((r) => r.body)).toEqual(['{"device_id":"device-1234abcd"}']);
    expect(screen.getByText('@BACK1')).toBeTruthy();
  });

  it('covers the splash while a VPN is on, and the start-up goes on underneath', async () => {
    // The VPN stands beside wifi in the list, so the guard has to find it among other connections.
    fakes.connectivity.current = ['wifi', 'vpn'];
    fakes.server.on('GET', '/api/settings', { delayMs: 2000, status: 500 });
    render(<MyApp />);
    await settle();
    expect(screen.getByText('VPN Detected!')).toBeTruthy();
    // The notice covers the page, so the navigation state is what tells which page lies
    // underneath.
    expect(routeNames()).toEqual(['Splash']);
    await advance(2000);
    await settle();
    expect(routeNames()).toEqual(['AuthChecker']);
    // The sign-in screen wears a guard of its own.
    expect(screen.getByText('VPN Detected!')).toBeTruthy();
  });
});

describe('AuthChecker', () => {
  it('waits with a progress indicator, then asks afresh on every new page', async () => {
    fakes.store.data.set('user_data', STORED_USER);
    // Starting here skips the splash and its loads, so the signed-in user can only come from the
    // stored record.
    render(<AppRoot initialRouteName="AuthChecker" />);
    // Checked before any settling, because the indicator lasts only until the first asynchronous
    // answer.
    expect(screen.getByLabelText('Checking sign-in')).toBeTruthy();
    await settle();
    expect(screen.getByText('@REF123')).toBeTruthy();

    // A sign-out shows a new AuthChecker page in place of the whole stack.
    await act(async () => UserState.instance.logout());
    // The route is called AuthChecker before and after, since the main screen was drawn inside
    // that page. The Login button is therefore the proof that a new page asked again.
    act(() => resetToPage('AuthChecker'));
    await settle();
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
    expect(routeNames()).toEqual(['AuthChecker']);
  });
});

describe('a sign-out in another tab', () => {
  it('shows sign-in in place of the whole stack here too, and this tab sends nothing', async () => {
    fakes.store.data.set('user_data', STORED_USER);
    render(<AppRoot initialRouteName="AuthChecker" />);
    await settle();
    expect(screen.getByText('@REF123')).toBeTruthy();
    // Counted after the main screen has settled, so its own requests are in the number and any
    // later one would come from the sign-out.
    const requestsBefore = fakes.server.requests.length;

    act(() => fakes.tabs.signOutElsewhere());
    await settle();
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
    expect(routeNames()).toEqual(['AuthChecker']);
    expect(fakes.server.requests.length).toBe(requestsBefore);
  });
});

describe('the page shell of the root stack', () => {
  afterEach(() => {
    // Puts console.error back after the test that silences it, so later tests report errors again.
    jest.restoreAllMocks();
  });

  it.each<RouteName>(['AuthChecker', 'Login', 'Main', 'History', 'Settings'])(
    'puts the keyboard dismisser and a VPN guard of its own around the %s page',
    async (page) => {
      // These pages are opened directly, without the start-up that would load a user, so one is
      // signed in beforehand.
      signInForTest(aUser({ referral_code: 'REF123' }));
      render(<AppRoot initialRouteName={page} />);
      await settle();
      expect(routeNames()).toEqual([page]);
      expect(screen.getAllByTestId('keyboard-dismisser')).toHaveLength(1);
      expect(screen.queryByText('VPN Detected!')).toBeNull();
      // The VPN comes on after the page is drawn, which shows that the guard follows changes and
      // does not only look once at the start.
      await act(async () => fakes.connectivity.change(['wifi', 'vpn']));
      expect(screen.getByText('VPN Detected!')).toBeTruthy();
    },
  );

  it('shows the error page when the shell itself fails, and its way back starts a new stack on the sign-in decision', async () => {
    // React reports a caught drawing error through console.error; silencing it keeps the expected
    // failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    fakes.store.data.set('user_data', STORED_USER);
    fakes.connectivity.current = ['vpn'];
    // The VPN notice asks whether the app may close itself; here the question fails.
    appExit.use({
      canExit: () => {
        throw new Error('no answer from the system');
      },
      exitApp: () => undefined,
    });
    render(<AppRoot initialRouteName="Settings" />);
    await settle();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    // "Plinkora" is the place AppRoot gives its own error boundary, so this line shows that the
    // outer one caught the error.
    expect(fakes.log.lines).toContain('Error drawing Plinkora: Error: no answer from the system');

    // The VPN has to be off before going back: otherwise the new stack would draw the notice, ask
    // the same question and fail again.
    fakes.connectivity.current = ['wifi'];
    fireEvent.press(screen.getByRole('button', { name: 'Back to the main screen' }));
    await settle();
    await settle();
    expect(screen.queryByText('Something went wrong')).toBeNull();
    // The way back leads to AuthChecker and not to Settings, the page this root was first given.
    expect(routeNames()).toEqual(['AuthChecker']);
    expect(screen.getByText('@REF123')).toBeTruthy();
  });
});
