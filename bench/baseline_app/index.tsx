// The least an app on this stack can be: Expo with react-native-web, React Navigation's native
// stack and Paper, drawing one sign-in page (a title and a "Login" button) and nothing else.
// `bench:first_render` measures the real sign-in page against this one's.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { View } from 'react-native';
import type * as Paper from 'react-native-paper';

// Paper's parts read from their own modules, as the app's first pages read them: Paper's index
// evaluates all of its modules before the first page, which the least app does not pay.
/* eslint-disable @typescript-eslint/no-require-imports */
const PaperProvider: typeof Paper.PaperProvider = require('react-native-paper/lib/module/core/PaperProvider').default;
const MD3LightTheme: typeof Paper.MD3LightTheme =
  require('react-native-paper/lib/module/styles/themes/v3/LightTheme').MD3LightTheme;
const Button: typeof Paper.Button = require('react-native-paper/lib/module/components/Button/Button').default;
const Text: typeof Paper.Text = require('react-native-paper/lib/module/components/Typography/Text').default;
/* eslint-enable @typescript-eslint/no-require-imports */

const Stack = createNativeStackNavigator();

function SignIn() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 }}>
      <Text variant="headlineMedium">Welcome</Text>
      <Button mode="contained" onPress={() => undefined}>
        Login
      </Button>
    </View>
  );
}

function Baseline() {
  return (
    <PaperProvider theme={MD3LightTheme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="SignIn" component={SignIn} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

registerRootComponent(Baseline);
