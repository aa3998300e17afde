/*
 * Checks that the browser's palette, its style text and the plain palettes agree with one another.
 * The expected values are worked out from lightPalette and darkPalette, so a changed colour needs
 * no change here, while a colour that starts or stops differing between the two moves to the other
 * group by itself. Variable names and a few theme values are written out as fixed expectations.
 */
import {
  colorSchemeFor,
  concretePalette,
  darkPalette,
  lightPalette,
  Palette,
  paletteCss,
  paletteFor,
  paletteVariable,
  webPalette,
} from './palette';
import { paperThemeFor } from './theme';

type FlatKey = Exclude<keyof Palette, 'status'>;
const flatKeys = (Object.keys(lightPalette) as (keyof Palette)[]).filter((key): key is FlatKey => key !== 'status');
/**
 * The keys whose colour differs by scheme: text does (#000000 against #EDEDED), accent does not
 * (#009BBE in both).
 */
const turning = flatKeys.filter((key) => lightPalette[key] !== darkPalette[key]);

/** The declarations of one block of the palette's style text, as variable → value. */
function declarationsOf(block: string): Map<string, string> {
  // Only names starting with --pl- match, so color-scheme and background-color are left out. A
  // variable declared twice would keep its last value.
  return new Map([...block.matchAll(/(--pl-[a-z-]+):([^;]+);/g)].map((match) => [match[1], match[2]]));
}

describe('the palette a platform draws with', () => {
  it.each(['ios', 'android'])('%s keeps the light look', (os) => {
    expect(paletteFor(os)).toBe(lightPalette);
  });

  it('a browser draws every colour that turns with a CSS variable, and the rest as plain colours', () => {
    expect(paletteFor('web')).toBe(webPalette);
    for (const key of flatKeys) {
      // The key is compared along with the colour so that a failure names the colour that is
      // wrong.
      expect([key, webPalette[key]]).toEqual([
        key,
        turning.includes(key) ? `var(${paletteVariable(key)})` : lightPalette[key],
      ]);
    }
    expect(webPalette.status).toEqual(lightPalette.status);
  });

  it('the style text defines each variable with the light colour, and the dark one under the dark setting', () => {
    const css = paletteCss();
    const darkAt = css.indexOf('@media (prefers-color-scheme: dark)');
    // indexOf gives -1 for a missing dark block and 0 for one with nothing before it; both must
    // fail, since the text is cut in two here.
    expect(darkAt).toBeGreaterThan(0);
    const light = declarationsOf(css.slice(0, darkAt));
    const dark = declarationsOf(css.slice(darkAt));
    // Whole objects are compared, so a missing variable fails and so does an extra one that does
    // not turn.
    expect(Object.fromEntries(light)).toEqual(
      Object.fromEntries(turning.map((key) => [paletteVariable(key), lightPalette[key]])),
    );
    expect(Object.fromEntries(dark)).toEqual(
      Object.fromEntries(turning.map((key) => [paletteVariable(key), darkPalette[key]])),
    );
    // The page around the app turns too, so a wide window shows no white beside the column.
    expect(css.slice(darkAt)).toContain(`background-color:${darkPalette.pageBackground}`);
  });

  it.each<[FlatKey, string]>([
    ['pageBackground', '--pl-page-background'],
    ['textOnAccentRow', '--pl-text-on-accent-row'],
    ['surface', '--pl-surface'],
  ])('names %s %s', (key, variable) => {
    // Each capital becomes a hyphen and its small letter, so textOnAccentRow gives
    // text-on-accent-row after the prefix.
    expect(paletteVariable(key)).toBe(variable);
  });

  // Paper derives ripples and hover tones from a button's colours, which it cannot do with a
  // CSS variable: the colours handed to Paper's buttons as props stay plain in a browser.
  it.each<FlatKey>(['accent', 'warning', 'onAccent', 'textOnWarning', 'textOnAccentRow'])(
    '%s, given to Paper buttons, is a plain colour in the browser',
    (key) => {
      // A var(...) reference fails this pattern, as would a colour that begins to differ between
      // the palettes and so becomes a variable.
      expect(webPalette[key]).toMatch(/^#[0-9A-F]{6}$/i);
    },
  );
});

describe('the scheme shown', () => {
  it.each([
    ['web', 'dark', 'dark'],
    ['web', 'light', 'light'],
    ['web', null, 'light'],
    ['ios', 'dark', 'light'],
    ['android', 'dark', 'light'],
  ])('%s with the system at %s shows %s', (os, system, shown) => {
    // Only a browser with the system at dark shows dark; an unknown setting (null) counts as
    // light, and phones ignore the setting.
    expect(colorSchemeFor(os, system)).toBe(shown);
  });

  it.each([
    ['light', lightPalette, false],
    ['dark', darkPalette, true],
  ] as const)('%s gives its own plain colours and a Paper theme of the same kind', (scheme, colours, isDark) => {
    expect(concretePalette(scheme)).toBe(colours);
    expect(paperThemeFor(scheme).dark).toBe(isDark);
    // The two themes differ here: dark takes the palette's page background, while light is
    // expected at #FDFCFF, not at the light palette's #F4F4F4.
    expect(paperThemeFor(scheme).colors.background).toBe(isDark ? darkPalette.pageBackground : '#FDFCFF');
  });
});
