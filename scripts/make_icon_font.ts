/**
 * Cuts the Material Design Icons font down to the glyphs the app names (src/widgets/icon_glyphs.ts)
 * and writes it to assets/fonts/plinkora_icons.ttf, which the app loads instead of the whole set.
 *
 * Run with: npx tsx scripts/make_icon_font.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import subsetFont from 'subset-font';

import { ICON_GLYPHS } from '../src/widgets/icon_glyphs';

const root = join(__dirname, '..');
export const ICON_FONT_PATH = join(root, 'assets', 'fonts', 'plinkora_icons.ttf');
export const FULL_FONT_PATH = join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);

export async function cutIconFont(): Promise<Buffer> {
  const text = Object.values(ICON_GLYPHS)
    .map((codePoint) => String.fromCodePoint(codePoint))
    .join('');
  return subsetFont(readFileSync(FULL_FONT_PATH), text, { targetFormat: 'truetype' });
}

if (require.main === module) {
  cutIconFont().then(
    (font) => {
      writeFileSync(ICON_FONT_PATH, font);
      console.log(`${ICON_FONT_PATH}: ${Object.keys(ICON_GLYPHS).length} glyphs, ${font.length} bytes`);
    },
    (error: unknown) => {
      console.error(String(error));
      process.exit(1);
    },
  );
}
