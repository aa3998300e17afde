/*
 * Checks withPalette on the app's own public/index.html, read once at load: a first insertion, the
 * replacement of an older style element, and the error for a page with no closing head tag.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { PALETTE_STYLE_ID, paletteCss } from '../src/palette';
import { withPalette } from './page_palette';

const page = readFileSync(join(__dirname, '..', 'public', 'index.html'), 'utf8');
/**
 * With the g flag, match returns every hit but null when there is none; the empty list lets
 * toHaveLength report zero instead.
 */
const styleElements = (html: string) => html.match(new RegExp(`<style id="${PALETTE_STYLE_ID}">`, 'g')) ?? [];

describe('the palette in the built page', () => {
  it('is written into the head of the app page, behind its charset', () => {
    const built = withPalette(page);
    expect(styleElements(built)).toHaveLength(1);
    expect(built).toContain(`<style id="${PALETTE_STYLE_ID}">${paletteCss()}</style></head>`);
    // A browser reads the charset from the first 1,024 bytes only.
    expect(Buffer.byteLength(built.slice(0, built.indexOf('<meta charset="utf-8" />')))).toBeLessThan(1024);
  });

  it('replaces an earlier palette instead of adding a second one', () => {
    const stale = page.replace(
      '</head>',
      `<style id="${PALETTE_STYLE_ID}">:root{--pl-surface:#123456;}</style></head>`,
    );
    const built = withPalette(stale);
    expect(styleElements(built)).toHaveLength(1);
    expect(built).not.toContain('#123456');
    // A second pass finds the element just written and swaps in the same text, so nothing changes.
    expect(withPalette(built)).toBe(built);
  });

  it('refuses a page without a head', () => {
    expect(() => withPalette('<html><body></body></html>')).toThrow('The page has no </head> to carry the palette.');
  });
});
