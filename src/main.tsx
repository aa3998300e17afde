import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { Image, Platform, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  RootStackParamList,
  RouteName,
  markStartUpEnded,
  navigationRef,
  usePageNavigation,
  webLinking,
} from './navigation';
import { animateOnDriversThatExist } from './platform/animation_driver';
import { installPageStyle } from './platform/page_style';
import { safeAreaAtStart } from './platform/safe_area_at_start';
import { LoginScreen } from './screens/sign_in/login_screen';
import { _initializeApp } from './services/startup';
import { PALETTE_STYLE_ID, paletteCss } from './palette';
import { makeStyles, palette, paperThemeFor, useAppColorScheme } from './theme';
import { Announcements } from './widgets/announcements';
import { AuthChecker } from './widgets/auth_checker';
import { paperSettings } from './widgets/decorative_icon';
import { ErrorBoundary } from './widgets/error_boundary';
import { MessageBarProvider } from './widgets/message_bar';
import { useSignOutWithOtherTabs } from './widgets/other_tabs_sign_out';
import { pageOnFirstUse } from './widgets/page_on_first_use';
import { pageShellLayout } from './widgets/page_shell';
import { PaperProvider } from './paper_parts';

animateOnDriversThatExist();
// The palette's CSS variables, which the browser build's page carries already.
installPageStyle(PALETTE_STYLE_ID, paletteCss());

export const APP_TITLE = 'Plinkora';

/**
 * What a browser tab and its history list call each page: the pages one goes to name themselves
 * before the app; the start-up, the sign-in and the main screen are the app itself.
 */
const PAGE_TITLES: Partial<Record<RouteName, string>> = { History: 'History', Settings: 'Settings' };

export function pageTitle(route: RouteName | undefined): string {
  const page = route && PAGE_TITLES[route];
  return page ? `${page} · ${APP_TITLE}` : APP_TITLE;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

// The pages only a signed-in user sees are read when first drawn, so a first visit that ends on
// sign-in does not evaluate them (and all they bring) before its first page.
/* eslint-disable @typescript-eslint/no-require-imports */
const MainScreen = pageOnFirstUse(
  () => (require('./screens/main/main_screen') as typeof import('./screens/main/main_screen')).MainScreen,
);
const TransactionHistoryScreen = pageOnFirstUse(
  () =>
    (require('./screens/history/history_screen') as typeof import('./screens/history/history_screen'))
      .TransactionHistoryScreen,
);
const SettingsScreen = pageOnFirstUse(
  () =>
    (require('./screens/settings/settings_screen') as typeof import('./screens/settings/settings_screen'))
      .SettingsScreen,
);
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * The logo alone while the start-up loads run. The loads go on after the first frame; when the
 * slowest has ended the splash page gives way to the sign-in decision.
 */
export function SplashScreen() {
  const navigation = usePageNavigation();

  useEffect(() => {
    let shown = true;
    void _initializeApp({
      isShown: () => shown,
      replaceByAuthChecker: () => {
        markStartUpEnded();
        navigation.replace('AuthChecker');
      },
    });
    return () => {
      shown = false;
    };
  }, [navigation]);

  return (
    <View style={styles.splash}>
      <Image source={require('../assets/images/logo.png')} style={styles.logo} accessibilityLabel="Plinkora" />
    </View>
  );
}

/** The sign-in decision, between the two pages this stack holds for it. */
function AuthCheckerPage() {
  return <AuthChecker mainPage={MainScreen} signInPage={LoginScreen} />;
}

/**
 * The root stack. Every page wears the same shell (VPN guard, keyboard dismisser, error page),
 * put on by the stack rather than by each page. In the browser the history and settings pages
 * have addresses of their own (`/history`, `/settings`), so the browser's Back closes them;
 * replaced pages replace their browser entry too. Phones keep the system back of the stack alone.
 */
export function AppPages({ initialRouteName = 'Splash' }: { initialRouteName?: RouteName }) {
  return (
    <NavigationContainer
      ref={navigationRef}
      documentTitle={{ formatter: (_options, route) => pageTitle(route?.name as RouteName | undefined) }}
      linking={Platform.OS === 'web' ? webLinking : undefined}
    >
      <Stack.Navigator
        initialRouteName={initialRouteName}
        // Beside a page's column on a wide screen: the same grey as the page, so the column has no edge.
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.pageBackground } }}
        screenLayout={pageShellLayout}
      >
        <Stack.Screen name="Splash" component={SplashScreen} />
        <Stack.Screen name="AuthChecker" component={AuthCheckerPage} />
        <Stack.Screen name="Main" component={MainScreen} />
        <Stack.Screen name="Login" component={LoginScreen} />
        <Stack.Screen name="History" component={TransactionHistoryScreen} />
        <Stack.Screen name="Settings" component={SettingsScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * The providers every page sits in, around the root stack; tests may start on another page.
 * Each page catches its own drawing errors; what fails outside every page (the stack itself, a
 * page's shell) shows the same error page here, whose way back starts a new stack on the sign-in
 * decision.
 */
export function AppRoot({ initialRouteName }: { initialRouteName?: RouteName }) {
  const [firstPage, setFirstPage] = useState(initialRouteName);
  useSignOutWithOtherTabs();
  const scheme = useAppColorScheme();
  const [safeArea] = useState(safeAreaAtStart);
  return (
    <SafeAreaProvider initialMetrics={safeArea}>
      <PaperProvider theme={paperThemeFor(scheme)} settings={paperSettings}>
        <ErrorBoundary place={APP_TITLE} onBack={() => setFirstPage('AuthChecker')}>
          <MessageBarProvider>
            <Announcements />
            <AppPages initialRouteName={firstPage} />
          </MessageBarProvider>
        </ErrorBoundary>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The application: title, theme, message bars, and the root stack that starts on the splash. */
export default function MyApp() {
  return <AppRoot />;
}

const styles = makeStyles(({ palette }) => ({
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.surface },
  logo: { width: 120, height: 120 },
}));
