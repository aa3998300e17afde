/*
 * Holds the icon font, the glyph list and the app's sources to one another. The stored font must
 * equal a fresh cut, the listed code points must agree with the full set's map, and icon names
 * found in the sources must be in the list.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { ICON_GLYPHS } from '../src/widgets/icon_glyphs';
import { cutIconFont, ICON_FONT_PATH } from './make_icon_font';

const FULL_GLYPH_MAP: Record<string, number> = JSON.parse(
  readFileSync(
    join(
      __dirname,
      '../node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
    ),
    'utf8',
  ),
);

/**
 * Walks subdirectories too and leaves test files out, so an icon named only in a test need not be
 * in the font.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry) ? [path] : [];
  });
}

describe('the icon font', () => {
  it('is the font the script cuts now, so no glyph is missing from the file the app loads', async () => {
    // A stale file means a name was added to the glyph list without running the script again.
    expect(readFileSync(ICON_FONT_PATH).equals(await cutIconFont())).toBe(true);
  });

  it('keeps each glyph at the code point the full set gives its name', () => {
    for (const [name, codePoint] of Object.entries(ICON_GLYPHS)) {
      // The name is put on both sides so that a failure says which icon is off.
      expect([name, codePoint]).toEqual([name, FULL_GLYPH_MAP[name]]);
    }
  });

  it('holds every icon the screens and widgets name', () => {
    const named = new Set<string>();
    for (const file of sourceFiles(join(__dirname, '../src'))) {
      // Finds only names written as quoted attribute values, such as icon="home"; a name worked
      // out in braces is not seen here.
      for (const match of readFileSync(file, 'utf8').matchAll(/\b(?:icon|source)=["']([a-z0-9-]+)["']/g)) {
        named.add(match[1]);
      }
    }
    // Without this, a pattern that no longer matched anything would let the next check pass on an
    // empty set.
    expect(named.size).toBeGreaterThan(0);
    expect([...named].filter((name) => !(name in ICON_GLYPHS))).toEqual([]);
  });
});
