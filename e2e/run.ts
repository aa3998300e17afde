// `npm run test:e2e`: builds the browser app and the operator console when stale, then runs every e2e/*.test.ts with
// Node's test runner. Each test file starts its own demo (see harness.ts).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildConsole } from '../scripts/console_build';
import { buildWeb } from '../scripts/web_build';
import { chromiumPath } from './harness';

const here = __dirname;

function main(): number {
  try {
    console.log(`Chromium: ${chromiumPath()}`);
    buildWeb();
    buildConsole();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    return 1;
  }
  const only = process.argv.slice(2);
  const files = (
    only.length
      ? only
      : readdirSync(here)
          .filter((f) => f.endsWith('.test.ts'))
          .map((f) => join(here, f))
  ).sort();
  if (files.length === 0) {
    console.error('No browser tests found in e2e/.');
    return 1;
  }
  // One folder for this run's failure screenshots, made only when a test fails.
  const screenshots =
    process.env.E2E_SCREENSHOT_DIR ?? join(tmpdir(), `plinkora-e2e-failures-${Date.now()}-${process.pid}`);
  // A test that hangs (a browser gone, a demo that never answers) fails after ten minutes instead
  // of holding the whole run; the slowest test takes about one.
  const testArgs = ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-timeout=600000', ...files];
  const result = spawnSync(process.execPath, testArgs, {
    stdio: 'inherit',
    env: { ...process.env, E2E_SCREENSHOT_DIR: screenshots },
  });
  if (existsSync(screenshots)) console.log(`Screenshots of this run: ${screenshots}`);
  return result.status ?? 1;
}

process.exit(main());
