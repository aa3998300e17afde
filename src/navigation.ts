import {
  CommonActions,
  LinkingOptions,
  StackActions,
  createNavigationContainerRef,
  useNavigation,
} from '@react-navigation/native';
import type { NavigationState, PartialState } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** Every page of the root stack. */
export type RootStackParamList = {
  Splash: undefined;
  AuthChecker: undefined;
  Main: undefined;
  Login: undefined;
  History: undefined;
  Settings: undefined;
};

export type RouteName = keyof RootStackParamList;

/**
 * The root stack is reached two ways, each for what the other cannot do:
 * - `usePageNavigation()` belongs to the page a screen sits on. Its `replace` swaps that very
 *   page and its `goBack` leaves it, whatever lies above it meanwhile: the splash and the sign-in
 *   page give way to the next page this way, and the history and settings pages close this way.
 * - `navigationRef` and the three functions below act on the whole stack from code that holds no
 *   page: the sync's and status check's hosts reset to sign-in from a timer, the sign-out resets
 *   even after its settings page was closed, the error page's way back resets from outside the
 *   failed page, and the user card (drawn in three tabs) and the exchange tab push new pages.
 * A page that acts on itself uses the hook; everything that acts on the stack as a whole uses
 * these functions.
 */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Pushes a new page, also when one of the same kind is already open. */
export function pushPage(route: RouteName): void {
  if (navigationRef.isReady()) navigationRef.dispatch(StackActions.push(route));
}

/** Replaces the whole stack by one page, so back can never return to what was there. */
export function resetToPage(route: RouteName): void {
  if (navigationRef.isReady()) navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: route }] }));
}

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * The navigation of the page a screen sits on. Its `replace` swaps that very page, which is what
 * a screen means when it gives way to the next one, whatever lies above or below it.
 */
export function usePageNavigation(): RootNavigation {
  return useNavigation<RootNavigation>();
}

/** Whether the splash has given way to the sign-in decision in this run of the app. */
let startUpEnded = false;

/** The splash calls this when it replaces itself; from then on an address opens the sign-in decision. */
export function markStartUpEnded(): void {
  startUpEnded = true;
}

export function _resetStartUpForTesting(): void {
  startUpEnded = false;
}

type RootState = PartialState<NavigationState<RootStackParamList>>;

/**
 * The pages an address opens. The first page of a run is always the splash, whatever the address
 * (a reload on /history or /settings starts the app properly and lands on the main screen);
 * later, a browser entry the app no longer remembers opens the sign-in decision, never the
 * splash or a page that needs the main screen beneath it.
 */
export function pagesForAddress(_path: string, hasStarted: boolean = startUpEnded): RootState | undefined {
  return hasStarted ? { routes: [{ name: 'AuthChecker' }] } : undefined;
}

/**
 * The browser's addresses: the history and settings pages are entries of their own, so the
 * browser's Back closes them; every other page shows at the root address and replaces the one
 * before it, so Back never returns to the splash or the sign-in page.
 */
export const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: { Splash: '', AuthChecker: '', Main: '', Login: '', History: 'history', Settings: 'settings' },
  },
  getStateFromPath: (path) => pagesForAddress(path),
};
