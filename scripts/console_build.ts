// `npm run console:build`: builds the operator console (console/) with Vite into console/dist
// when it is missing or older than its sources, with each text file's .br and .gz beside it.
// `npm start` and the browser tests call it too; `-- --force` rebuilds.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { BUILT_CONSOLE } from '../server/main';
import { precompress } from './precompress';
import { newestMtime } from './web_build';

const root = join(__dirname, '..');
const consoleDir = join(root, 'console');
const SOURCES = [
  ...['src', 'index.html', 'vite.config.mts'].map((name) => join(consoleDir, name)),
  // The one server file the console's bundle takes in.
  join(root, 'server', 'postback_outcomes.ts'),
];

export function consoleBuildIsStale(): boolean {
  const built = newestMtime(join(BUILT_CONSOLE, 'index.html'));
  if (built === 0) return true;
  return [...SOURCES, join(root, 'package-lock.json')].some((source) => newestMtime(source) > built);
}

export function buildConsole(force = false): void {
  if (!force && !consoleBuildIsStale()) {
    console.log('Console build is up to date (console/dist/).');
    return;
  }
  console.log('Building the operator console into console/dist/ …');
  const started = Date.now();
  const result = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', join(consoleDir, 'vite.config.mts')],
    { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, NODE_ENV: 'production' } },
  );
  if (result.status !== 0) {
    throw new Error(`The console build failed (vite exited with ${result.status ?? result.signal}).`);
  }
  const compressed = precompress(BUILT_CONSOLE);
  console.log(
    `Console build done in ${((Date.now() - started) / 1000).toFixed(1)} s (${compressed.length} files compressed).`,
  );
}

if (require.main === module) {
  try {
    buildConsole(process.argv.includes('--force'));
  } catch (error) {
    console.error(String(error instanceof Error ? error.message : error));
    process.exit(1);
  }
}
