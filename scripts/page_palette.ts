// The browser build's HTML carries the palette's CSS variables itself, so the first paint, drawn
// before any script has arrived, already has the colours of the system's light or dark setting.
import { readFileSync, writeFileSync } from 'node:fs';

import { PALETTE_STYLE_ID, paletteCss } from '../src/palette';

/** `html` with the palette's style element at the end of its head, in place of any earlier one. */
export function withPalette(html: string): string {
  const style = `<style id="${PALETTE_STYLE_ID}">${paletteCss()}</style>`;
  const earlier = new RegExp(`<style id="${PALETTE_STYLE_ID}">[^<]*</style>`);
  if (earlier.test(html)) return html.replace(earlier, style);
  // At the end, so the charset declaration stays within the first bytes of the page.
  const at = html.search(/<\/head>/i);
  if (at < 0) throw new Error('The page has no </head> to carry the palette.');
  return `${html.slice(0, at)}${style}${html.slice(at)}`;
}

/** Writes the palette into a built page in place. */
export function writePaletteInto(file: string): void {
  writeFileSync(file, withPalette(readFileSync(file, 'utf8')));
}
