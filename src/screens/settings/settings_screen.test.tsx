/*
 * Runs the settings page inside a stack navigator with plain pages around it, and checks what its
 * rows ask of the launcher, the message bar, the signed-in user and the route stack. A typical
 * test stores settings, calls openSettings, then tapRow; the page reads the settings when it
 * opens, so storing them later would have no effect. Results are read from the shared `fakes`,
 * from the screen or from navigationRef. Android's back is played by pressBack, which calls the
 * handlers that a BackHandler spy has collected.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, Modal, Text } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { storeListingUrl } from '../../config';
import { RootStackParamList, navigationRef, pushPage } from '../../navigation';
import { UserState } from '../../services/user_state';
import { signInForTest } from '../../testing/app_state';
import { aUser } from '../../testing/builders';
import { freshFakesPerTest } from '../../testing/fresh_fakes';
import { palette, theme } from '../../theme';
import { MessageBarProvider } from '../../widgets/message_bar';
import { SettingsScreen } from './settings_screen';

const Stack = createNativeStackNavigator<RootStackParamList>();

function MainStandIn() {
  return (
    <>
      <Text>Main page</Text>
      <Button onPress={() => pushPage('Settings')}>Open settings</Button>
    </>
  );
}

function AuthCheckerStandIn() {
  return <Text>Sign-in check page</Text>;
}

const TERMS = 'https://plinkora.example/terms';
const PRIVACY = 'https://plinkora.example/privacy';
const SUPPORT = 'support@plinkora.example';

const CONTACT_QUERY = 'subject=Support%20Request&body=Hello%2C%20I%20need%20assistance%20with...';
const DELETE_QUERY = 'subject=Support%20Request&body=Hello%2C%20I%20need%20to%20delete%20my%20account%20because%20...';

const fakes = freshFakesPerTest();
/**
 * The handlers subscribed at the moment, oldest first. beforeEach starts a new list, so no handler
 * carries over from one test to the next.
 */
let backHandlers: (() => boolean | null | undefined)[];

/**
 * An empty async act lets waiting promise callbacks, and the state updates they cause, run before
 * the test goes on. The settings load and the row actions are asynchronous, so their results can
 * be checked only after this.
 */
const settle = () => act(async () => {});

/** Android's back: the newest handler first, until one takes it. */
async function pressBack() {
  await act(async () => {
    // Android gives the back button to the topmost open modal layer first, then to the listeners.
    const layers = screen.UNSAFE_queryAllByType(Modal).filter((layer) => layer.props.visible !== false);
    // With a layer open, only its onRequestClose runs and the listeners are skipped, so the press
    // that closes the dialog cannot pop the page as well.
    if (layers.length > 0) {
      layers[layers.length - 1].props.onRequestClose?.();
      return;
    }
    // `reverse` works in place, so it gets a copy and backHandlers keeps its order. A handler that
    // returns true has taken the press, and the older ones are not called.
    for (const handler of [...backHandlers].reverse()) if (handler()) return;
  });
}

/**
 * Lays the given fields over a full record and stores it as JSON. The keys are those of the stored
 * form, so a test writes `terms_conditions` where the page's code reads `termsConditions`. Call it
 * before openSettings, since the page loads its settings once per opening.
 */
function storeSettings(settings: Record<string, string>) {
  fakes.store.data.set(
    'app_settings',
    JSON.stringify({
      site_name: 'Plinkora',
      referral_percentage: '10',
      privacy_policy: '',
      terms_conditions: '',
      contact: '',
      video_id: '',
      cpabuild_user_id: '',
      ...settings,
    }),
  );
}

/**
 * Main lies beneath Settings, so that going back and replacing the stack both have something to
 * act on. The container gets navigationRef because the route checks read the stack through it.
 */
async function openSettings() {
  render(
    <PaperProvider theme={theme}>
      <MessageBarProvider>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator initialRouteName="Main" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Main" component={MainStandIn} />
            <Stack.Screen name="Settings" component={SettingsScreen} />
            <Stack.Screen name="AuthChecker" component={AuthCheckerStandIn} />
          </Stack.Navigator>
        </NavigationContainer>
      </MessageBarProvider>
    </PaperProvider>,
  );
  // The first settle lets the navigator and Main finish mounting before the press; the second lets
  // Settings mount and its load end, so callers find the rows ready.
  await settle();
  fireEvent.press(screen.getByText('Open settings'));
  await settle();
}

/**
 * The settle after the press lets the awaits inside the action finish, the canLaunch question and
 * then the launch, so a test can check the outcome on its next line.
 */
async function tapRow(label: string) {
  fireEvent.press(screen.getByRole('button', { name: label }));
  await settle();
}

/**
 * Route names from the bottom of the stack to the top. The `!` holds only once the container has
 * mounted, so use this after openSettings.
 */
const routeNames = () => navigationRef.getRootState()!.routes.map((route) => route.name);

beforeEach(() => {
  signInForTest(aUser());
  // The sign-out tests look at the stored record as well as at UserState, so a record has to exist
  // before sign-out can remove it.
  fakes.store.data.set('user_data', JSON.stringify(aUser().toJson()));
  backHandlers = [];
  // Takes the place of the platform's subscription, so that pressBack can call the handlers
  // itself. `remove` has to drop the handler from the list, or a component that has unmounted
  // would still answer a later press.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return {
      remove: () => {
        backHandlers = backHandlers.filter((h) => h !== handler);
      },
    };
  });
});

afterEach(() => {
  // Puts the real BackHandler.addEventListener back, so the spy does not outlast its test.
  jest.restoreAllMocks();
});

describe('SettingsScreen', () => {
  it('shows a progress indicator, then the picture and the six rows in order', async () => {
    storeSettings({ terms_conditions: TERMS });
    // Settings is the first screen here and nothing settles after the render, so the loading state
    // can still be seen. openSettings would go past it, as it returns only after the load.
    render(
      <PaperProvider theme={theme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Settings" component={SettingsScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>,
    );
    expect(screen.getByLabelText('Loading settings')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Rate Us' })).toBeNull();
    await settle();
    expect(screen.queryByLabelText('Loading settings')).toBeNull();
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(screen.getByLabelText('Settings picture')).toBeTruthy();
    const rows = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    // The arrow in the bar is a button too; with it filtered out, the list holds the rows alone,
    // in tree order.
    expect(rows.filter((label) => label !== 'Back')).toEqual([
      'Terms and condition',
      'Privacy Policy',
      'Rate Us',
      'Contact Us',
      'Delete Account',
      'Log Out',
    ]);
  });

  it('fills the account-deletion row in the warning red and the others in the accent colour', async () => {
    await openSettings();
    // Climbs from the row's button through its ancestors and returns the first background that is
    // one of the two fill colours. Other backgrounds, such as the page's own, are passed over.
    const fill = (label: string) => {
      const styles = [screen.getByRole('button', { name: label })];
      // Paper draws the fill on a surface around the pressable row.
      let node = styles[0].parent;
      while (node) {
        styles.push(node);
        node = node.parent;
      }
      // A style can be an array nested in arrays, or absent, hence the full flattening and the
      // `?.` on each entry.
      const colours = styles.flatMap((n) => [n.props.style].flat(Infinity)).map((s) => s?.backgroundColor);
      return colours.find((c) => c === palette.accent || c === palette.warning);
    };
    expect(fill('Delete Account')).toBe(palette.warning);
    expect(['Terms and condition', 'Privacy Policy', 'Rate Us', 'Contact Us', 'Log Out'].map(fill)).toEqual(
      Array(5).fill(palette.accent),
    );
  });

  it('opens the terms, the policy and the store page outside the app', async () => {
    storeSettings({ terms_conditions: TERMS, privacy_policy: PRIVACY, contact: SUPPORT });
    await openSettings();
    await tapRow('Terms and condition');
    await tapRow('Privacy Policy');
    await tapRow('Rate Us');
    // Both lists are compared: the page has to ask about an address before it opens it, and must
    // hand over the same text both times.
    expect(fakes.launcher.asked).toEqual([TERMS, PRIVACY, storeListingUrl]);
    expect(fakes.launcher.opened).toEqual([TERMS, PRIVACY, storeListingUrl]);
  });

  it.each([
    ['Contact Us', `mailto:${SUPPORT}?${CONTACT_QUERY}`],
    ['Delete Account', `mailto:${SUPPORT}?${DELETE_QUERY}`],
  ])('"%s" opens the mail app with the support address and its own text', async (row, uri) => {
    storeSettings({ contact: SUPPORT });
    await openSettings();
    await tapRow(row);
    expect(fakes.launcher.asked).toEqual([uri]);
    expect(fakes.launcher.opened).toEqual([uri]);
  });

  it.each([
    ['Terms and condition', 'Terms and Conditions URL not available'],
    ['Privacy Policy', 'Privacy Policy URL not available'],
    ['Contact Us', 'Contact email not available'],
    ['Delete Account', 'Contact email not available'],
  ])('with no settings known, "%s" says "%s" and opens nothing', async (row, message) => {
    await openSettings();
    await tapRow(row);
    expect(screen.getByText(message)).toBeTruthy();
    // An empty `asked` shows that the row stopped before canLaunch, not merely before the launch.
    expect(fakes.launcher.asked).toEqual([]);
    expect(fakes.launcher.opened).toEqual([]);
  });

  it('with no settings known still rates the app and asks before signing out', async () => {
    await openSettings();
    await tapRow('Rate Us');
    expect(fakes.launcher.opened).toEqual([storeListingUrl]);
    await tapRow('Log Out');
    expect(screen.getByText('Confirm Logout')).toBeTruthy();
  });

  it('treats stored settings with empty texts as missing', async () => {
    // A record exists here but no field is overridden, and the row must end in the same message as
    // with no record at all.
    storeSettings({});
    await openSettings();
    await tapRow('Contact Us');
    expect(screen.getByText('Contact email not available')).toBeTruthy();
    expect(fakes.launcher.asked).toEqual([]);
  });

  it.each([
    ['Terms and condition', 'Could not open Terms and Conditions'],
    ['Privacy Policy', 'Could not open Privacy Policy'],
    ['Rate Us', 'Could not open Rate Us page'],
    ['Contact Us', `Could not open email app. Please email ${SUPPORT} directly.`],
    ['Delete Account', `Could not open email app. Please email ${SUPPORT} directly.`],
  ])('when nothing can open it, "%s" says "%s"', async (row, message) => {
    storeSettings({ terms_conditions: TERMS, privacy_policy: PRIVACY, contact: SUPPORT });
    // With this answer `launch` returns before launchExternal, so one question is recorded and
    // nothing is opened.
    fakes.launcher.canLaunchAnswer = false;
    await openSettings();
    await tapRow(row);
    expect(screen.getByText(message)).toBeTruthy();
    expect(fakes.launcher.asked).toHaveLength(1);
    expect(fakes.launcher.opened).toEqual([]);
  });

  it('reports a launch the platform refuses the same way as one it cannot do', async () => {
    storeSettings({ terms_conditions: TERMS });
    // Here canLaunch agrees and launchExternal throws. The catch in `launch` turns that into
    // false, which leads to the same message as a plain "no".
    fakes.launcher.launchError = new Error('The browser refused to open a new tab');
    await openSettings();
    await tapRow('Terms and condition');
    expect(screen.getByText('Could not open Terms and Conditions')).toBeTruthy();
  });

  it.each(['javascript:alert(document.cookie)', 'file:///etc/passwd', 'intent://x#Intent;end'])(
    'opens only web pages from the terms row, not %s',
    async (url) => {
      storeSettings({ terms_conditions: url, privacy_policy: url });
      await openSettings();
      await tapRow('Terms and condition');
      expect(screen.getByText('Could not open Terms and Conditions')).toBeTruthy();
      await tapRow('Privacy Policy');
      expect(screen.getByText('Could not open Privacy Policy')).toBeTruthy();
      expect(fakes.launcher.opened).toEqual([]);
    },
  );

  it('the back arrow returns to the page beneath', async () => {
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(routeNames()).toEqual(['Main']);
  });

  describe('sign-out', () => {
    it('shows the question with "Cancel" before "Logout"', async () => {
      await openSettings();
      await tapRow('Log Out');
      expect(screen.getByText('Confirm Logout')).toBeTruthy();
      expect(screen.getByText('Are you sure you want to log out?')).toBeTruthy();
      // The pattern is anchored, so the title "Confirm Logout" does not match, nor does the row's
      // "Log Out". Matches come in tree order, which makes this a check of the button order.
      const texts = screen.getAllByText(/^(Cancel|Logout)$/).map((t) => t.props.children);
      expect(texts).toEqual(['Cancel', 'Logout']);
    });

    // "Cancel" answers false and the other two dismiss the dialog with null. Sign-out needs
    // exactly true, so the user, the stored record and the stack must all be untouched.
    it.each([
      ['"Cancel"', () => fireEvent.press(screen.getByText('Cancel'))],
      ['a tap outside the dialog', () => fireEvent.press(screen.getByLabelText('Close modal'))],
      ['back', () => pressBack()],
    ])('%s leaves the user signed in and the page open', async (_name, answer) => {
      await openSettings();
      await tapRow('Log Out');
      await act(async () => {
        await answer();
      });
      // The dialog fades out before it leaves the tree.
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
      expect(screen.queryByText('Confirm Logout')).toBeNull();
      expect(UserState.instance.userData).not.toBeNull();
      expect(fakes.store.data.has('user_data')).toBe(true);
      expect(routeNames()).toEqual(['Main', 'Settings']);
    });

    it('"Logout" signs out and replaces the whole stack by a new sign-in check page', async () => {
      await openSettings();
      await tapRow('Log Out');
      // "Logout" is the dialog's button and "Log Out" the row, so the spelling alone decides which
      // one is pressed.
      fireEvent.press(screen.getByText('Logout'));
      await settle();
      expect(UserState.instance.userData).toBeNull();
      expect(fakes.store.data.has('user_data')).toBe(false);
      expect(fakes.log.lines).toContain('UserState: User data cleared successfully');
      expect(routeNames()).toEqual(['AuthChecker']);
      // A push would have left Main and Settings beneath. With a single route there is nothing to
      // go back to, and the back press below confirms it.
      expect(navigationRef.canGoBack()).toBe(false);
      expect(screen.getByText('Sign-in check page')).toBeTruthy();
      await pressBack();
      expect(routeNames()).toEqual(['AuthChecker']);
    });

    it('goes to the sign-in check also when clearing the stored record fails', async () => {
      // _handleLogout awaits the sign-out before it resets the stack, so a rejection there would
      // skip the reset. The failed removal must therefore not come out of `logout` as an error.
      fakes.store.failOn('remove');
      await openSettings();
      await tapRow('Log Out');
      fireEvent.press(screen.getByText('Logout'));
      await settle();
      expect(UserState.instance.userData).toBeNull();
      expect(routeNames()).toEqual(['AuthChecker']);
    });
  });
});
