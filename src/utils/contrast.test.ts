/*
 * Checks the contrast arithmetic against known ratios, then uses it to hold both colour schemes to
 * minimum ratios for pairs of text and background. Table rows carry small functions instead of
 * colours, so one table can be run against each scheme's palette and Paper theme. A last block
 * works the other way round and asserts that certain pairs fall short. It all works on colour
 * strings, with nothing rendered.
 */
import type { MD3Theme } from 'react-native-paper';

import { darkPalette, lightPalette, Palette } from '../palette';
import { paperThemeFor } from '../theme';
import { contrastRatio, relativeLuminance } from './contrast';

describe('contrastRatio', () => {
  // The first two rows swap the colours: the lighter one is divided by the darker whichever comes
  // first, so both give (1 + 0.05) / (0 + 0.05) = 21.
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#000000', '#FFFFFF', 21],
    ['#777777', '#777777', 1],
    ['#FFFFFF', '#009BBE', 3.26],
    ['#FFFFFF', '#FFC107', 1.63],
  ])('%s on %s is %d:1', (foreground, background, ratio) => {
    // Two digits means within 0.005, so 3.26 stands for 3.255 to 3.265.
    expect(contrastRatio(foreground, background)).toBeCloseTo(ratio, 2);
  });

  it.each(['rgb(255, 255, 255)', 'rgba(255, 255, 255, 1)'])('reads the form Paper writes its tones in: %s', (white) => {
    expect(contrastRatio(white, '#000000')).toBeCloseTo(21, 2);
  });

  // One row for each way to be refused: too few hex digits, a channel that fits the pattern's
  // three digits but exceeds 255, and an alpha other than 1.
  it.each(['#FFF', 'rgb(256, 0, 0)', 'rgba(0, 0, 0, 0.5)'])('refuses a colour it cannot read: %s', (colour) => {
    expect(() => relativeLuminance(colour)).toThrow(`Not a #RRGGBB colour: ${colour}`);
  });
});

/**
 * Takes both sources because a row may set a palette colour against one of Paper's tones.
 */
type Pick = (palette: Palette, paper: MD3Theme) => string;

/**
 * These are the two fixed palettes, not the theme module's `palette`, whose colours can be CSS
 * variables in a browser, a form the parser throws on. Each is paired with the Paper theme of its
 * own scheme.
 */
const PALETTES = [
  ['light', lightPalette, paperThemeFor('light')],
  ['dark', darkPalette, paperThemeFor('dark')],
] as const;

// Normal text needs 4.5:1; large bold text (white labels on the accent) 3:1. Each row is a text
// colour and the colour it is drawn on somewhere in the app, checked in both palettes.
describe.each(PALETTES)('the colours the screens put text on, %s', (_scheme, palette, paper) => {
  // The last number is the required minimum, not a measured ratio. The accent appears with both
  // limits: 3 under large bold white, 4.5 under the settings labels.
  it.each<[string, Pick, Pick, number]>([
    ['large bold white on the accent', (p) => p.onAccent, (p) => p.accent, 3],
    ['text on a completed card', (p) => p.textOnStatus, (p) => p.status.completed, 4.5],
    ['text on a pending card', (p) => p.textOnStatus, (p) => p.status.pending, 4.5],
    ['text on a rejected card', (p) => p.textOnStatus, (p) => p.status.rejected, 4.5],
    ['text on another card', (p) => p.textOnStatus, (p) => p.status.other, 4.5],
    ['the account-deletion label', (p) => p.textOnWarning, (p) => p.warning, 4.5],
    ['the other settings labels', (p) => p.textOnAccentRow, (p) => p.accent, 4.5],
    ['white on the cancel buttons', (p) => p.onAccent, (p) => p.warning, 4.5],
    ['dialog text buttons', (p) => p.dialogAction, (p) => p.surface, 4.5],
    ['dialog text buttons on a raised dialog', (p) => p.dialogAction, (_p, t) => t.colors.elevation.level3, 4.5],
    ['the exit button of the VPN notice', (p) => p.danger, (p) => p.surface, 4.5],
    ['page text', (p) => p.text, (p) => p.pageBackground, 4.5],
    ['text on cards, sheets and dialogs', (p) => p.text, (p) => p.surface, 4.5],
    ['text in the sheet box', (p) => p.text, (p) => p.surfaceMuted, 4.5],
    ['body text in the sheet box', (p) => p.textBody, (p) => p.surfaceMuted, 4.5],
    ['body text of the sheet', (p) => p.textBody, (p) => p.surface, 4.5],
    ['second lines', (p) => p.textMuted, (p) => p.surface, 4.5],
    ['"No details" in the sheet box', (p) => p.textMuted, (p) => p.surfaceMuted, 4.5],
    ['the server bar and the code box', (p) => p.text, (p) => p.surfaceSubtle, 4.5],
    ['offer titles', (p) => p.textStrong, (p) => p.surface, 4.5],
    ['an offer title while pressed', (p) => p.textStrong, (p) => p.pressed, 4.5],
    ["Paper's dialog titles", (_p, t) => t.colors.onSurface, (_p, t) => t.colors.elevation.level3, 4.5],
    ["Paper's dialog texts", (_p, t) => t.colors.onSurfaceVariant, (_p, t) => t.colors.elevation.level3, 4.5],
    ["Paper's field texts", (_p, t) => t.colors.onSurface, (p) => p.surface, 4.5],
  ])('%s reaches %d:1', (_name, foreground, background, least) => {
    // The ratio is compared unrounded, so 4.499 fails a limit of 4.5.
    expect(contrastRatio(foreground(palette, paper), background(palette, paper))).toBeGreaterThanOrEqual(least);
  });
});

describe('the light palette', () => {
  it.each([
    ['white on the accent', '#FFFFFF', lightPalette.accent],
    ['white on a pending card', '#FFFFFF', '#FFC107'],
    ['the primary blue as text on white', lightPalette.primary, '#FFFFFF'],
    ['black on the warning red', '#000000', lightPalette.warning],
  ])('%s stays below 4.5:1, which is why it is not used for ordinary text', (_name, foreground, background) => {
    // A palette change that lifts one of these pairs to 4.5:1 fails here although the text got
    // easier to read: the reason for avoiding the pair would be gone.
    expect(contrastRatio(foreground, background)).toBeLessThan(4.5);
  });
});
