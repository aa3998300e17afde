import { CommonActions, StackActions, createNavigationContainerRef } from '@react-navigation/native';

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
