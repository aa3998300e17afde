import { CommonActions, StackActions, createNavigationContainerRef, useNavigation } from '@react-navigation/native';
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

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Replaces the top page; back cannot return to it. */
export function replacePage(route: RouteName): void {
  if (navigationRef.isReady()) navigationRef.dispatch(StackActions.replace(route));
}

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
