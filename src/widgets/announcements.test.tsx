/*
 * Draws the announcer and the status bar together, as they share the work of telling a screen
 * reader about the server: the bar speaks for the loss, the announcer for the return. The tests
 * drive them through real inputs, requests against a fake server and changes to the user store,
 * and then read the list of what was said.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { Api } from '../services/api';
import { userStore } from '../stores/app_stores';
import { aUser } from '../testing/builders';
import { freshFakesPerTest } from '../testing/fresh_fakes';
import { pointsText, SERVER_BACK_TEXT, SERVER_UNREACHABLE_TEXT } from './announcement_texts';
import { Announcements } from './announcements';
import { ServerStatusBar } from './server_status_bar';

const fakes = freshFakesPerTest();

function renderRoot() {
  return render(
    <>
      <Announcements />
      <ServerStatusBar />
    </>,
  );
}

describe('the server status bar and its announcements', () => {
  it('shows while requests get no answer, goes with the first answer, and says both', async () => {
    renderRoot();
    expect(screen.queryByTestId('server-status-bar')).toBeNull();

    fakes.server.goOffline();
    // The request's outcome changes what the components draw, so it is awaited inside act, which
    // applies the updates before the checks below.
    await act(async () => {
      await Api.settings();
    });
    expect(screen.getByText(SERVER_UNREACHABLE_TEXT)).toBeTruthy();

    // A second failure says nothing new.
    await act(async () => {
      await Api.settings();
    });
    // The bar reads itself out; the announcer says nothing more.
    expect(screen.getByTestId('server-status-bar').props['aria-live']).toBe('polite');
    expect(fakes.announcer.said).toEqual([]);

    // Any status is an answer: the server is there, even when it refuses.
    fakes.server.on('GET', '/api/settings', { status: 500, body: '' });
    // Reachability goes from false to true here while the announcer still remembers false, and
    // that pair is what makes it speak, once.
    await act(async () => {
      await Api.settings();
    });
    expect(screen.queryByTestId('server-status-bar')).toBeNull();
    expect(fakes.announcer.said).toEqual([SERVER_BACK_TEXT]);
  });
});

describe('points announcements', () => {
  it('say the points when they change for the same user, and nothing at the first draw or a sign-in', () => {
    userStore.set(aUser({ referral_code: 'AAAA1111', total_points: 10 }));
    renderRoot();
    expect(fakes.announcer.said).toEqual([]);

    // Each change has its own act, so the effect has stored the new code and points before the
    // next change is compared with them.
    act(() => userStore.set(aUser({ referral_code: 'AAAA1111', total_points: 130.5 })));
    // The same points in a new record (a sync that changed something else) are no news.
    act(() => userStore.set(aUser({ referral_code: 'AAAA1111', total_points: 130.5, number_of_referrals: 2 })));
    act(() => userStore.set(null));
    act(() => userStore.set(aUser({ referral_code: 'BBBB2222', total_points: 99 })));
    act(() => userStore.set(aUser({ referral_code: 'BBBB2222', total_points: 120 })));

    // Step by step: 10 is only remembered, 130.5 is said, the repeated 130.5 is not, and the
    // sign-out stores a null code. The 99 then meets a different code and stays silent, while 120
    // meets the same code with other points and is said.
    expect(fakes.announcer.said).toEqual([pointsText(130.5), pointsText(120)]);
    expect(pointsText(120)).toBe('You have 120.0 points.');
  });
});
