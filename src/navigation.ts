import {
  CommonActions,
  LinkingOptions,
  StackActions,
  createNavigationContainerRef,
  getPathFromState,
  useNavigation,
} from '@react-navigation/native';
import type { NavigationState, NavigatorScreenParams, PartialState } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { PAGE_PATHS, TAB_PATHS, TabName, askedPlace, pathForPlace, rememberAskedPath } from './utils/page_addresses';

/** The main screen's tabs, each a page of the tab navigator inside it. */
export type MainTabParamList = Record<TabName, undefined>;

/** Every page of the root stack. The sign-in decision shows the main screen inside its own page. */
export type RootStackParamList = {
  Splash: undefined;
  AuthChecker: NavigatorScreenParams<MainTabParamList> | undefined;
  Main: NavigatorScreenParams<MainTabParamList> | undefined;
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

/**
 * Pushes a page over the main screen that has just opened, once the main screen holds a browser
 * entry of its own (its tab shows in the address bar first), so the browser's Back from the page
 * returns to that tab. Gives up when the main screen goes away before.
 */
export function pushPageOverMain(route: RouteName): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopListening: (() => void) | undefined;
  const tryNow = () => {
    const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
    const top = state?.routes[state.index];
    if (top?.state === undefined) return false;
    // The address bar follows a change of the stack a moment later; the push waits for it.
    timer = setTimeout(() => pushPage(route), 0);
    return true;
  };
  if (!tryNow()) {
    stopListening = navigationRef.addListener('state', () => {
      if (tryNow()) stopListening?.();
    });
  }
  return () => {
    stopListening?.();
    clearTimeout(timer);
  };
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
 * (a reload on any address starts the app properly); later, a browser entry the app no longer
 * remembers opens the sign-in decision, never the splash or a page that needs the main screen
 * beneath it. Either way the place the address asks for is kept, and the main screen that shows
 * next opens on it.
 */
export function pagesForAddress(path: string, hasStarted: boolean = startUpEnded): RootState | undefined {
  rememberAskedPath(path);
  return hasStarted ? { routes: [{ name: 'AuthChecker' }] } : undefined;
}

const TAB_SCREENS = { ...TAB_PATHS };

/**
 * The address a state shows at. Until a main screen has opened on what the address asked for,
 * the address bar keeps showing it — through the splash and the sign-in page — so a reload there
 * asks for the same place again.
 */
export function addressForPages(state: Parameters<typeof getPathFromState>[0]): string {
  const asked = askedPlace();
  const top = state.routes[state.index ?? state.routes.length - 1];
  const mainShown = top?.state !== undefined;
  if (asked && !mainShown && ['Splash', 'AuthChecker', 'Login'].includes(top?.name ?? '')) return pathForPlace(asked);
  return getPathFromState(state, webLinking.config);
}

/**
 * The browser's addresses: each tab of the main screen and the history and settings pages are
 * entries of their own, so the browser's Back returns to the tab or page before; the splash and
 * the sign-in page show at the root address and replace the entry before them, so Back never
 * returns to them.
 */
export const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      Splash: '',
      AuthChecker: { path: '', screens: TAB_SCREENS },
      Main: { path: '', screens: TAB_SCREENS },
      Login: '',
      History: PAGE_PATHS.History,
      Settings: PAGE_PATHS.Settings,
    },
  },
  getStateFromPath: (path) => pagesForAddress(path),
  getPathFromState: (state) => addressForPages(state),
};
