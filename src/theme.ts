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

/**
 * White on the accent reaches 3.26:1, enough only for large bold text (WCAG: 14 pt bold, about
 * 18.7 px), so every white label on the accent is at least this large and bold.
 */
export const LARGE_BOLD_TEXT = { fontSize: 19, fontWeight: 'bold' } as const;
/** Texts on the payout status colours: white on amber, green or red is too faint to read. */
export const TEXT_ON_STATUS = '#000000';
/** The label of the account-deletion row: black on the warning red reaches only 3.5:1. */
export const TEXT_ON_WARNING = '#FFFFFF';
/** Text buttons on white dialogs: a darker shade of the primary blue, which itself reaches only 3.1:1. */
export const DIALOG_ACTION_TEXT = '#1565C0';
