/*
 * Runs the main screen inside a real stack navigator, with a fake server, log, store and
 * foreground signal around it. Before each test a user is signed in and plain answers are
 * registered; a test then overrides what it needs, calls `renderMain`, acts and reads the outcome.
 * Overrides belong before `renderMain`, because the screen syncs as it opens. Outcomes are read
 * from request counts, log lines, route names and the drawn elements. The clock is moved by hand,
 * so timer ticks come only when a test advances it. The second suite checks the pending points on
 * the user card.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Text, TextInput } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { RootStackParamList, navigationRef } from '../../navigation';
import { dataUpdateNotifier } from '../../services/data_update_notifier';
import { OfferService } from '../../services/offer_service';
import { UserState } from '../../services/user_state';
import { theme } from '../../theme';
import { signInForTest } from '../../testing/app_state';
import { aUser, anOffer, offerJson, userJson } from '../../testing/builders';
import { freshFakesPerTest } from '../../testing/fresh_fakes';
import { MessageBarProvider } from '../../widgets/message_bar';
import { MainScreen, tabIndexAfterKey } from './main_screen';

const ALL_DATA = '/api/all-data';
const Stack = createNativeStackNavigator<RootStackParamList>();

const fakes = freshFakesPerTest();

beforeEach(() => {
  // The sign-in has to come first: the `/api/user-data` answer below is built from the current
  // user at this moment. A later `signInForTest` does not change that answer.
  signInForTest(aUser({ has_referred: true }));
  // The tabs' own requests of the other Parts get plain answers; the sync's answer is per test.
  fakes.server
    .on('GET', ALL_DATA, { json: {} })
    .on('GET', '/api/user-data', { json: { user: UserState.instance.userData?.toJson() } })
    .on('GET', '/api/redeem-options', { json: { redeem_options: [] } });
});

afterEach(() => {
  // Puts the real `setInterval` and `clearInterval` back after the test that spies on them.
  jest.restoreAllMocks();
});

/**
 * Serves as both the `AuthChecker` and the `Login` page, so its text alone does not tell which one
 * is shown; `routeNames` does.
 */
function SignInPage() {
  return <Text>Sign-in page</Text>;
}

/** The main screen on top of an earlier page, as a sign-in leaves it, with a sign-in page to go to. */
async function renderMain() {
  // `index: 1` puts `Main` on top of `AuthChecker`. With a page beneath, a sign-out that merely
  // pushed or replaced a page would leave `AuthChecker` in the route list, while a full reset
  // leaves `Login` alone.
  const view = render(
    <PaperProvider theme={theme}>
      <MessageBarProvider>
        <NavigationContainer
          ref={navigationRef}
          initialState={{ index: 1, routes: [{ name: 'AuthChecker' }, { name: 'Main' }] }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="AuthChecker" component={SignInPage} />
            <Stack.Screen name="Main" component={MainScreen} />
            <Stack.Screen name="Login" component={SignInPage} />
          </Stack.Navigator>
        </NavigationContainer>
      </MessageBarProvider>
    </PaperProvider>,
  );
  // Lets the opening sync and its answer finish, so tests start from a request count of 1.
  await settle();
  return view;
}

/**
 * Advancing by 0 ms runs what is due now and lets pending promises continue, without bringing the
 * 30-second tick any closer. `act` makes sure the resulting state updates are drawn before the
 * test reads on.
 */
async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

async function tapTab(label: 'Offers' | 'Referral' | 'Exchange') {
  fireEvent.press(screen.getByLabelText(label));
  await settle();
}

/**
 * Counts from the start of the test, so the expected figures include the sync made on opening: one
 * tap after `renderMain` gives 2.
 */
const syncRequests = () => fakes.server.requestsTo(ALL_DATA).length;
/**
 * The screen logs this line each time it is drawn, so the count stands for its renders. Tests
 * compare it with an earlier reading, as the exact number of renders is not fixed.
 */
const buildLines = () => fakes.log.lines.filter((line) => line === 'Building MainScreen').length;
const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);
/**
 * Gives the indexes of all pages not hidden by `display: 'none'`, so `[2]` also proves that pages
 * 0 and 1 are hidden. Hidden pages must be included in the query, or it would throw on them. A
 * visible page has `false` in its style array, which `part?.display` passes over.
 */
const visibleTab = () =>
  [0, 1, 2].filter((i) => {
    const style = [screen.getByTestId(`tab-page-${i}`, { includeHiddenElements: true }).props.style].flat();
    return !style.some((part) => part?.display === 'none');
  });

describe('MainScreen', () => {
  it('on creation checks the status, syncs once and shows the offers tab', async () => {
    await renderMain();
    expect(syncRequests()).toBe(1);
    expect(visibleTab()).toEqual([0]);
    expect(screen.getByText('Offers and surveys')).toBeTruthy();
    expect(buildLines()).toBeGreaterThanOrEqual(1);
  });

  it('draws the bar: three labelled tabs, the middle icon larger, the inactive ones dimmed', async () => {
    await renderMain();
    const labels = ['Offers', 'Referral', 'Exchange'];
    for (const label of labels) expect(screen.getByLabelText(label).props.accessibilityRole).toBe('tab');
    const icons = labels.map((label) => screen.getByTestId(`tab-icon-${label}`));
    // Flattens the nested style arrays, drops the `false` entries and merges the rest, the later
    // ones winning. Props are read at call time, so the icons found before a tap show their new
    // style after it. An active icon sets no opacity, hence the `?? 1` where this is used.
    const styleOf = (i: number) => Object.assign({}, ...[icons[i].props.style].flat(3).filter(Boolean));
    expect([0, 1, 2].map((i) => styleOf(i).height)).toEqual([40, 65, 40]);
    expect([0, 1, 2].map((i) => styleOf(i).opacity ?? 1)).toEqual([1, 0.5, 0.5]);
    expect(styleOf(1).tintColor).toBe('#FFFFFF');

    await tapTab('Exchange');
    expect([0, 1, 2].map((i) => styleOf(i).opacity ?? 1)).toEqual([0.5, 0.5, 1]);
  });

  it('is a tab list whose visible tab is the selected one, and the only stop for the Tab key', async () => {
    await renderMain();
    const bar = screen.getByTestId('main-tabs');
    expect(bar.props.accessibilityRole).toBe('tablist');
    const tabs = within(bar).getAllByRole('tab');
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual(['Offers', 'Referral', 'Exchange']);
    const selected = () => screen.getAllByRole('tab', { selected: true }).map((tab) => tab.props.accessibilityLabel);
    // Reads the tabs found at the start, whose props follow each new render. Both values are
    // checked as a pair, since exactly one tab may be focusable and have `tabIndex` 0.
    const stops = () => tabs.map((tab) => [tab.props.focusable, tab.props.tabIndex]);
    expect(selected()).toEqual(['Offers']);
    expect(stops()).toEqual([
      [true, 0],
      [false, -1],
      [false, -1],
    ]);

    await tapTab('Exchange');
    expect(selected()).toEqual(['Exchange']);
    expect(stops()).toEqual([
      [false, -1],
      [false, -1],
      [true, 0],
    ]);
  });

  // With three tabs the arrows wrap: right from 2 gives (2 + 1) % 3 = 0, and left from 0 gives (0
  // - 1 + 3) % 3 = 2. Null marks a key the bar ignores, as opposed to index 0, which is a real
  // target.
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 0],
    ['ArrowDown', 1, 2],
    ['ArrowLeft', 0, 2],
    ['ArrowUp', 2, 1],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['Enter', 1, null],
    ['a', 1, null],
  ])('the key %s on tab %i moves to tab %p', (key, from, to) => {
    expect(tabIndexAfterKey(key, from, 3)).toBe(to);
  });

  it('an arrow key on the bar is a tap on the next tab: it switches, syncs and checks the status', async () => {
    await renderMain();
    const bar = screen.getByTestId('main-tabs');
    const preventDefault = jest.fn();
    await act(async () => {
      // From tab 0, left wraps to tab 2. The key counts as one tap, so the syncs go from 1 to 2.
      fireEvent(bar, 'keyDown', { nativeEvent: { key: 'ArrowLeft' }, preventDefault });
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(visibleTab()).toEqual([2]);
    expect(syncRequests()).toBe(2);
    expect(preventDefault).toHaveBeenCalled();
    expect(screen.getByRole('tab', { selected: true }).props.accessibilityLabel).toBe('Exchange');

    // Other keys leave the bar as it is and send nothing.
    await act(async () => {
      fireEvent(bar, 'keyDown', { nativeEvent: { key: 'x' } });
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(visibleTab()).toEqual([2]);
    expect(syncRequests()).toBe(2);
  });

  it('a tap switches the tab, syncs and checks the status, also on the visible tab', async () => {
    await renderMain();
    const builds = buildLines();
    await tapTab('Exchange');
    expect(visibleTab()).toEqual([2]);
    expect(syncRequests()).toBe(2);
    expect(buildLines()).toBeGreaterThan(builds);

    // Taken anew, because the first tap has already added lines. A tap on the tab already shown
    // changes no index, yet must still draw the screen again and send a third sync.
    const before = buildLines();
    await tapTab('Exchange');
    expect(visibleTab()).toEqual([2]);
    expect(syncRequests()).toBe(3);
    expect(buildLines()).toBeGreaterThan(before);

    // The status check of a tap signs a user blocked meanwhile out.
    act(() => {
      signInForTest(aUser({ status: 'blocked' }));
    });
    await tapTab('Referral');
    expect(UserState.instance.userData).toBeNull();
    expect(routeNames()).toEqual(['Login']);
  });

  it('back in the foreground runs one sync and one status check, and leaves the 30-second timer as it was', async () => {
    const view = await renderMain();
    expect(syncRequests()).toBe(1);
    // The return comes at 20 s and the tick at 30 s, giving syncs 1, 2 and 3. Had the return
    // restarted the timer, the next tick would fall at 50 s and the last count would still be 2.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(20_000);
    });
    await act(async () => {
      fakes.foreground.comeBack();
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(syncRequests()).toBe(2);
    expect(visibleTab()).toEqual([0]);
    // The timer keeps its own beat: its tick is still due 30 s after the start, not after the return.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10_000);
    });
    expect(syncRequests()).toBe(3);

    // The status check of a return signs a user blocked meanwhile out.
    act(() => {
      signInForTest(aUser({ status: 'blocked' }));
    });
    await act(async () => {
      fakes.foreground.comeBack();
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(UserState.instance.userData).toBeNull();
    expect(routeNames()).toEqual(['Login']);
    view.unmount();
    expect(fakes.foreground.listenerCount).toBe(0);
  });

  it('no longer listens for the foreground once it is removed', async () => {
    const view = await renderMain();
    expect(fakes.foreground.listenerCount).toBe(1);
    view.unmount();
    expect(fakes.foreground.listenerCount).toBe(0);
    // A signal after the removal must send nothing, so the count stays at the one sync from
    // opening.
    fakes.foreground.comeBack();
    await settle();
    expect(syncRequests()).toBe(1);
  });

  it('takes the keyboard focus away from a text field on a tab tap', async () => {
    await renderMain();
    // No text field is rendered here; this bare object is registered as the focused input, and the
    // cast gets it past the types. The check before the tap shows that it really held the focus,
    // so the null afterwards is the tap's doing.
    const field = { tagName: 'RN:AndroidTextInput', _nativeTag: 4242 };
    TextInput.State.focusTextInput(field as never);
    expect(TextInput.State.currentlyFocusedInput()).toBe(field);
    await tapTab('Referral');
    expect(TextInput.State.currentlyFocusedInput()).toBeNull();
  });

  it('keeps the offer list, and how far it was scrolled, across tab switches', async () => {
    // Stored before rendering, so that the list has its 2,000 rows from the start.
    await OfferService.saveOffers(Array.from({ length: 2_000 }, (_, i) => anOffer({ name_short: `Offer ${i}` })));
    await renderMain();
    const list = screen.getByTestId('offer-list');
    // The test renderer does no layout, so the list has to be told its height and content size
    // before a scroll means anything. At 86 units a row, the offset 86,000 lies about at row 1000,
    // while row 500, at 43,000, is far outside the 800-unit view.
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    fireEvent(list, 'contentSizeChange', 400, 86 * 2_000);
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: 86 * 1_000 },
        contentSize: { width: 400, height: 86 * 2_000 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });
    // The list updates its window of built rows in batches on a timer, so the clock has to move a
    // little.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
    });
    // Rows near the view are built; those far above it are not.
    expect(screen.getByTestId('offer-row-1000')).toBeTruthy();
    expect(screen.queryByTestId('offer-row-500')).toBeNull();

    await tapTab('Exchange');
    // Null here means hidden, not removed: the query leaves out elements of a hidden page.
    expect(screen.queryByTestId('offer-row-1000')).toBeNull();
    await tapTab('Offers');
    // The same list, still built around where it was scrolled to: a list made anew would start
    // at the top.
    expect(screen.getByTestId('offer-list')).toBe(list);
    expect(screen.getByTestId('offer-row-1000')).toBeTruthy();
    expect(screen.queryByTestId('offer-row-500')).toBeNull();
  });

  it('rebuilds when a sync brings offers, and the offers tab shows them', async () => {
    fakes.server.on('GET', ALL_DATA, {
      json: { offers: { raw_response: { offers: [offerJson({ name_short: 'Synced' })] } } },
    });
    await renderMain();
    // Only lines from the sync's answer onwards are searched, as the first draw of the screen logs
    // the same text before it.
    expect(fakes.log.lines.slice(fakes.log.lines.indexOf('all data Response status code: 200'))).toContain(
      'Building MainScreen',
    );
    expect(screen.getByLabelText('Synced, 1 point')).toBeTruthy();
  });

  it('syncs every 30 seconds, and no more once it is removed', async () => {
    // The spies must be in place before rendering, or the start of the timer would be missed. They
    // still call through, so the timers keep working.
    const started = jest.spyOn(global, 'setInterval');
    const cleared = jest.spyOn(global, 'clearInterval');
    const view = await renderMain();
    // Call and result with the same index belong together, which pairs each delay with the timer
    // id it returned. Keeping the 30,000 ms ones singles out the sync timer among any others.
    const syncTimers = started.mock.calls
      .map((call, i) => [call[1], started.mock.results[i].value] as const)
      .filter(([ms]) => ms === 30_000)
      .map(([, id]) => id);
    expect(syncTimers).toHaveLength(1);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(60_000);
    });
    // 60 s hold two ticks, so 1 + 2 = 3. The 120 s after the removal would hold four more, yet the
    // count must stay at 3.
    expect(syncRequests()).toBe(3);
    expect(cleared).not.toHaveBeenCalledWith(syncTimers[0]);
    view.unmount();
    expect(cleared).toHaveBeenCalledWith(syncTimers[0]);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(120_000);
    });
    expect(syncRequests()).toBe(3);
    expect(dataUpdateNotifier.hasListeners).toBe(false);
  });

  it('on a 404 from the sync signs out and shows the sign-in page with no history behind it', async () => {
    fakes.server.on('GET', ALL_DATA, { status: 404 });
    // Counts update notices: a sync answered with 404 must not announce new data.
    let notified = 0;
    dataUpdateNotifier.addListener(() => notified++);
    await renderMain();
    expect(UserState.instance.userData).toBeNull();
    expect(routeNames()).toEqual(['Login']);
    expect(screen.getByText('Sign-in page')).toBeTruthy();
    expect(notified).toBe(0);
  });

  it('stays on the main screen when the sync cannot reach the server', async () => {
    // The request itself fails, with no status at all. Unlike a 404 this must not sign the user
    // out, so both routes stay in place.
    fakes.server.on('GET', ALL_DATA, { fail: true });
    await renderMain();
    expect(fakes.log.lines).toContain('Error updating data: TypeError: Network request failed');
    expect(routeNames()).toEqual(['AuthChecker', 'Main']);
    expect(screen.getByText('Offers and surveys')).toBeTruthy();
  });
});

describe('the points on hold on the user card', () => {
  /** The user object both the sync and the tabs' refresh get, as one server sends it to both. */
  function serverSends(fields: Record<string, unknown>) {
    // `fields` is spread last, so a test can replace the 30 points as well as add pending ones.
    const user = userJson({ total_points: 30, ...fields });
    fakes.server.on('GET', ALL_DATA, { json: { user_data: user } }).on('GET', '/api/user-data', { json: { user } });
  }

  /** The points and the line under them on the visible tab's card. */
  const cardFigures = () => [
    screen.getAllByText(/^\d+\.\d+$/).map((text) => text.props.children),
    screen.queryAllByTestId('pending-points').map((line) => line.props.children),
  ];

  // The last column is the list of lines expected: `[]` means that no line is drawn at all, which
  // holds for an absent value and for 0 alike.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['whole', { pending_points: 120 }, ['+120 pending']],
    ['with hundredths', { pending_points: 12.25 }, ['+12.25 pending']],
    ['none', {}, []],
    ['zero, from a server that sends it anyway', { pending_points: 0 }, []],
  ])('shows %s pending points under the points, on every tab', async (_case, fields, line) => {
    serverSends(fields);
    await renderMain();
    // Exactly one figure and at most one line are expected, since the cards on hidden tabs are
    // left out of the queries.
    expect(cardFigures()).toEqual([['30.0'], line]);
    await tapTab('Exchange');
    expect(screen.queryAllByTestId('pending-points').map((l) => l.props.children)).toEqual(line);
    await tapTab('Referral');
    expect(screen.queryAllByTestId('pending-points').map((l) => l.props.children)).toEqual(line);
  });

  it('goes once the hold ends, and leaves the stored record in its eleven keys', async () => {
    serverSends({ pending_points: 120 });
    await renderMain();
    expect(cardFigures()).toEqual([['30.0'], ['+120 pending']]);
    // Comparing key arrays checks names and order, so `pending_points` must not have reached the
    // store.
    expect(Object.keys(JSON.parse(fakes.store.data.get('user_data')!))).toEqual(Object.keys(aUser().toJson()));

    // The answer now lacks `pending_points`, and the total is 30 + 120 = 150. Tapping the tab
    // already shown is enough to fetch it.
    serverSends({ total_points: 150 });
    await tapTab('Offers');
    expect(cardFigures()).toEqual([['150.0'], []]);
  });
});
