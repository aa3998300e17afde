// The least an app on this stack can be: Expo with react-native-web, React Navigation's native
// stack and Paper, drawing one sign-in page (a title and a "Login" button) and nothing else.
// `bench:first_render` measures the real sign-in page against this one's.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { View } from 'react-native';
import { Button, MD3LightTheme, PaperProvider, Text } from 'react-native-paper';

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
