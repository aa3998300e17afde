/*
 * Mounts the whole app with a VPN already among the connections and checks which buttons the
 * notice offers under the iOS test run.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import MyApp from './main';
import { appExit } from './platform/app_exit';
import { freshFakesPerTest } from './testing/fresh_fakes';

const fakes = freshFakesPerTest();
const settle = () => act(async () => jest.advanceTimersByTimeAsync(0));

beforeEach(() => {
  // The phone's own answer to whether an app may close itself, not a stand-in for it.
  appExit.reset();
});

describe('the VPN notice on iOS', () => {
  it('offers "Retry" alone, since iOS does not let an app close itself, and "Retry" still lifts it', async () => {
    fakes.connectivity.current = ['vpn'];
    render(<MyApp />);
    await settle();
    expect(screen.getByText('VPN Detected!')).toBeTruthy();
    expect(screen.queryByText('Exit')).toBeNull();

    // Changing the fake's answer alone is not what lifts the notice here: the press follows it,
    // and the async act lets the check behind it finish.
    fakes.connectivity.current = ['wifi'];
    await act(async () => fireEvent.press(screen.getByText('Retry')));
    expect(screen.queryByText('VPN Detected!')).toBeNull();
  });
});
