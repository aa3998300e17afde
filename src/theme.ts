import { Platform, StyleSheet, useColorScheme, ViewStyle } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

import { MD3DarkTheme, MD3LightTheme } from './paper_parts';
import {
  ColorScheme,
  Palette,
  colorSchemeFor,
  concretePalette,
  darkPalette,
  lightPalette,
  paletteFor,
} from './palette';

/**
 * The colours this platform draws with (see palette.ts): in a browser the ones that turn with
 * the system's dark setting are CSS variables, on a phone they are the light look's own.
 */
export const palette: Palette = paletteFor(Platform.OS);

/**
 * How wide the pages grow: a phone's layout, read at arm's length, stops being readable well
 * before a desktop window's width, so past this the page is a centred column.
 */
export const CONTENT_MAX_WIDTH = 720;

/** A page's own box on a wide screen: the full width up to the column's, centred. */
export const CONTENT_COLUMN = { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' } as const;

/**
 * A sheet's or a dialog's box in a browser: a short window (a desktop zoomed to 200 %, a phone
 * held sideways) can be lower than the box, which then stops at the window's height and scrolls,
 * so its buttons stay reachable. A phone's boxes fit its screen.
 */
export const AT_MOST_THE_WINDOW_HIGH =
  Platform.OS === 'web' ? ({ maxHeight: '100%', overflowY: 'auto' } as unknown as ViewStyle) : {};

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
    primary: lightPalette.primary,
    onPrimary: '#FFFFFF',
    primaryContainer: '#D1E4FF',
    onPrimaryContainer: '#001D36',
    secondary: '#535F70',
    secondaryContainer: '#D7E3F7',
    background: '#FDFCFF',
    surface: '#FDFCFF',
  },
};

/** The same blue primary over Material 3's dark surfaces, for a browser whose system asks for dark. */
export const darkTheme: MD3Theme = {
  ...MD3DarkTheme,
  colors: {
    ...MD3DarkTheme.colors,
    primary: darkPalette.primary,
    onPrimary: '#003258',
    primaryContainer: '#00497D',
    onPrimaryContainer: '#D1E4FF',
    secondary: '#BBC7DB',
    secondaryContainer: '#3B4858',
    background: darkPalette.pageBackground,
    surface: darkPalette.surface,
  },
};

/** The scheme the app shows now: it follows a browser's system setting; a phone is always light. */
export function useAppColorScheme(): ColorScheme {
  return colorSchemeFor(Platform.OS, useColorScheme());
}

/** Paper's theme for a scheme. */
export function paperThemeFor(scheme: ColorScheme): MD3Theme {
  return scheme === 'dark' ? darkTheme : theme;
}

/**
 * The plain colours of the scheme shown now, for a colour that is computed with rather than drawn
 * (Paper derives a button's ripple from its text colour, which a CSS variable cannot give).
 */
export function useConcretePalette(): Palette {
  return concretePalette(useAppColorScheme());
}

/** What a style sheet is made from: the app's colours, spacing and type sizes. */
export interface StyleTokens {
  readonly palette: typeof palette;
  readonly spacing: typeof spacing;
  readonly typeSize: typeof typeSize;
  readonly largeBoldText: typeof LARGE_BOLD_TEXT;
}

const tokens: StyleTokens = { palette, spacing, typeSize, largeBoldText: LARGE_BOLD_TEXT };

/**
 * A module's style sheet, made once from the tokens at load time, as `StyleSheet.create` would.
 * A browser's dark look needs no second sheet: the colours that turn are CSS variables.
 */
export function makeStyles<T extends StyleSheet.NamedStyles<T>>(factory: (tokens: StyleTokens) => T): T {
  return StyleSheet.create(factory(tokens));
}
