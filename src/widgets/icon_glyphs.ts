/**
 * The icons the app draws, by the names of the Material Design Icons set, with their code points
 * in that set's font. The browser would otherwise fetch the whole 1.3 MB font for these few
 * glyphs; `scripts/make_icon_font.ts` cuts the font down to exactly the glyphs named here.
 * A new icon is one line here and one run of that script.
 */
export const ICON_GLYPHS = {
  'arrow-left': 0xf004d,
  check: 0xf012c,
  close: 0xf0156,
  'gift-outline': 0xf02a1,
  history: 0xf02da,
  'image-broken-variant': 0xf02ee,
  refresh: 0xf0450,
} as const;

export type IconName = keyof typeof ICON_GLYPHS;

/** The family the cut-down font is registered under. */
export const ICON_FONT_FAMILY = 'plinkora-icons';
