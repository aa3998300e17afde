// The Paper parts the first pages draw. Phones take them from Paper's index, as every other screen does.
export {
  ActivityIndicator,
  Button,
  MD3DarkTheme,
  MD3LightTheme,
  PaperProvider,
  Snackbar,
  Text,
} from 'react-native-paper';
