/*
 * Draws a small navigation stack with the page shell as its screen layout and checks what the
 * shell adds around a page: the VPN layer, the loss of focus on a touch and the error page. Fake
 * time drives the connectivity checks, and the fakes record those checks and the log lines. A test
 * lets the stack settle, changes something, then reads the screen, the routes or the fakes. Two
 * module variables count the draws of one page and decide whether the other throws, so both are
 * reset before each test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, Text, TextInput } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { RootStackParamList, navigationRef, pushPage } from '../navigation';
import { freshFakesPerTest } from '../testing/fresh_fakes';
import { theme } from '../theme';
import { paperSettings } from './decorative_icon';
import { pageShellLayout } from './page_shell';

const Stack = createNativeStackNavigator<RootStackParamList>();
const fakes = freshFakesPerTest();

let pageDraws = 0;
let failing = true;

/** A page that counts how often it is drawn and keeps a bit of state of its own. */
function CountingPage() {
  // Counted in the body on purpose: every run of the component adds one, even when the output
  // stays the same.
  pageDraws++;
  const [taps, setTaps] = useState(0);
  return (
    <>
      <Pressable onPress={() => setTaps((n) => n + 1)} accessibilityRole="button">
        <Text>Taps: {taps}</Text>
      </Pressable>
      <Pressable onPress={() => pushPage('History')} accessibilityRole="button">
        <Text>Open the failing page</Text>
      </Pressable>
    </>
  );
}

/**
 * Reads the flag at each drawing, so a test can turn the failure off while the stack is up.
 */
function FailingPage(): React.ReactElement {
  if (failing) throw new Error('the record has no name');
  return <Text>Drawn after all</Text>;
}

function SignInDecisionStandIn() {
  return <Text>Sign-in decision</Text>;
}

/**
 * The container takes the app's own navigation ref, so pushPage and the error page's way back act
 * on this stack. Starting on another route leaves Main out of the stack.
 */
function renderStack(initialRouteName: keyof RootStackParamList = 'Main') {
  return render(
    <PaperProvider theme={theme} settings={paperSettings}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator
          initialRouteName={initialRouteName}
          screenOptions={{ headerShown: false, animation: 'none' }}
          screenLayout={pageShellLayout}
        >
          <Stack.Screen name="Main" component={CountingPage} />
          <Stack.Screen name="History" component={FailingPage} />
          <Stack.Screen name="AuthChecker" component={SignInDecisionStandIn} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
}

/**
 * Advancing by 0 ms runs the timers already due and the promises waiting on them, without letting
 * a later check come round.
 */
const settle = () => act(async () => jest.advanceTimersByTimeAsync(0));
const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);

beforeEach(() => {
  pageDraws = 0;
  failing = true;
  // React reports every caught error on the console as well; the app's own line is what is checked.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the page shell', () => {
  it('guards the page and redraws only the layer on every check', async () => {
    renderStack();
    await settle();
    fireEvent.press(screen.getByText('Taps: 0'));
    // Taken after the tap, since the tap itself redraws the page. From here on the number must not
    // move.
    const drawsBefore = pageDraws;
    await act(async () => jest.advanceTimersByTimeAsync(3000));
    // An exact count, so a change in how often the shell checks fails here.
    expect(fakes.connectivity.checks).toBe(4);
    // One VPN entry among the connections is enough to raise the layer, even with wifi beside it.
    await act(async () => fakes.connectivity.change(['wifi', 'vpn']));
    expect(screen.getByText('VPN Detected!')).toBeTruthy();
    await act(async () => fakes.connectivity.change(['wifi']));
    expect(screen.queryByText('VPN Detected!')).toBeNull();
    expect(pageDraws).toBe(drawsBefore);
    // The page kept its state under the layer.
    expect(screen.getByText('Taps: 1')).toBeTruthy();
  });

  it('takes the focus away from a text field when a touch starts elsewhere on the page', async () => {
    renderStack();
    await settle();
    const field = { tagName: 'RN:AndroidTextInput', _nativeTag: 4343 };
    TextInput.State.focusTextInput(field as never);
    const area = screen.getByTestId('keyboard-dismisser');
    // The handler is called by hand with a plain view as the target. A target whose tag named a
    // text field would leave the focus where it was.
    area.props.onStartShouldSetResponderCapture({ target: { tagName: 'RN:View' }, nativeEvent: {} });
    expect(TextInput.State.currentlyFocusedInput()).toBeNull();
  });
});

describe('a page that fails to draw', () => {
  async function openFailingPage() {
    renderStack();
    await settle();
    fireEvent.press(screen.getByText('Open the failing page'));
    await settle();
  }

  it('shows the plain error page instead of a blank one, and writes one console line', async () => {
    await openFailingPage();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back to the main screen' })).toBeTruthy();
    // The place in the line is the route's name, not the component's. Comparing the whole list
    // also fails the test if the error is logged twice.
    expect(fakes.log.lines).toEqual(['Error drawing History: Error: the record has no name']);
    // The page beneath is untouched.
    expect(routeNames()).toEqual(['Main', 'History']);
  });

  it('stays under its own VPN guard', async () => {
    // Opens the failing page as the only one in the stack, so the VPN layer found below must come
    // from its own shell and not from a page beneath.
    renderStack('History');
    await settle();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    await act(async () => fakes.connectivity.change(['vpn']));
    expect(screen.getByText('VPN Detected!')).toBeTruthy();
  });

  it('leads back to the sign-in decision in place of the whole stack', async () => {
    await openFailingPage();
    // From here the page could draw without throwing, so if the way out brought it back, its text
    // would show up and the last checks would catch it.
    failing = false;
    fireEvent.press(screen.getByRole('button', { name: 'Back to the main screen' }));
    await settle();
    // The stack is replaced and not added to: Main and History are both gone, which is also why
    // there is nothing to go back to.
    expect(routeNames()).toEqual(['AuthChecker']);
    expect(navigationRef.canGoBack()).toBe(false);
    expect(screen.getByText('Sign-in decision')).toBeTruthy();
    expect(screen.queryByText('Something went wrong')).toBeNull();
    // The failed page was not drawn again on the way out.
    expect(screen.queryByText('Drawn after all')).toBeNull();
    expect(fakes.log.lines).toHaveLength(1);
  });
});
