/*
 * Renders the whole app on fakes and sends it Android's back event, then checks two things: which
 * routes are left on the navigation stack, and how often the app handed the press on to the
 * system, which is what leaving the app means here. Each step is followed by `settle`, so that
 * promises and due timers have run before the screen is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter } from 'react-native';

import MyApp from './main';
import { navigationRef } from './navigation';
import { appExit } from './platform/app_exit';
import { userJson } from './testing/builders';
import { freshFakesPerTest } from './testing/fresh_fakes';

// What Android does with a back press nobody in the app takes: it leaves the app.
const mockDeviceEvents = { invokeDefaultBackPressHandler: jest.fn() };
// Jest lifts this call above the imports and lets its factory use outer variables only if their
// names start with "mock".
jest.mock('react-native/Libraries/NativeModules/specs/NativeDeviceEventManager', () => ({
  __esModule: true,
  default: mockDeviceEvents,
}));

const fakes = freshFakesPerTest();

/**
 * Advancing by 0 ms runs the timers already due and lets promise steps finish, inside `act` so
 * that React applies the resulting updates.
 */
const settle = () => act(async () => jest.advanceTimersByTimeAsync(0));
const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
const leftTheApp = () => mockDeviceEvents.invokeDefaultBackPressHandler.mock.calls.length;
const vpnLayerShown = () => screen.queryByText('VPN Detected!') !== null;

/** The system back button, as Android reports it to the app. */
async function pressBack() {
  // React Native's BackHandler listens for this event and asks its handlers in turn; if none takes
  // the press, it calls the default handler mocked above.
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  await settle();
}

/** Starts the app as a signed-in phone finds it and waits for the main screen. */
async function startSignedIn() {
  // The stored account must be there before the first render, as the app looks for it while
  // starting.
  fakes.store.data.set('user_data', JSON.stringify(userJson({ referral_code: 'REF123' })));
  render(<MyApp />);
  await settle();
  await settle();
  expect(screen.getAllByText('@REF123').length).toBeGreaterThan(0);
}

async function openSettings() {
  fireEvent.press(screen.getAllByRole('button', { name: 'Settings' })[0]);
  await settle();
  expect(routeNames()).toEqual(['AuthChecker', 'Settings']);
}

beforeEach(() => {
  // The phone's own way of closing the app, not a stand-in for it.
  appExit.reset();
  // The mock is shared by the whole file, so without this the count in `leftTheApp` would carry
  // over from earlier tests.
  mockDeviceEvents.invokeDefaultBackPressHandler.mockClear();
});

describe("Android's back button", () => {
  it('on the main screen right after start leaves the app: the splash does not come back', async () => {
    await startSignedIn();
    await pressBack();
    expect(leftTheApp()).toBe(1);
    // A single route means there is no splash page underneath to go back to.
    expect(routeNames()).toEqual(['AuthChecker']);
    expect(screen.queryByLabelText('Plinkora')).toBeNull();
  });

  it('on the settings page closes it and stays in the app', async () => {
    await startSignedIn();
    await openSettings();
    await pressBack();
    expect(routeNames()).toEqual(['AuthChecker']);
    expect(leftTheApp()).toBe(0);
  });

  it('goes to the page as usual while the VPN layer shows, and the layer stays', async () => {
    await startSignedIn();
    await openSettings();
    // The VPN appears while Settings is already open, so the layer lies over a stack of two
    // routes.
    await act(async () => fakes.connectivity.change(['wifi', 'vpn']));
    expect(vpnLayerShown()).toBe(true);

    await pressBack();
    expect(routeNames()).toEqual(['AuthChecker']);
    expect(vpnLayerShown()).toBe(true);

    // The first press was used up by closing Settings. Now one route is left, so this press leaves
    // the app, and the count of 1 covers both presses.
    await pressBack();
    expect(leftTheApp()).toBe(1);
    expect(vpnLayerShown()).toBe(true);
  });

  it('after signing out leaves the app from the sign-in screen instead of going back to the main screen', async () => {
    await startSignedIn();
    await openSettings();
    // "Log Out" is the button on the settings page; "Logout" is a second one, pressed after it to
    // go through with signing out.
    fireEvent.press(screen.getByRole('button', { name: 'Log Out' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await settle();
    await settle();
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();

    await pressBack();
    expect(leftTheApp()).toBe(1);
    // The main screen and the sign-in screen both live under this one route, so the route name
    // alone does not tell them apart; the Login button does.
    expect(routeNames()).toEqual(['AuthChecker']);
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
  });
});

describe('the VPN notice on Android', () => {
  it('offers "Exit", which closes the app and leaves the notice up until then', async () => {
    // Set before rendering, so the app meets the VPN during its start and not as a later change.
    fakes.connectivity.current = ['vpn'];
    render(<MyApp />);
    await settle();
    expect(screen.getByText('Retry')).toBeTruthy();
    fireEvent.press(screen.getByText('Exit'));
    expect(leftTheApp()).toBe(1);
    // The mocked handler closes nothing, which lets the test see that pressing "Exit" does not
    // take the notice away by itself.
    expect(vpnLayerShown()).toBe(true);
  });
});
