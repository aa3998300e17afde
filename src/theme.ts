import { StyleSheet } from 'react-native';
import { MD3LightTheme, MD3Theme } from 'react-native-paper';

/**
 * Every colour the app draws, named by what it means rather than by how it looks. Screens and
 * widgets read these through `makeStyles` or `palette`; no other file writes a colour.
 */
export const palette = {
  /** User cards, bars, main buttons, the sign-in page. */
  accent: '#009BBE',
  /** Cancel buttons and the account-deletion row. */
  warning: '#BF2701',
  /** The exit button of the VPN notice. */
  danger: '#C62828',
  pageBackground: '#F4F4F4',
  primary: '#2196F3',
  /** Cards, sheets, dialogs and the splash. */
  surface: '#FFFFFF',
  /** Picture frames and the sheet's boxes. */
  surfaceMuted: '#EEEEEE',
  /** Fields and the code box on the referral tab. */
  surfaceSubtle: '#E0E0E0',
  /** An offer row while it is pressed. */
  pressed: '#EAF6F9',
  /** The sheet's drag handle. */
  grabber: '#C4C4C4',
  /** White text and icons on the accent. */
  onAccent: '#FFFFFF',
  text: '#000000',
  /** Offer titles in the list. */
  textStrong: '#1A1A1A',
  /** Body text of the offer sheet. */
  textBody: '#222222',
  /** Hints and second lines. */
  textMuted: '#757575',
  /** Placeholders, broken-picture icons, disabled text. */
  textFaint: '#9E9E9E',
  /** The hint of the referral tab's code field while it is empty. */
  hint: '#8D8D8D',
  /** The outline of the referral tab's code field. */
  fieldOutline: '#9E9E9E',
  border: '#000000',
  shadow: '#000000',
  /** Dims the page beneath a sheet. */
  backdropLight: 'rgba(0, 0, 0, 0.4)',
  /** Dims the page beneath a dialog. */
  backdrop: 'rgba(0, 0, 0, 0.5)',
  transparent: 'transparent',
  /** Texts on the payout status colours: white on amber, green or red is too faint to read. */
  textOnStatus: '#000000',
  /** The label of the account-deletion row: black on the warning red reaches only 3.5:1. */
  textOnWarning: '#FFFFFF',
  /** Text buttons on white dialogs: a darker shade of the primary blue, which itself reaches only 3.1:1. */
  dialogAction: '#1565C0',
  /** A payout's card colour by its status. */
  status: {
    completed: '#4CAF50',
    pending: '#FFC107',
    rejected: '#F44336',
    other: '#9E9E9E',
  },
} as const;

/**
 * How wide the pages grow: a phone's layout, read at arm's length, stops being readable well
 * before a desktop window's width, so past this the page is a centred column.
 */
export const CONTENT_MAX_WIDTH = 720;

/** A page's own box on a wide screen: the full width up to the column's, centred. */
export const CONTENT_COLUMN = { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' } as const;

/** The steps every margin and padding is made of. */
const spacing = { xs: 4, s: 8, m: 12, l: 16, xl: 24 } as const;

/** Type sizes by role. */
const typeSize = { note: 12, body: 14, label: 15, title: 18, heading: 20, number: 28 } as const;

/**
 * White on the accent reaches 3.26:1, enough only for large bold text (WCAG: 14 pt bold, about
 * 18.7 px), so every white label on the accent is at least this large and bold.
 */
export const LARGE_BOLD_TEXT = { fontSize: 19, fontWeight: 'bold' } as const;

/** Material 3 light theme derived from a blue primary. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: palette.primary,
    onPrimary: '#FFFFFF',
    primaryContainer: '#D1E4FF',
    onPrimaryContainer: '#001D36',
    secondary: '#535F70',
    secondaryContainer: '#D7E3F7',
    background: '#FDFCFF',
    surface: '#FDFCFF',
  },
};

/** What a style sheet is made from: the app's colours, spacing and type sizes. */
export interface StyleTokens {
  readonly palette: typeof palette;
  readonly spacing: typeof spacing;
  readonly typeSize: typeof typeSize;
  readonly largeBoldText: typeof LARGE_BOLD_TEXT;
}

const tokens: StyleTokens = { palette, spacing, typeSize, largeBoldText: LARGE_BOLD_TEXT };

/**
 * A module's style sheet, made once from the tokens. The app has one light look, so the sheet
 * is made at load time as `StyleSheet.create` would, and a change of palette reaches every page.
 */
export function makeStyles<T extends StyleSheet.NamedStyles<T>>(factory: (tokens: StyleTokens) => T): T {
  return StyleSheet.create(factory(tokens));
}
