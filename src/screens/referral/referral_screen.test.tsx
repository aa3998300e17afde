/*
 * Checks the referral tab through its drawn output, the requests it sends and the lines it logs. A
 * test puts a user and settings in memory, scripts server answers, opens the tab inside real
 * providers and a two-page stack, then acts and lets pending promises finish before looking. The
 * first group covers display, copying, syncing, refreshing and focus; the second follows a
 * friend's code from the field to each outcome. Several expectations compare complete request or
 * log lists, so leftovers from set-up would break them.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { useEffect, useState } from 'react';
import { BackHandler, Text, TextInput } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { apiBaseUrl, shareDownloadUrl } from '../../config';
import { RootStackParamList, navigationRef } from '../../navigation';
import { dataUpdateNotifier } from '../../services/data_update_notifier';
import { SettingsService } from '../../services/settings_service';
import { UserState } from '../../services/user_state';
import { signInForTest } from '../../testing/app_state';
import { aUser, userJson } from '../../testing/builders';
import { freshFakesPerTest } from '../../testing/fresh_fakes';
import { deferred, ScriptedAnswer } from '../../testing/fake_http_server';
import { theme } from '../../theme';
import { MessageBarProvider } from '../../widgets/message_bar';
import { ReferralScreen } from './referral_screen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Gives the Settings route something to draw; the tests look at the route name, not at this text.
 */
function SettingsStandIn() {
  return <Text>Settings page</Text>;
}

/**
 * Does nothing until `TabHost` has mounted and put its own state setter here, so a test must open
 * the tab before calling it.
 */
let setTabShown: (shown: boolean) => void = () => undefined;

/** The main screen's place for the tab; a test can take the tab away while the app stays up. */
function TabHost() {
  const [tabShown, setShown] = useState(true);
  // React keeps a state setter the same for the component's life, so handing it out once on
  // mounting is enough.
  useEffect(() => {
    setTabShown = setShown;
  }, []);
  return tabShown ? <ReferralScreen /> : <Text>Tab removed</Text>;
}

/**
 * Scripted before an action and read after it. The exact lists expected below rely on its requests
 * and log starting empty in each test.
 */
const fakes = freshFakesPerTest();

/**
 * Awaiting an empty async `act` lets pending promise callbacks run and their state updates reach
 * the tree. It does not move the fake clock; timed changes need `jest.advanceTimersByTime`.
 */
const settle = () => act(async () => {});

const CARD_TITLE = 'Get a code from another user and win prizes!';
/**
 * Takes the percentage as already formatted text, such as '10.0', so the tests also pin the
 * decimal place.
 */
const shareLine = (percentage: string) => `Share this code with friends & Get ${percentage}% of benefits!`;

/**
 * The message provider and the navigation container sit outside the tab, so both stay up when
 * `TabHost` drops the screen.
 */
function renderTab() {
  return render(
    <PaperProvider theme={theme}>
      <MessageBarProvider>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator initialRouteName="Main" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Main" component={TabHost} />
            <Stack.Screen name="Settings" component={SettingsStandIn} />
          </Stack.Navigator>
        </NavigationContainer>
      </MessageBarProvider>
    </PaperProvider>,
  );
}

/**
 * What the first drawing should show, such as the user record and the settings, must be in memory
 * before this call.
 */
async function openTab() {
  const view = renderTab();
  await settle();
  return view;
}

/** Puts settings in memory the way start-up does: a fetch from the server. */
async function fetchSettings(settings: Record<string, unknown>) {
  fakes.server.on('GET', '/api/settings', { json: { settings } });
  await SettingsService.fetchAndUpdateSettings();
  // Empties the array in place and clears the log, so the fetch made for set-up does not count in
  // a test's own expectations.
  fakes.server.requests.length = 0;
  fakes.log.clear();
}

/**
 * Needs the entry card on screen, since `getBy` queries throw when nothing matches. An answer held
 * back by `deferred` is still outstanding when this returns.
 */
async function enterCode(text: string) {
  fireEvent.changeText(screen.getByTestId('referral_code_textfield'), text);
  fireEvent.press(screen.getByText('Confirm'));
  await settle();
}

/**
 * Filtered by path, so the user refresh that follows an applied code does not change these counts.
 */
const referralRequests = () => fakes.server.requestsTo('/api/process-referral');

beforeEach(() => {
  // The notifier is a shared object; a listener left by another test would upset the
  // `hasListeners` checks.
  dataUpdateNotifier._resetForTesting();
});

describe('ReferralScreen', () => {
  it('writes its creation line once and shows the user card from the held record', async () => {
    signInForTest(aUser({ country: 'Germany', number_of_referrals: 3, total_points: 120 }));
    await openTab();
    // Compares the entire log, so a second creation line from a later render would fail here.
    expect(fakes.log.lines).toEqual(['ReferralScreen created']);
    expect(screen.getByText('Germany')).toBeTruthy();
    expect(screen.getByText(UserState.instance.getCountryFlagEmoji('Germany'))).toBeTruthy();
    // The count is drawn as text, hence '3' and not the number 3.
    expect(screen.getByLabelText('Referrals').props.children).toBe('3');
    expect(screen.getByText('120.0')).toBeTruthy();
    // No code was given to `aUser`, so REF123 is the builder's own default.
    expect(screen.getByLabelText('Your referral code').props.children).toBe('REF123');
  });

  // A screen reader hears the count with what it counts, never a bare number.
  it.each([
    [0, '0 referrals'],
    [1, '1 referral'],
    [3, '3 referrals'],
  ])('says %d referrals as "%s"', async (count, spoken) => {
    signInForTest(aUser({ number_of_referrals: count }));
    await openTab();
    // The label carries the spoken phrase while the drawn text is the number alone. Without
    // `exact`, a drawn "13" would also pass for 3.
    expect(screen.getByLabelText(spoken)).toHaveTextContent(String(count), { exact: true });
  });

  it('the settings icon pushes the settings page', async () => {
    signInForTest();
    await openTab();
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    await settle();
    // Both routes remain, which shows that the page was pushed on top and did not replace the tab.
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['Main', 'Settings']);
  });

  it('without a user record shows an empty code, no referral count, 0.0 points and no entry card', async () => {
    // Nobody is signed in here, so each value falls back to its empty form. The entry card stays
    // away because nothing says that the user has not been referred.
    await openTab();
    expect(screen.getByLabelText('Your referral code').props.children).toBe('');
    expect(screen.getByLabelText('Referrals').props.children).toBe('');
    expect(screen.getByText('0.0')).toBeTruthy();
    expect(screen.queryByText(CARD_TITLE)).toBeNull();
  });

  // The setting arrives as text and counts only if all of it, apart from spaces around it, is a
  // number. ' 7 ' gives 7.0, while '10abc' falls back to 50.0, where `parseFloat` would have read
  // 10. An empty text falls back too, although `Number('')` is 0.
  it.each<[string, string, Record<string, unknown> | null]>([
    ['a whole number', '10.0', { referral_percentage: '10' }],
    ['a fraction', '12.5', { referral_percentage: '12.5' }],
    ['a number with spaces around', '7.0', { referral_percentage: ' 7 ' }],
    ['letters', '50.0', { referral_percentage: 'ten' }],
    ['a number followed by letters', '50.0', { referral_percentage: '10abc' }],
    ['an empty text', '50.0', { referral_percentage: '' }],
    ['no such setting', '50.0', {}],
    ['no settings in memory', '50.0', null],
  ])('a percentage given as %s reads %s', async (_name, shown, settings) => {
    signInForTest();
    // The null row skips the fetch, so no settings are in memory at all; the `{}` row loads
    // settings that lack this one entry.
    if (settings) await fetchSettings(settings);
    await openTab();
    expect(screen.getByText(shareLine(shown))).toBeTruthy();
  });

  // Only an explicit false brings up the card. A record without the field hides it just as true
  // does.
  it.each<[string, boolean, boolean | undefined]>([
    ['false', true, false],
    ['true', false, true],
    ['absent', false, undefined],
  ])('with "has_referred" %s, showing the entry card is %s', async (_name, cardShown, hasReferred) => {
    signInForTest(aUser({ has_referred: hasReferred }));
    await openTab();
    expect(screen.queryByText(CARD_TITLE) !== null).toBe(cardShown);
    expect(screen.queryByTestId('referral_code_textfield') !== null).toBe(cardShown);
  });

  it.each([
    ['the user code', 'REF123'],
    ['an empty code', ''],
  ])('"Copy Code" copies %s, says so for 2 seconds and shares it', async (_name, code) => {
    // For the empty code nobody is signed in. Copying and sharing still go ahead, with nothing
    // between "code" and "&" but the two spaces.
    if (code) signInForTest(aUser({ referral_code: code }));
    await openTab();
    fireEvent.press(screen.getByText('Copy Code'));
    await settle();
    expect(fakes.clipboard.texts).toEqual([code]);
    expect(screen.getByText('Referral code copied to clipboard.')).toBeTruthy();
    expect(fakes.share.shared).toEqual([
      {
        text: `Join me on Plinkora! Use my code ${code} & get Benefits. Download link: ${shareDownloadUrl}`,
        subject: 'My Referral Code',
      },
    ]);
    // Two steps bracket the 2 seconds: at 1.9 s the message must still be there, and at 2.9 s it
    // must be gone, which leaves 900 ms of slack.
    await act(async () => {
      jest.advanceTimersByTime(1900);
    });
    expect(screen.queryByText('Referral code copied to clipboard.')).not.toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.queryByText('Referral code copied to clipboard.')).toBeNull();
  });

  it('a share sheet that fails or is dismissed changes nothing after the copy', async () => {
    signInForTest();
    // Makes sharing fail after the copy has succeeded; the screen has to absorb the error for the
    // message to stay.
    fakes.share.error = new Error('Share canceled');
    await openTab();
    fireEvent.press(screen.getByText('Copy Code'));
    await settle();
    expect(fakes.clipboard.texts).toEqual(['REF123']);
    expect(screen.getByText('Referral code copied to clipboard.')).toBeTruthy();
  });

  it('a sync reloads the card, the code, the percentage and the entry card without any user action', async () => {
    signInForTest(aUser({ total_points: 150, number_of_referrals: 2 }));
    await openTab();
    expect(screen.getByText('150.0')).toBeTruthy();
    expect(screen.getByText(CARD_TITLE)).toBeTruthy();

    // What the sync does: a fresh record in UserState and settings in memory, then the signal.
    // First the points alone, which no value of the tab's own state follows.
    // The card follows the record as it is saved, so the save is a React update too.
    await act(() => UserState.instance.saveUserData(userJson({ total_points: 151 })));
    // The signal carries no data. It tells the tab to read memory again, so the save has to come
    // before it.
    await act(async () => {
      dataUpdateNotifier.notifyDataUpdate();
    });
    expect(screen.getByText('151.0')).toBeTruthy();

    await act(() =>
      UserState.instance.saveUserData(userJson({ total_points: 275.5, number_of_referrals: 3, has_referred: true })),
    );
    // Placed between the save and the second signal, so that one signal has to bring in the new
    // record and the new percentage together.
    await fetchSettings({ referral_percentage: '15' });
    await act(async () => {
      dataUpdateNotifier.notifyDataUpdate();
    });

    expect(screen.getByText('275.5')).toBeTruthy();
    expect(screen.getByLabelText('Referrals').props.children).toBe('3');
    expect(screen.getByText(shareLine('15.0'))).toBeTruthy();
    // The card was present before the sync, so its absence now comes from `has_referred` turning
    // true.
    expect(screen.queryByText(CARD_TITLE)).toBeNull();
  });

  it('leaves the data update notifier when it is removed', async () => {
    signInForTest();
    const view = await openTab();
    // Checked before unmounting as well; otherwise the false below would also hold for a tab that
    // had never subscribed.
    expect(dataUpdateNotifier.hasListeners).toBe(true);
    view.unmount();
    expect(dataUpdateNotifier.hasListeners).toBe(false);
  });

  it('pull-to-refresh refreshes the user, then the settings, then shows what memory holds', async () => {
    signInForTest(aUser({ total_points: 150 }));
    await openTab();
    fakes.server.on('GET', '/api/user-data', { json: { user: userJson({ total_points: 300 }) } });
    fakes.server.on('GET', '/api/settings', { json: { settings: { referral_percentage: '20' } } });
    const list = screen.getByTestId('referral-scroll');
    await act(async () => {
      // Calls the refresh handler directly in place of a pull gesture. Awaiting its promise covers
      // both requests, so the checks below see the finished state.
      await list.props.refreshControl.props.onRefresh();
    });
    // The server keeps requests in the order they came, so this comparison pins the sequence as
    // well as the paths.
    expect(fakes.server.requests.map((r) => new URL(r.url).pathname)).toEqual(['/api/user-data', '/api/settings']);
    expect(screen.getByText('300.0')).toBeTruthy();
    expect(screen.getByText(shareLine('20.0'))).toBeTruthy();
  });

  it('a failed refresh keeps what was shown', async () => {
    signInForTest(aUser({ total_points: 150 }));
    await fetchSettings({ referral_percentage: '10' });
    await openTab();
    const list = screen.getByTestId('referral-scroll');
    await act(async () => {
      await list.props.refreshControl.props.onRefresh();
    });
    // No answer is scripted for `/api/user-data`, so that request fails; the count of 2 shows that
    // the settings are asked for all the same.
    expect(fakes.server.requests).toHaveLength(2);
    expect(screen.getByText('150.0')).toBeTruthy();
    expect(screen.getByText(shareLine('10.0'))).toBeTruthy();
  });

  describe('focus of the code field', () => {
    // React Native's test double of TextInput keeps its native methods on the prototype.
    const field = (TextInput as unknown as { prototype: { isFocused: jest.Mock; blur: jest.Mock } }).prototype;
    // Collects handlers in the order they are registered, so a test can play Android's back action
    // by calling them itself.
    let backHandlers: (() => boolean | null | undefined)[];

    beforeEach(() => {
      backHandlers = [];
      jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
        backHandlers.push(handler);
        // Removing does nothing, so a handler stays in the list even after its subscription has
        // ended.
        return { remove: () => undefined };
      });
      // The mock lives on the shared prototype, so calls from an earlier test would otherwise add
      // to the counts expected here.
      field.blur.mockClear();
      signInForTest();
    });

    afterEach(() => {
      jest.restoreAllMocks();
      // Drops the answer set by `mockReturnValue`, which would otherwise carry over into later
      // tests.
      field.isFocused.mockReset();
    });

    it.each([
      [true, 1],
      [false, 0],
    ])('back with the field focused %s lets go of it %s times and is never taken', async (focused, blurs) => {
      // The focus state is fixed before the tab opens; a focused field must be blurred once, an
      // unfocused one left alone.
      field.isFocused.mockReturnValue(focused);
      await openTab();
      // Android asks the newest handler first; the tab is the only page, so nobody takes it.
      let taken = false;
      // Every handler is asked, even after one has returned true, so `taken` catches a claim from
      // any of them. A false result leaves the back action to the system.
      await act(async () => {
        for (const handler of [...backHandlers].reverse()) if (handler()) taken = true;
      });
      expect(taken).toBe(false);
      expect(field.blur).toHaveBeenCalledTimes(blurs);
    });

    it('a tap on the page outside the field lets go of it', async () => {
      await openTab();
      fireEvent.press(screen.getByTestId('referral-page'));
      expect(field.blur).toHaveBeenCalledTimes(1);
    });
  });
});

describe('entering a friend\u2019s code', () => {
  beforeEach(() => {
    // OWN42 differs from the builder's REF123, so finding it in a request shows that the code came
    // from this user. `has_referred: false` is what puts the entry card on screen.
    signInForTest(aUser({ referral_code: 'OWN42', has_referred: false }));
  });

  // Each of these trims to nothing, so the flow stops before the service is called; the empty
  // request list and the single log line confirm it.
  it.each(['', '   ', ' \t\n '])('refuses %j with a message and sends nothing', async (text) => {
    await openTab();
    await enterCode(text);
    expect(screen.getByText('Please enter a referral code')).toBeTruthy();
    expect(fakes.server.requests).toEqual([]);
    expect(fakes.log.lines).toEqual(['ReferralScreen created']);
  });

  it('sends the trimmed code and the own code, in that order, as JSON', async () => {
    // A refusal is enough here, since the test is about what was sent, and it brings no user
    // refresh with it.
    fakes.server.on('POST', '/api/process-referral', { status: 400, json: { error: 'Invalid referral code' } });
    await openTab();
    await enterCode('  FRIEND7 \n');
    // The body is compared as a string, so key order and spacing matter: `referred_from` has to
    // come first.
    expect(referralRequests()).toEqual([
      {
        method: 'POST',
        url: `${apiBaseUrl}/api/process-referral`,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: '{"referred_from":"FRIEND7","referral_code":"OWN42"}',
      },
    ]);
  });

  it('sends the code on Enter in the field, as Confirm does, and not while a request is on its way', async () => {
    // Holds the answer back so that the second Enter falls while the first request is still open.
    const answer = deferred<ScriptedAnswer>();
    fakes.server.on('POST', '/api/process-referral', () => answer.promise);
    await openTab();
    const field = screen.getByTestId('referral_code_textfield');
    fireEvent.changeText(field, 'FRIEND7');
    fireEvent(field, 'submitEditing');
    // Gives the busy state time to be drawn. From then on the field has no submit handler, and the
    // second Enter finds nothing to call.
    await settle();
    fireEvent(field, 'submitEditing');
    await settle();
    expect(referralRequests().map((request) => request.body)).toEqual([
      '{"referred_from":"FRIEND7","referral_code":"OWN42"}',
    ]);
    // Ends the open request inside `act`, so its state updates do not arrive after the test.
    await act(async () => answer.resolve({ status: 400, json: { error: 'Invalid referral code' } }));
  });

  it('after a 200 says so at once and hides the card when the user refresh has finished', async () => {
    // Holds back the user refresh alone, which separates the two moments: the message after the
    // POST, and the hidden card after the refresh.
    const refresh = deferred<void>();
    fakes.server.on('POST', '/api/process-referral', { json: { message: 'Referral processed successfully' } });
    fakes.server.on('GET', '/api/user-data', async () => {
      await refresh.promise;
      return { json: { user: userJson({ referral_code: 'OWN42', has_referred: true, total_points: 200 }) } };
    });
    await openTab();
    await enterCode('FRIEND7');
    expect(screen.getByText('Referral processed successfully')).toBeTruthy();
    // The refresh is still waiting, so the card has to be here even though the code was accepted.
    expect(screen.getByText(CARD_TITLE)).toBeTruthy();
    expect(fakes.log.lines).toContain('referral response {"message":"Referral processed successfully"}');

    await act(async () => refresh.resolve());
    await settle();
    expect(screen.queryByText(CARD_TITLE)).toBeNull();
    expect(screen.getByText('200.0')).toBeTruthy();
    // One refresh in total; applying a code must not fetch the record twice.
    expect(fakes.server.requestsTo('/api/user-data')).toHaveLength(1);
  });

  it('hides the card after a 200 also when the user refresh fails', async () => {
    fakes.server.on('POST', '/api/process-referral', { json: { message: 'ok' } });
    fakes.server.on('GET', '/api/user-data', { status: 500, body: 'down' });
    await openTab();
    await enterCode('FRIEND7');
    expect(screen.queryByText(CARD_TITLE)).toBeNull();
    // The stored record was not updated, so it cannot be what hid the card. The hiding comes from
    // the flow's own `hideEnterCodeCard` call.
    expect(UserState.instance.userData?.hasReferred).toBe(false);
    expect(fakes.log.lines).toContain('Failed to update user data: 500');
    // The held record still says "not referred"; the card stays gone for the tab's life.
    await act(async () => {
      dataUpdateNotifier.notifyDataUpdate();
    });
    expect(screen.queryByText(CARD_TITLE)).toBeNull();
  });

  // These answers are refusals. The server's text is shown when there is one; a missing or null
  // `error` gives the fixed sentence instead.
  it.each<[string, string, { status: number; json?: unknown; body?: string }]>([
    [
      'a 400 with an error text',
      'You have already been referred',
      { status: 400, json: { error: 'You have already been referred' } },
    ],
    ['a 400 with an empty object', 'Failed to process referral. Please try again.', { status: 400, json: {} }],
    [
      'a 404 with a null error',
      'Failed to process referral. Please try again.',
      { status: 404, json: { error: null } },
    ],
  ])('%s shows "%s" and keeps the card with the text', async (_name, message, answer) => {
    fakes.server.on('POST', '/api/process-referral', answer);
    await openTab();
    await enterCode(' FRIEND7 ');
    expect(screen.getByText(message)).toBeTruthy();
    // The blanks are still in the field: trimming applies to the code that is sent, not to the
    // text the user typed.
    expect(screen.getByTestId('referral_code_textfield').props.value).toBe(' FRIEND7 ');
    expect(fakes.log.lines).toEqual(['ReferralScreen created', `referral response ${JSON.stringify(answer.json)}`]);
    // A refusal changes nothing about the user, so no refresh may follow it.
    expect(fakes.server.requestsTo('/api/user-data')).toEqual([]);
  });

  // These answers cannot be read as a refusal, even with status 400, because the body or its
  // `error` has the wrong shape. The patterns for the first two rows check the error type alone,
  // as the rest of the message depends on the JavaScript engine.
  it.each<[string, { status: number; json?: unknown; body?: string }, RegExp]>([
    ['a 500 whose body is not JSON', { status: 500, body: 'Internal Server Error' }, /^SyntaxError: /],
    ['an answer that is a list', { status: 400, json: ['error'] }, /^TypeError: /],
    ['an "error" that is no text', { status: 400, json: { error: 42 } }, /^TypeError: "error" is not a text: 42$/],
  ])('%s shows the general failure and logs it', async (_name, answer, description) => {
    fakes.server.on('POST', '/api/process-referral', answer);
    await openTab();
    await enterCode('FRIEND7');
    expect(screen.getByText('An error occurred. Please try again.')).toBeTruthy();
    // Splits off the three expected lines; `rest` must then be empty, so a failure logged twice
    // would be noticed.
    const [created, response, failure, ...rest] = fakes.log.lines;
    expect([created, response]).toEqual([
      'ReferralScreen created',
      `referral response ${answer.body ?? JSON.stringify(answer.json)}`,
    ]);
    expect(failure.startsWith('Error processing referral: ')).toBe(true);
    expect(failure.slice('Error processing referral: '.length)).toMatch(description);
    expect(rest).toEqual([]);
    expect(screen.getByText(CARD_TITLE)).toBeTruthy();
  });

  it('a failed connection shows the general failure and logs no response', async () => {
    // With no answer scripted, the request itself fails. There is no body to log, so the failure
    // line follows the creation line directly.
    await openTab();
    await enterCode('FRIEND7');
    expect(screen.getByText('An error occurred. Please try again.')).toBeTruthy();
    expect(fakes.log.lines).toEqual([
      'ReferralScreen created',
      'Error processing referral: TypeError: Network request failed',
    ]);
  });

  it('reads a response body in the charset it names', async () => {
    fakes.server.on('POST', '/api/process-referral', {
      status: 400,
      headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
      body: new Uint8Array(Buffer.from('{"error":"Code d\u00e9j\u00e0 utilis\u00e9"}', 'latin1')),
    });
    await openTab();
    await enterCode('FRIEND7');
    expect(screen.getByText('Code d\u00e9j\u00e0 utilis\u00e9')).toBeTruthy();
  });

  it('when the tab goes away during the request, still refreshes the user but shows nothing', async () => {
    const answer = deferred<void>();
    fakes.server.on('POST', '/api/process-referral', async () => {
      await answer.promise;
      return { json: { message: 'ok' } };
    });
    fakes.server.on('GET', '/api/user-data', {
      json: { user: userJson({ referral_code: 'OWN42', has_referred: true }) },
    });
    await openTab();
    await enterCode('FRIEND7');
    // Takes the tab away while the POST is open. The message bar's provider stays mounted and
    // could still show a text, so its absence below is down to the `isShown` check.
    await act(async () => setTabShown(false));
    await act(async () => answer.resolve());
    await settle();
    expect(screen.getByText('Tab removed')).toBeTruthy();
    expect(screen.queryByText('Referral processed successfully')).toBeNull();
    expect(fakes.server.requestsTo('/api/user-data')).toHaveLength(1);
    // The accepted code changed the account, so the stored record has to follow even though no
    // screen is left to show it.
    expect(UserState.instance.userData?.hasReferred).toBe(true);
    expect(fakes.log.lines).toContain('referral response {"message":"ok"}');
  });

  it('quick taps send one request: the button is disabled and busy until the answer, then takes a tap again', async () => {
    const answer = deferred<void>();
    fakes.server.on('POST', '/api/process-referral', async () => {
      await answer.promise;
      return { status: 400, json: { error: 'Unknown code' } };
    });
    await openTab();
    fireEvent.changeText(screen.getByTestId('referral_code_textfield'), 'FRIEND7');
    // Five presses without settling in between, so later taps arrive before the server has
    // answered the first.
    for (let tap = 0; tap < 5; tap++) fireEvent.press(screen.getByText('Confirm'));
    await settle();
    expect(referralRequests()).toHaveLength(1);
    // Looks the button up anew on each call, so a check made after a state change sees the current
    // element.
    const confirm = () => screen.getByRole('button', { name: 'Confirm' });
    expect(confirm().props.accessibilityState).toMatchObject({ disabled: true });
    expect(within(confirm()).getByRole('progressbar')).toBeTruthy();
    // A further tap on the button once it is drawn as disabled; the count must stay at 1.
    fireEvent.press(screen.getByText('Confirm'));
    await settle();
    expect(referralRequests()).toHaveLength(1);

    await act(async () => answer.resolve());
    await settle();
    expect(screen.getByText('Unknown code')).toBeTruthy();
    expect(confirm().props.accessibilityState).toMatchObject({ disabled: false });
    expect(within(confirm()).queryByRole('progressbar')).toBeNull();
    // The refusal left FRIEND7 in the field, so the same code can be sent again without typing.
    // The promise behind the scripted answer is already resolved, so this second request is
    // answered straight away.
    fireEvent.press(screen.getByText('Confirm'));
    await settle();
    expect(referralRequests()).toHaveLength(2);
    // One response line per request, so the repeated taps left no trace in the log either.
    expect(fakes.log.lines.filter((l) => l.startsWith('referral response '))).toHaveLength(2);
  });
});
