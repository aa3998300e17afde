// Builds the browser app into dist/ when it is missing or older than its sources, with every
// text file's .br and .gz beside it (see precompress.ts).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { writePaletteInto } from './page_palette';
import { precompress } from './precompress';

const root = join(__dirname, '..');
const dist = join(root, 'dist');
const SOURCES = [
  'index.ts',
  'app.config.ts',
  'package-lock.json',
  'src',
  'assets',
  'modules',
  'public',
  'scripts/page_palette.ts',
];

/** The newest change under `path` (0 when it is missing), tests aside: they change no build. */
export function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

export function webBuildIsStale(): boolean {
  const index = join(dist, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((source) => newestMtime(join(root, source)) > built);
}

export function buildWeb(force = false): void {
  if (!force && !webBuildIsStale()) {
    // A build made before its files were compressed gets its forms now.
    precompress(dist);
    console.log('Browser build is up to date (dist/).');
    return;
  }
  console.log('Building the browser app into dist/ …');
  const started = Date.now();
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '1', CI: '1' },
  });
  if (result.status !== 0) {
    throw new Error(`The browser build failed (expo export exited with ${result.status ?? result.signal}).`);
  }
  writePaletteInto(join(dist, 'index.html'));
  const compressed = precompress(dist);
  console.log(
    `Browser build done in ${((Date.now() - started) / 1000).toFixed(1)} s ` +
      `(${compressed.length} files compressed ahead as .br and .gz).`,
  );
}

if (require.main === module) {
  try {
    buildWeb(process.argv.includes('--force'));
  } catch (error) {
    console.error(String(error instanceof Error ? error.message : error));
    process.exit(1);
  }
}
