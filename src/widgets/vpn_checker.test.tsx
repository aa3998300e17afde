/*
 * Renders the guard around a small stateful screen, with the platform's connectivity and app exit
 * replaced by fakes and the clock under the tests' control. A test sets what the next check will
 * answer, or sends a change event, then looks at whether the layer is up and how many checks were
 * made. The number of checks tells a periodic or requested check apart from an event, which must
 * set the layer without one. The later tests cover failure, removal and the state of the wrapped
 * screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ConnectionKind, connectivity } from '../platform/connectivity';
import { Fakes, installFakes, restorePlatform } from '../testing/fakes';
import { VpnChecker } from './vpn_checker';

let fakes: Fakes;
/**
 * Kept outside the component so that it counts renders across the whole test; it is set back to
 * zero before each one.
 */
let wrappedRenders = 0;

/** Stands in for a guarded screen: counts its renders and keeps a bit of state of its own. */
function Wrapped() {
  wrappedRenders++;
  const [taps, setTaps] = useState(0);
  return (
    <Pressable onPress={() => setTaps((n) => n + 1)} accessibilityRole="button">
      <Text>Wrapped taps: {taps}</Text>
    </Pressable>
  );
}

function renderGuard() {
  return render(
    <PaperProvider>
      <VpnChecker>
        <Wrapped />
      </VpnChecker>
    </PaperProvider>,
  );
}

/**
 * Lets the answer of a check already under way arrive and be drawn without moving the fake clock,
 * so no periodic check is triggered by it.
 */
const settle = () => act(async () => {});
/**
 * Moves the clock inside an async `act`, so the checks started by the timer also get their answers
 * drawn before the test goes on. The default is one full period of the guard.
 */
const tick = (ms = 1000) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });
/**
 * The dialog's title stands for the whole layer.
 */
const layerShown = () => screen.queryByText('VPN Detected!') !== null;

beforeEach(() => {
  // The clock is replaced before any guard is rendered, so the timer a guard starts belongs to the
  // fake clock.
  jest.useFakeTimers();
  fakes = installFakes();
  wrappedRenders = 0;
});

afterEach(() => {
  restorePlatform();
});

describe('VpnChecker', () => {
  it('checks once at creation and shows the wrapped view without a layer when there is no VPN', async () => {
    renderGuard();
    await settle();
    expect(fakes.connectivity.checks).toBe(1);
    expect(layerShown()).toBe(false);
    expect(screen.getByText('Wrapped taps: 0')).toBeTruthy();
  });

  it('covers the screen with the dialog when the first check finds a VPN', async () => {
    // Set before rendering, since the first check is made as soon as the guard appears.
    fakes.connectivity.current = ['wifi', 'vpn'];
    renderGuard();
    await settle();
    expect(screen.getByText('VPN Detected!')).toBeTruthy();
    expect(screen.getByText('Kindly disable VPN to access this app.')).toBeTruthy();
    expect(screen.getByText('Retry')).toBeTruthy();
    expect(screen.getByText('Exit')).toBeTruthy();
    // The screen stays alive underneath, out of reach.
    expect(screen.queryByText('Wrapped taps: 0')).toBeNull();
    // The default queries skip elements hidden from accessibility, so finding the text only with
    // this option shows that the screen is still mounted but hidden.
    expect(screen.getByText('Wrapped taps: 0', { includeHiddenElements: true })).toBeTruthy();
  });

  // The last column says whether the layer must be up: it is for every list that contains `vpn`,
  // whatever else is in it. Having no connection, or an empty list, does not block.
  it.each<[string, ConnectionKind[], boolean]>([
    ['Wi-Fi and VPN', ['wifi', 'vpn'], true],
    ['VPN alone', ['vpn'], true],
    ['mobile and VPN', ['mobile', 'vpn'], true],
    ['no connection', ['none'], false],
    ['Wi-Fi', ['wifi'], false],
    ['mobile and ethernet', ['mobile', 'ethernet'], false],
    ['an empty list', [], false],
  ])('a change event with %s sets the layer at once', async (_name, kinds, blocked) => {
    renderGuard();
    await settle();
    await act(async () => fakes.connectivity.change(kinds));
    expect(layerShown()).toBe(blocked);
    // Only the VPN entry matters, and the answer came without waiting for a tick.
    expect(fakes.connectivity.checks).toBe(1);
  });

  it('turns the layer on and off by change events', async () => {
    renderGuard();
    await settle();
    await act(async () => fakes.connectivity.change(['wifi', 'vpn']));
    expect(layerShown()).toBe(true);
    await act(async () => fakes.connectivity.change(['wifi']));
    expect(layerShown()).toBe(false);
  });

  it('checks every second and follows the answers of the ticks', async () => {
    renderGuard();
    await settle();
    fakes.connectivity.current = ['mobile', 'vpn'];
    // One millisecond short of the period nothing has been asked yet; the next one completes the
    // 1000 and brings the second check.
    await tick(999);
    expect(layerShown()).toBe(false);
    await tick(1);
    expect(fakes.connectivity.checks).toBe(2);
    expect(layerShown()).toBe(true);
    fakes.connectivity.current = ['mobile'];
    await tick();
    expect(fakes.connectivity.checks).toBe(3);
    expect(layerShown()).toBe(false);
    await tick(5000);
    // Three checks so far, and five seconds add one each: 3 + 5 = 8.
    expect(fakes.connectivity.checks).toBe(8);
  });

  it('"Retry" checks again: the layer stays while the VPN is on and leaves once it is off', async () => {
    fakes.connectivity.current = ['vpn'];
    renderGuard();
    await settle();
    await act(async () => fireEvent.press(screen.getByText('Retry')));
    // The clock has not moved, so the second check can only come from the press.
    expect(fakes.connectivity.checks).toBe(2);
    expect(layerShown()).toBe(true);

    fakes.connectivity.current = ['wifi'];
    await act(async () => fireEvent.press(screen.getByText('Retry')));
    expect(fakes.connectivity.checks).toBe(3);
    expect(layerShown()).toBe(false);
  });

  it('"Exit" asks the platform to close the app', async () => {
    fakes.connectivity.current = ['vpn'];
    renderGuard();
    await settle();
    fireEvent.press(screen.getByText('Exit'));
    expect(fakes.appExit.exits).toBe(1);
    // The fake merely counts the request and the app goes on, so the layer must still be there:
    // asking to exit does not lift the block.
    expect(layerShown()).toBe(true);
  });

  it('offers "Retry" alone where the platform cannot close an app', async () => {
    fakes.appExit.canExitAnswer = false;
    fakes.connectivity.current = ['vpn'];
    renderGuard();
    await settle();
    expect(screen.getByText('Retry')).toBeTruthy();
    expect(screen.queryByText('Exit')).toBeNull();
  });

  it('keeps a failing monitor from changing the layer', async () => {
    fakes.connectivity.current = ['vpn'];
    renderGuard();
    await settle();
    // Swapped in while the layer is up, so a failed check mistaken for "no VPN" would show by the
    // layer going away.
    connectivity.use({
      checkConnectivity: () => Promise.reject(new Error('monitor down')),
      onConnectivityChanged: () => () => undefined,
    });
    await tick();
    expect(layerShown()).toBe(true);
  });

  it('stops its timer and subscription on removal and drops an answer that arrives afterwards', async () => {
    const { unmount } = renderGuard();
    await settle();
    expect(fakes.connectivity.listenerCount).toBe(1);
    // The answer of the next check is held back, so the guard can be removed while that check is
    // still under way.
    fakes.connectivity.hold();
    await tick();
    expect(fakes.connectivity.checks).toBe(2);
    // Collects anything logged as an error from the removal onwards, so that a complaint about the
    // late answer would fail the test.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    unmount();
    expect(fakes.connectivity.listenerCount).toBe(0);
    // The late answer reports a VPN, the one that would call for a layer if the guard still
    // listened.
    fakes.connectivity.current = ['vpn'];
    await act(async () => fakes.connectivity.release());
    // Ten periods pass after the removal; a timer left running would have raised the count well
    // above two.
    await tick(10_000);
    expect(fakes.connectivity.checks).toBe(2);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('does not re-render the wrapped screen on its checks, and the screen keeps its state', async () => {
    renderGuard();
    await settle();
    fireEvent.press(screen.getByText('Wrapped taps: 0'));
    expect(screen.getByText('Wrapped taps: 1')).toBeTruthy();
    // Taken after the tap, because the tap changes the screen's own state and rightly renders it
    // again.
    const rendersBefore = wrappedRenders;

    // Ten separate ticks let each answer be drawn on its own. With the check at creation that
    // makes 1 + 10 = 11.
    for (let i = 0; i < 10; i++) await tick();
    expect(fakes.connectivity.checks).toBe(11);
    await act(async () => fakes.connectivity.change(['vpn']));
    expect(layerShown()).toBe(true);
    await tick();
    await act(async () => fakes.connectivity.change(['wifi']));
    expect(layerShown()).toBe(false);

    // The layer has come and gone by now, so the unchanged count covers its redraws as well as the
    // quiet checks.
    expect(wrappedRenders).toBe(rendersBefore);
    // The tap count would be back at 0 if showing or removing the layer had mounted the screen
    // anew.
    expect(screen.getByText('Wrapped taps: 1')).toBeTruthy();
  });
});
