import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RootStackParamList, navigationRef } from './navigation';
import { theme } from './theme';
import { MessageBarProvider } from './widgets/message_bar';

export const APP_TITLE = 'Plinkora';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function SplashScreen() {
  return (
    <View style={styles.splash}>
      <Image source={require('../assets/images/logo.png')} style={styles.logo} accessibilityLabel="Plinkora" />
    </View>
  );
}

/** The application: title, theme, the root stack whose first page is the splash screen. */
export default function MyApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <MessageBarProvider>
          <NavigationContainer ref={navigationRef} theme={undefined} documentTitle={{ formatter: () => APP_TITLE }}>
            <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Splash" component={SplashScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </MessageBarProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  logo: { width: 120, height: 120 },
});
