/*
 * Checks which address each stack of pages shows at, which pages an address opens, and how the
 * address asked for is held meanwhile. pagesForAddress stores that place in module state,
 * addressForPages reads it, and takeAskedPlace hands it over and ends the hold. The tests share
 * this state, so the order of these calls matters within a test and leftovers matter between
 * tests.
 */
import { getPathFromState } from '@react-navigation/native';

import { addressForPages, pagesForAddress, webLinking } from './navigation';
import { takeAskedPlace } from './utils/page_addresses';

describe('the browser addresses of the pages', () => {
  it.each([
    [['Splash'], '/'],
    [['AuthChecker'], '/'],
    [['Login'], '/'],
    [['Main'], '/'],
    [['Main', 'History'], '/history'],
    [['Main', 'Settings'], '/settings'],
    [['Main', 'History', 'History'], '/history'],
  ])('the stack %j shows at %s', (names, address) => {
    // The last name is the page on top: Main then History gives index 1, so the address comes from
    // History.
    const state = { index: names.length - 1, routes: names.map((name) => ({ name })) };
    expect(getPathFromState(state, webLinking.config)).toBe(address);
  });

  it.each(['/', '/history', '/settings', '/anything'])(
    'the first page of a run at %s is the splash, later the sign-in decision',
    (address) => {
      // The second argument is passed outright, so the result does not depend on the module's own
      // start-up flag.
      expect(pagesForAddress(address, false)).toBeUndefined();
      expect(pagesForAddress(address, true)).toEqual({ routes: [{ name: 'AuthChecker' }] });
    },
  );
});

describe('the address bar', () => {
  afterEach(() => {
    // Empties the remembered place, which would otherwise carry over into the next test's
    // addresses.
    takeAskedPlace({ afterSignIn: false });
  });

  // A nested state is what addressForPages takes as a main screen being shown; a page without one
  // still counts as waiting.
  const tabs = (tab: string) => ({ index: 0, routes: [{ name: tab }] });
  type Page = { name: string; state?: ReturnType<typeof tabs> };
  const stack = (...routes: Page[]) => ({ index: routes.length - 1, routes });

  it.each([
    [stack({ name: 'Main', state: tabs('Offers') }), '/'],
    [stack({ name: 'Main', state: tabs('Referral') }), '/referral'],
    [stack({ name: 'AuthChecker', state: tabs('Exchange') }), '/exchange'],
    [stack({ name: 'AuthChecker', state: tabs('Exchange') }, { name: 'History' }), '/history'],
    [stack({ name: 'Main', state: tabs('Offers') }, { name: 'Settings' }), '/settings'],
  ])('shows the tab or page on top of %j at %s', (state, address) => {
    expect(addressForPages(state)).toBe(address);
  });

  it.each([
    ['the splash', stack({ name: 'Splash' })],
    ['the sign-in decision, still asking', stack({ name: 'AuthChecker' })],
    ['the sign-in page of its own', stack({ name: 'Login' })],
  ])('keeps the address asked for on %s, until a main screen opens', (_what, state) => {
    // The call returns undefined here, but it still remembers /history, which is all this test
    // needs from it.
    pagesForAddress('/history', false);
    expect(addressForPages(state)).toBe('/history');
    // The place is still held at this point, yet a page with a tab state shows its own address.
    expect(addressForPages(stack({ name: 'AuthChecker', state: tabs('Exchange') }))).toBe('/exchange');
    // Once the place is taken, the same stack falls back to its configured address, the root.
    takeAskedPlace({ afterSignIn: true });
    expect(addressForPages(state)).toBe('/');
  });

  it('remembers the place of a browser entry from an earlier run, for the main screen that opens next', () => {
    pagesForAddress('/referral', true);
    expect(takeAskedPlace({ afterSignIn: false })).toEqual({ tab: 'Referral' });
  });
});
