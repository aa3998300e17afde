import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect } from 'react';
import { Image, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  RootStackParamList,
  RouteName,
  markStartUpEnded,
  navigationRef,
  usePageNavigation,
  webLinking,
} from './navigation';
import { MainScreen } from './screens/bottom_navbar';
import { TransactionHistoryScreen } from './screens/history_screen';
import { LoginScreen } from './screens/login_screen';
import { SettingsScreen } from './screens/settings_screen';
import { _initializeApp } from './services/startup';
import { theme } from './theme';
import { AuthChecker } from './widgets/auth_checker';
import { MessageBarProvider } from './widgets/message_bar';
import { VpnChecker } from './widgets/vpn_checker';
import { paperSettings } from './widgets/decorative_icon';

export const APP_TITLE = 'Plinkora';

const Stack = createNativeStackNavigator<RootStackParamList>();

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

function SplashPage() {
  return (
    <VpnChecker>
      <SplashScreen />
    </VpnChecker>
  );
}

/**
 * The root stack. In the browser the history and settings pages have addresses of their own
 * (`/history`, `/settings`), so the browser's Back closes them; replaced pages replace their
 * browser entry too. Phones keep the system back of the stack alone.
 */
export function AppPages({ initialRouteName = 'Splash' }: { initialRouteName?: RouteName }) {
  return (
    <NavigationContainer
      ref={navigationRef}
      documentTitle={{ formatter: () => APP_TITLE }}
      linking={Platform.OS === 'web' ? webLinking : undefined}
    >
      <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Splash" component={SplashPage} />
        <Stack.Screen name="AuthChecker" component={AuthChecker} />
        <Stack.Screen name="Main" component={MainScreen} />
        <Stack.Screen name="Login" component={LoginScreen} />
        <Stack.Screen name="History" component={TransactionHistoryScreen} />
        <Stack.Screen name="Settings" component={SettingsScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** The providers every page sits in, around the root stack; tests may start on another page. */
export function AppRoot({ initialRouteName }: { initialRouteName?: RouteName }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <MessageBarProvider>
          <AppPages initialRouteName={initialRouteName} />
        </MessageBarProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The application: title, theme, message bars, and the root stack that starts on the splash. */
export default function MyApp() {
  return <AppRoot />;
}

const styles = StyleSheet.create({
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  logo: { width: 120, height: 120 },
});
