// Test-only: the exchange tab and the history page inside the app's real providers and root
// stack, so navigation, dialogs and message bars behave as they do in the app.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RootStackParamList, navigationRef } from '../navigation';
import { ExchangeScreen } from '../screens/exchange/exchange_screen';
import { TransactionHistoryScreen } from '../screens/history/history_screen';
import { theme } from '../theme';
import { MessageBarProvider } from '../widgets/message_bar';
import { paperSettings } from '../widgets/decorative_icon';
import { pageShellLayout } from '../widgets/page_shell';

const Stack = createNativeStackNavigator<RootStackParamList>();

function BelowPage() {
  return <Text>Below</Text>;
}

/**
 * Renders the root stack with the exchange tab as the main page (or a plain page, for tests of the
 * history page alone), and optionally with one history page already pushed above it.
 */
export function renderPages({
  main = 'exchange',
  history = false,
}: {
  main?: 'exchange' | 'plain';
  history?: boolean;
}) {
  const routes: { name: keyof RootStackParamList }[] = [{ name: 'Main' }];
  if (history) routes.push({ name: 'History' });
  return render(
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <MessageBarProvider>
          <NavigationContainer ref={navigationRef} initialState={{ index: routes.length - 1, routes }}>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }} screenLayout={pageShellLayout}>
              <Stack.Screen name="Main" component={main === 'exchange' ? ExchangeScreen : BelowPage} />
              <Stack.Screen name="History" component={TransactionHistoryScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </MessageBarProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** The names of the pages on the root stack, bottom first. */
export function stackPages(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}
