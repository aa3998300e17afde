/*
 * Runs the home screen against a faked server, launcher, log and store, and checks the user's
 * card, the offer list, the details sheet and pull-to-refresh. Most tests sign a user in and save
 * offers first, then render, because the first render must already show both. Refreshes go through
 * the handler on the list's refresh control, and the outcome is read from the rows, the requested
 * paths, the log lines and the offer service's cache. The user state, the offer service and the
 * notifier are shared module-level objects, so a test changes the same ones that the screen reads.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { OfferEntry } from '../../models/offer_entry';
import { RootStackParamList, navigationRef } from '../../navigation';
import { dataUpdateNotifier } from '../../services/data_update_notifier';
import { OfferService } from '../../services/offer_service';
import { UserState } from '../../services/user_state';
import { signInForTest } from '../../testing/app_state';
import { aCpaOffer, aUser, anOffer, cpaOfferJson, offerJson, userJson } from '../../testing/builders';
import { freshFakesPerTest } from '../../testing/fresh_fakes';
import { deferred, ScriptedAnswer } from '../../testing/fake_http_server';
import { MessageBarProvider } from '../../widgets/message_bar';
import { HomeScreen } from './home_screen';

/**
 * Tests read the server, launcher, log and store through this object while they run. Exact checks
 * such as an empty request list hold only if nothing is left in it from an earlier test.
 */
const fakes = freshFakesPerTest();

/**
 * Mounts the screen without a navigation container, which is enough until something navigates; the
 * settings test builds its own container instead.
 */
function renderHome() {
  return render(
    <MessageBarProvider>
      <HomeScreen />
    </MessageBarProvider>,
  );
}

/** What the rows show, top to bottom: each row's title. */
function rowTitles(): string[] {
  // Finds only the rows the list has built, not every offer it holds. The title is the sole child
  // of its text element, so the children prop is the plain string.
  return screen.queryAllByTestId(/^offer-row-/).map((row) => within(row).getByTestId('offer-title').props.children);
}

/** What a screen reader says for each row: the title, then the chip. */
function rowNames(): string[] {
  // Reads the label from the row itself, since that is what replaces the row's inner texts for a
  // screen reader.
  return screen.queryAllByTestId(/^offer-row-/).map((row) => row.props.accessibilityLabel);
}

/**
 * Calls the refresh handler directly, with no gesture, and awaits its promise inside act, so state
 * changes are applied before the caller's checks. It returns only once every answer has arrived,
 * so a test that holds an answer back can't use it.
 */
async function pullToRefresh() {
  const list = screen.getByTestId('offer-list');
  await act(async () => {
    await list.props.refreshControl.props.onRefresh();
  });
}

/**
 * Passing undefined keeps a default answer, so a test can replace just one of the three:
 * answerRefresh(undefined, undefined, { status: 500 }) fails the last feed and leaves the others
 * good.
 */
function answerRefresh(
  user: ScriptedAnswer = { json: { user: userJson({ total_points: 640 }) } },
  offers: ScriptedAnswer = {
    json: { status: 200, raw_response: { offers: [offerJson({ name_short: 'Fresh own' })] }, message: '' },
  },
  cpaBuild: ScriptedAnswer = { json: { status: 200, offers: [cpaOfferJson({ name: 'Fresh CPA' })], message: '' } },
) {
  // A path may be registered again after this call, and the later answer is then the one expected
  // to count; the test that holds back the own feed relies on it.
  fakes.server
    .on('GET', '/api/user-data', user)
    .on('GET', '/api/offers', offers)
    .on('GET', '/api/cpabuild-offers', cpaBuild);
}

/**
 * Keeps the order and repeats of the requests and drops host and query, so comparing with a list
 * of paths checks which were asked, how often and in what order.
 */
const requestedPaths = () => fakes.server.requests.map((request) => new URL(request.url).pathname);

describe('HomeScreen card', () => {
  // The flag is written as two regional indicator symbols, D and E, which are drawn together as
  // the German flag. Points show with one decimal, so 120 reads "120.0".
  it("shows the user's flag, country, code with the badge, and points", () => {
    signInForTest(aUser({ country: 'Germany', referral_code: 'ZED42', is_verified: 1, total_points: 120 }));
    renderHome();
    expect(screen.getByText('\u{1F1E9}\u{1F1EA}')).toBeTruthy();
    expect(screen.getByText('Germany')).toBeTruthy();
    expect(screen.getByText('@ZED42')).toBeTruthy();
    expect(screen.getByLabelText('Verified')).toBeTruthy();
    expect(screen.getByText('120.0')).toBeTruthy();
    expect(screen.getByText('Offers and surveys')).toBeTruthy();
  });

  // Two routes lead to the same bare card: nobody signed in, and a signed-in user whose fields are
  // empty or null.
  it.each([
    ['no user', null],
    ['a user without points or verification', aUser({ referral_code: '', total_points: null, is_verified: null })],
  ])('falls back for %s: "@" alone, no badge, zero points', (_, user) => {
    if (user) signInForTest(user);
    renderHome();
    expect(screen.getByText('@')).toBeTruthy();
    expect(screen.queryByLabelText('Verified')).toBeNull();
    expect(screen.getByText('0.0')).toBeTruthy();
  });

  // Both stored forms of "not verified" are tried, the number and the boolean, to match the number
  // 1 that gives the badge above.
  it.each([0, false])('shows no badge when "is_verified" is %p', (flag) => {
    signInForTest(aUser({ is_verified: flag }));
    renderHome();
    expect(screen.getByText('@REF123')).toBeTruthy();
    expect(screen.queryByLabelText('Verified')).toBeNull();
  });

  it('pushes the settings page from its settings icon', () => {
    signInForTest();
    const Stack = createNativeStackNavigator<RootStackParamList>();
    render(
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator>
          <Stack.Screen name="Main" component={HomeScreen} />
          <Stack.Screen name="Settings">{() => <Text>Settings page</Text>}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>,
    );
    // The press only starts the navigation. Running the timers already waiting lets it settle
    // before the routes are read, without chasing timers that set themselves again.
    fireEvent.press(screen.getByLabelText('Settings'));
    act(() => jest.runOnlyPendingTimers());
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Main', 'Settings']);
  });
});

describe('HomeScreen list', () => {
  it('shows the empty picture and no rows while there are no offers', () => {
    signInForTest();
    renderHome();
    expect(screen.getByLabelText('No offers yet')).toBeTruthy();
    expect(rowTitles()).toEqual([]);
  });

  // The payouts of 7 and '3' are there to show that they don't reach the chip, which reads 1 on
  // every row.
  it("shows the offer service's list: both kinds in order, each with the reward chip of 1", async () => {
    signInForTest();
    await OfferService.saveOffers([
      anOffer({ name_short: 'First own', picture: 'https://cdn.example.com/1.png', payout: 7 }),
      anOffer({ name_short: 'Second own', picture: 'https://cdn.example.com/2.png' }),
      aCpaOffer({ name: 'The survey', network_icon: 'https://cdn.example.com/cpa.png', user_payout: '3' }),
    ]);
    renderHome();
    expect(rowTitles()).toEqual(['First own', 'Second own', 'The survey']);
    expect(rowNames()).toEqual(['First own, 1 point', 'Second own, 1 point', 'The survey, 1 point']);
    const third = within(screen.getByTestId('offer-row-2'));
    expect(third.getByText('The survey')).toBeTruthy();
    expect(third.getByLabelText('Offer picture').props.source).toEqual({ uri: 'https://cdn.example.com/cpa.png' });
    // The chip's text starts with a blank, which the query trims before comparing, so '1' matches
    // once per row.
    expect(screen.getAllByText('1')).toHaveLength(3);
    expect(screen.queryByLabelText('No offers yet')).toBeNull();
  });

  // Passing undefined overrides the builder's own value, which is how the entry comes to lack a
  // title and a picture.
  it('fills in for an entry without a title or picture, and for a picture that fails', async () => {
    signInForTest();
    await OfferService.saveOffers([
      aCpaOffer({ name: undefined, network_icon: undefined }),
      anOffer({ name_short: 'Broken picture', picture: 'https://cdn.example.com/404.png' }),
    ]);
    renderHome();
    const first = within(screen.getByTestId('offer-row-0'));
    expect(first.getByText('Untitled offer')).toBeTruthy();
    expect(first.getByLabelText('Picture not available')).toBeTruthy();
    const second = within(screen.getByTestId('offer-row-1'));
    // Nothing is loaded from the network here, so the failure is raised by hand on the second
    // row's picture. Its title must stay while the icon takes the picture's place.
    fireEvent(second.getByLabelText('Offer picture'), 'error');
    expect(second.getByLabelText('Picture not available')).toBeTruthy();
    expect(rowTitles()).toEqual(['Untitled offer', 'Broken picture']);
  });

  // Row numbers start at 0, so offer-row-1 is the second offer. The texts are looked up inside the
  // sheet because the row behind it carries the same title.
  it('opens the details sheet of the tapped row', async () => {
    signInForTest();
    await OfferService.saveOffers([
      anOffer({ name_short: 'Own one', adcopy: 'Own copy' }),
      aCpaOffer({ name: 'CPA one', conversion: 'Do it', anchor: 'CPA anchor' }),
    ]);
    renderHome();
    expect(screen.queryByText('Offer Details')).toBeNull();
    fireEvent.press(screen.getByTestId('offer-row-1'));
    const sheet = within(screen.getByTestId('offer-details-sheet'));
    expect(sheet.getByText('Offer Details')).toBeTruthy();
    expect(sheet.getByText('CPA one')).toBeTruthy();
    expect(sheet.getByText('CPA anchor')).toBeTruthy();
    // Starting an offer first waits to learn whether the link can be opened, so an async act is
    // needed for the launch to have happened before it is checked.
    await act(async () => {
      fireEvent.press(sheet.getByText('Start'));
    });
    expect(fakes.launcher.opened).toEqual(['https://cpabuild.example.com/go/5501']);
  });

  // A list builds 10 rows at first unless told otherwise. The limit of 50 leaves room for a few
  // more, yet fails if all 10,000 are built.
  it('builds only the rows near the view of a list of 10,000 offers', async () => {
    signInForTest();
    await OfferService.saveOffers(Array.from({ length: 10_000 }, (_, i) => anOffer({ name_short: `Offer ${i}` })));
    renderHome();
    const built = rowTitles();
    expect(built[0]).toBe('Offer 0');
    expect(built.length).toBeGreaterThan(0);
    expect(built.length).toBeLessThan(50);
  });
});

describe('HomeScreen and the data update notifier', () => {
  it('reloads the list and the card on every notification', async () => {
    signInForTest(aUser({ total_points: 10 }));
    renderHome();
    const synced: OfferEntry[] = [aCpaOffer({ name: 'From the sync' })];
    // The offers are saved before the notification, because the screen reloads when it is notified
    // and would otherwise read the old list.
    await act(async () => {
      await OfferService.saveOffers(synced);
      dataUpdateNotifier.notifyDataUpdate();
    });
    expect(rowTitles()).toEqual(['From the sync']);

    // A sync that brought no offers still brings a new user record: the same list, a new card.
    act(() => {
      signInForTest(aUser({ total_points: 77.5 }));
      dataUpdateNotifier.notifyDataUpdate();
    });
    expect(screen.getByText('77.5')).toBeTruthy();
    expect(rowTitles()).toEqual(['From the sync']);
  });

  // The notifier outlives the screen, so a listener left behind would go on being called for a
  // screen that is gone.
  it('stops listening once removed', () => {
    signInForTest();
    const view = renderHome();
    expect(dataUpdateNotifier.hasListeners).toBe(true);
    view.unmount();
    expect(dataUpdateNotifier.hasListeners).toBe(false);
  });
});

describe('HomeScreen pull-to-refresh', () => {
  it('refreshes the user, then fetches both feeds one after the other, saves and shows them', async () => {
    signInForTest(aUser({ total_points: 5 }));
    await OfferService.saveOffers([anOffer({ name_short: 'Old' })]);
    // Holding back the own feed's answer freezes the refresh halfway, so the spinner and the
    // requests sent so far can be checked.
    const offersAnswer = deferred<ScriptedAnswer>();
    answerRefresh();
    fakes.server.on('GET', '/api/offers', () => offersAnswer.promise);
    renderHome();

    const list = screen.getByTestId('offer-list');
    let refreshDone = false;
    // The promise is deliberately not awaited: it can't finish until offersAnswer is resolved
    // further down, and waiting here would hang the test.
    act(() => {
      void list.props.refreshControl.props.onRefresh().then(() => (refreshDone = true));
    });
    // Advancing by 0 ms lets settled promises run their follow-ups without moving the clock.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId('offer-list').props.refreshControl.props.refreshing).toBe(true);
    // The CPABuild feed is not asked before the own feed has answered.
    expect(requestedPaths()).toEqual(['/api/user-data', '/api/offers']);
    await act(async () => {
      offersAnswer.resolve({
        json: { status: 200, raw_response: { offers: [offerJson({ name_short: 'Fresh own' })] }, message: '' },
      });
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(refreshDone).toBe(true);
    expect(requestedPaths()).toEqual(['/api/user-data', '/api/offers', '/api/cpabuild-offers']);
    expect(rowTitles()).toEqual(['Fresh own', 'Fresh CPA']);
    expect(screen.getByText('640.0')).toBeTruthy();
    // The new offers must be in the service's memory as well as in the store, where they are kept
    // as JSON text.
    expect(OfferService._cachedOffers).toEqual([
      anOffer({ name_short: 'Fresh own' }),
      aCpaOffer({ name: 'Fresh CPA' }),
    ]);
    expect(JSON.parse(fakes.store.data.get('cached_offers')!)).toHaveLength(2);
    expect(screen.getByTestId('offer-list').props.refreshControl.props.refreshing).toBe(false);
  });

  it('pulling an empty page runs the whole refresh', async () => {
    signInForTest();
    answerRefresh();
    renderHome();
    await pullToRefresh();
    expect(requestedPaths()).toEqual(['/api/user-data', '/api/offers', '/api/cpabuild-offers']);
    expect(rowTitles()).toEqual(['Fresh own', 'Fresh CPA']);
  });

  // A server error, a 404 and a good answer that lacks a user must all end the refresh before the
  // first feed is asked.
  it.each<[string, ScriptedAnswer]>([
    ['fails', { status: 500 }],
    ['finds no user', { status: 404 }],
    ['has no user in its answer', { json: {} }],
  ])('sends no offer request when the refresh of the user %s', async (_, userAnswer) => {
    signInForTest();
    await OfferService.saveOffers([anOffer({ name_short: 'Kept' })]);
    answerRefresh(userAnswer);
    renderHome();
    // Clears what signing in, saving and rendering may have logged, so the last line belongs to
    // the refresh.
    fakes.log.clear();
    await pullToRefresh();
    expect(requestedPaths()).toEqual(['/api/user-data']);
    expect(fakes.log.lines[fakes.log.lines.length - 1]).toBe('Failed to update user data');
    expect(rowTitles()).toEqual(['Kept']);
  });

  it('stops at once without a signed-in user', async () => {
    // Marks the user state as loaded while it holds no user. Good answers are registered anyway,
    // so the empty request list shows that the login check stopped the refresh.
    UserState.instance._isInitialized = true;
    answerRefresh();
    renderHome();
    await pullToRefresh();
    expect(fakes.server.requests).toEqual([]);
    expect(fakes.log.lines).toEqual([
      'isLoggedIn check: userData=false',
      'User is not logged in',
      'User is not logged in',
    ]);
  });

  it('saves nothing and changes no row when the CPABuild feed fails after the own feed answered', async () => {
    signInForTest();
    const previous = [anOffer({ name_short: 'Kept' })];
    await OfferService.saveOffers(previous);
    // Saving the first offers may have filled the store. Emptying it means that a cached_offers
    // entry found afterwards could only come from the refresh.
    fakes.store.data.clear();
    answerRefresh(undefined, undefined, { status: 500 });
    renderHome();
    await pullToRefresh();
    expect(requestedPaths()).toEqual(['/api/user-data', '/api/offers', '/api/cpabuild-offers']);
    expect(fakes.store.data.has('cached_offers')).toBe(false);
    // Compares identity, not content: even an equal copy of the old list would show that something
    // had been saved.
    expect(OfferService._cachedOffers).toBe(previous);
    expect(rowTitles()).toEqual(['Kept']);
    expect(fakes.log.lines).toContain('Error refreshing offers: Exception: Failed to load CPA Build offers: 500');
    expect(screen.getByTestId('offer-list').props.refreshControl.props.refreshing).toBe(false);
  });

  it('logs a failing own feed and keeps the rows', async () => {
    signInForTest();
    await OfferService.saveOffers([anOffer({ name_short: 'Kept' })]);
    answerRefresh(undefined, { status: 503, body: 'busy' });
    renderHome();
    await pullToRefresh();
    expect(requestedPaths()).toEqual(['/api/user-data', '/api/offers']);
    // The own feed's error is wrapped once more on its way up, so its text appears twice; the
    // CPABuild error in the test above appears once.
    expect(fakes.log.lines).toContain(
      'Error refreshing offers: Exception: Failed to load offers: Exception: Failed to load offers: 503',
    );
    expect(rowTitles()).toEqual(['Kept']);
  });
});
