import { MD3LightTheme, MD3Theme } from 'react-native-paper';

/** User cards, bars, main buttons, the sign-in page. */
export const ACCENT = '#009BBE';
/** Cancel buttons and the account-deletion row. */
export const WARNING = '#BF2701';
export const PAGE_BACKGROUND = '#F4F4F4';
export const PRIMARY_BLUE = '#2196F3';

/** Material 3 light theme derived from a blue primary. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: PRIMARY_BLUE,
    onPrimary: '#FFFFFF',
    primaryContainer: '#D1E4FF',
    onPrimaryContainer: '#001D36',
    secondary: '#535F70',
    secondaryContainer: '#D7E3F7',
    background: '#FDFCFF',
    surface: '#FDFCFF',
  },
};
