// The browser build's files compressed once, at build time, so the server sends a first visit
// the bundle's ready .br or .gz instead of compressing 1.5 MB for it. Both forms sit beside the
// file they were made from (index.js → index.js.br, index.js.gz) at the highest quality, which
// costs seconds here and nothing per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Text-like files; pictures and fonts in compressed formats gain nothing. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.ttf', '.otf', '.ico']);
/** Below this, the answer's headers outweigh what compression saves. */
export const MIN_BYTES = 1024;

const FORMS = [
  {
    suffix: '.br',
    compress: (bytes: Buffer) =>
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  },
  { suffix: '.gz', compress: (bytes: Buffer) => gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }) },
];

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Writes the .br and .gz of every compressible file under `dir` whose forms are missing or
 * older than it; a form that would not be smaller than its file is not written, so the server
 * sends the file itself. Gives the files it wrote a form of.
 */
export function precompress(dir: string): string[] {
  const done: string[] = [];
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    const stat = statSync(file);
    if (stat.size < MIN_BYTES) continue;
    const stale = FORMS.filter(({ suffix }) => {
      try {
        return statSync(file + suffix).mtimeMs < stat.mtimeMs;
      } catch {
        return true;
      }
    });
    if (stale.length === 0) continue;
    const bytes = readFileSync(file);
    let wrote = false;
    for (const { suffix, compress } of stale) {
      const packed = compress(bytes);
      if (packed.length >= bytes.length) continue;
      writeFileSync(file + suffix, packed);
      wrote = true;
    }
    if (wrote) done.push(file);
  }
  return done;
}
