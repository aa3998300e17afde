/**
 * The app's two palettes, light and dark, with every colour named by what it means rather than by
 * how it looks. This module draws nothing and imports no platform library, so the browser build
 * can write the palette into the page's HTML before any script has arrived.
 */

/** The payout status colours carry their meaning in both palettes, so they are one set. */
const STATUS_COLOURS = {
  completed: '#4CAF50',
  pending: '#FFC107',
  rejected: '#F44336',
  other: '#9E9E9E',
} as const;

/** Every colour the app draws. Screens and widgets read these through `makeStyles` or `palette`. */
export interface Palette {
  /** User cards, bars, main buttons, the sign-in page. */
  readonly accent: string;
  /** Cancel buttons and the account-deletion row. */
  readonly warning: string;
  /** The exit button of the VPN notice. */
  readonly danger: string;
  readonly pageBackground: string;
  readonly primary: string;
  /** Cards, sheets, dialogs and the splash. */
  readonly surface: string;
  /** Picture frames and the sheet's boxes. */
  readonly surfaceMuted: string;
  /** Fields and the code box on the referral tab. */
  readonly surfaceSubtle: string;
  /** An offer row while it is pressed. */
  readonly pressed: string;
  /** The sheet's drag handle. */
  readonly grabber: string;
  /** White text and icons on the accent. */
  readonly onAccent: string;
  /** The black labels of the settings rows, which sit on the accent in either palette. */
  readonly textOnAccentRow: string;
  readonly text: string;
  /** Offer titles in the list. */
  readonly textStrong: string;
  /** Body text of the offer sheet. */
  readonly textBody: string;
  /** Hints and second lines, also on the offer sheet's grey box, where it must still reach 4.5:1. */
  readonly textMuted: string;
  /** Placeholders, broken-picture icons, disabled text. */
  readonly textFaint: string;
  /** The hint of the referral tab's code field while it is empty. */
  readonly hint: string;
  /** The outline of the referral tab's code field. */
  readonly fieldOutline: string;
  readonly border: string;
  readonly shadow: string;
  /** Dims the page beneath a sheet. */
  readonly backdropLight: string;
  /** Dims the page beneath a dialog. */
  readonly backdrop: string;
  readonly transparent: string;
  /** Texts on the payout status colours: white on amber, green or red is too faint to read. */
  readonly textOnStatus: string;
  /** The label of the account-deletion row: black on the warning red reaches only 3.5:1. */
  readonly textOnWarning: string;
  /** Text buttons on dialogs: a darker shade of the primary blue, which itself reaches only 3.1:1 on white. */
  readonly dialogAction: string;
  /** A payout's card colour by its status. */
  readonly status: typeof STATUS_COLOURS;
}

/** The look the app has always had. */
export const lightPalette: Palette = {
  accent: '#009BBE',
  warning: '#BF2701',
  danger: '#C62828',
  pageBackground: '#F4F4F4',
  primary: '#2196F3',
  surface: '#FFFFFF',
  surfaceMuted: '#EEEEEE',
  surfaceSubtle: '#E0E0E0',
  pressed: '#EAF6F9',
  grabber: '#C4C4C4',
  onAccent: '#FFFFFF',
  textOnAccentRow: '#000000',
  text: '#000000',
  textStrong: '#1A1A1A',
  textBody: '#222222',
  textMuted: '#6C6C6C',
  textFaint: '#9E9E9E',
  hint: '#8D8D8D',
  fieldOutline: '#9E9E9E',
  border: '#000000',
  shadow: '#000000',
  backdropLight: 'rgba(0, 0, 0, 0.4)',
  backdrop: 'rgba(0, 0, 0, 0.5)',
  transparent: 'transparent',
  textOnStatus: '#000000',
  textOnWarning: '#FFFFFF',
  dialogAction: '#1565C0',
  status: STATUS_COLOURS,
};

/**
 * The look for a system that asks for dark pages. The colours that carry meaning (the accent bars
 * and cards, the warning red, the status cards) stay as they are; the pages, surfaces and texts
 * turn over, and outlines turn grey, since a black line on a dark surface shows nothing.
 */
export const darkPalette: Palette = {
  ...lightPalette,
  danger: '#EF9A9A',
  pageBackground: '#121212',
  primary: '#90CAF9',
  surface: '#1E1E1E',
  surfaceMuted: '#2C2C2C',
  surfaceSubtle: '#333333',
  pressed: '#0E3540',
  grabber: '#6E6E6E',
  text: '#EDEDED',
  textStrong: '#F2F2F2',
  textBody: '#DDDDDD',
  textMuted: '#B3B3B3',
  textFaint: '#9A9A9A',
  hint: '#AAAAAA',
  fieldOutline: '#8A8A8A',
  border: '#6E6E6E',
  backdropLight: 'rgba(0, 0, 0, 0.6)',
  backdrop: 'rgba(0, 0, 0, 0.7)',
  dialogAction: '#90CAF9',
};

export type ColorScheme = 'light' | 'dark';

type FlatKey = Exclude<keyof Palette, 'status'>;

const FLAT_KEYS = (Object.keys(lightPalette) as (keyof Palette)[]).filter((key): key is FlatKey => key !== 'status');

/** The CSS custom property that carries one colour of the palette in a browser. */
export function paletteVariable(key: FlatKey): string {
  return `--pl-${key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/** The colours that differ between the two palettes: only these follow the scheme. */
const SCHEMED_KEYS = FLAT_KEYS.filter((key) => lightPalette[key] !== darkPalette[key]);

/**
 * The palette a browser page draws with: every colour that differs between light and dark is
 * the CSS variable `paletteCss` defines, so the page turns with the system's setting at once,
 * style sheets made once at load included; the others are plain colours.
 */
export const webPalette: Palette = {
  ...lightPalette,
  ...Object.fromEntries(SCHEMED_KEYS.map((key) => [key, `var(${paletteVariable(key)})`])),
};

const declarations = (palette: Palette) =>
  SCHEMED_KEYS.map((key) => `${paletteVariable(key)}:${palette[key]};`).join('');

/**
 * The style text that defines the browser palette: the light colours by default, the dark ones
 * when the system prefers dark. `color-scheme` turns the browser's own parts too (scrollbars,
 * the canvas around the app, form controls).
 */
export function paletteCss(): string {
  return (
    `:root{color-scheme:light dark;${declarations(lightPalette)}}` +
    `@media (prefers-color-scheme: dark){:root{${declarations(darkPalette)}}` +
    `html,body{background-color:${darkPalette.pageBackground};}}`
  );
}

/** The id of the style element that carries `paletteCss`, whoever wrote it (the HTML or the app). */
export const PALETTE_STYLE_ID = 'plinkora-palette';

/**
 * The palette a platform draws with. Phones keep the light look the app is defined with (its
 * native settings fix the interface style to light); a browser follows the system's setting.
 */
export function paletteFor(os: string): Palette {
  return os === 'web' ? webPalette : lightPalette;
}

/** The scheme a platform shows: the system's in a browser, always light on a phone. */
export function colorSchemeFor(os: string, systemScheme: string | null | undefined): ColorScheme {
  return os === 'web' && systemScheme === 'dark' ? 'dark' : 'light';
}

/** The plain colours of a scheme, for the few places that compute with a colour (Paper's buttons). */
export function concretePalette(scheme: ColorScheme): Palette {
  return scheme === 'dark' ? darkPalette : lightPalette;
}
