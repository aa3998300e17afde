// `npm run bench:first_render`: how long a first visit waits for the sign-in page, from the
// start of the navigation to the "Login" button on screen, in Debian's Chromium with an empty
// profile (nothing cached), against the real server.
//
// What it compares: the browser build (its files compressed at build time, the .br and .gz
// beside each file sent as they are) against the baseline app in bench/baseline_app, the least
// an app on the same stack can be (Expo, react-native-web, the native stack, Paper's parts read
// from their own modules as the app's first pages read them) drawing a title and a "Login"
// button, built and compressed the same way. Whatever the sign-in page waits
// beyond the baseline is the app's own. Beside them, the same browser build without its
// compressed forms, which the server then compresses for every first visit (the cost compressing
// at build time removes). All three are served by the same server code on the same machine,
// taken in turn run by run, so a busy moment weighs on all of them alike.
// The last line is "ratio: N.NN": the sign-in page's median over the baseline's.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchChromium } from '../e2e/harness';
import { precompress } from '../scripts/precompress';
import { buildWeb } from '../scripts/web_build';
import { startTestServer } from '../server/testing/test_server';
import { median } from './median';

const RUNS = 9;
const WARM_UP_RUNS = 2;
const ROOT = join(__dirname, '..');
const DIST = join(ROOT, 'dist');
const BASELINE_SOURCES = ['index.tsx', 'app.json'].map((name) => join(__dirname, 'baseline_app', name));

/**
 * The baseline app's browser build, made once per version of its sources and of the packages
 * (kept in the temp folder): a project folder of its own that borrows this one's node_modules.
 */
function baselineBuild(): string {
  const hash = createHash('sha256');
  for (const file of [...BASELINE_SOURCES, join(ROOT, 'package-lock.json')]) hash.update(readFileSync(file));
  const out = join(tmpdir(), `plinkora-baseline-${hash.digest('hex').slice(0, 16)}`);
  if (existsSync(join(out, 'index.html'))) return out;
  const project = mkdtempSync(join(tmpdir(), 'plinkora-baseline-project-'));
  try {
    for (const file of BASELINE_SOURCES) cpSync(file, join(project, file.split('/').pop()!));
    cpSync(join(ROOT, 'babel.config.js'), join(project, 'babel.config.js'));
    writeFileSync(
      join(project, 'package.json'),
      JSON.stringify({ name: 'baseline', private: true, main: 'index.tsx' }),
    );
    symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'));
    mkdirSync(out, { recursive: true });
    console.log('Building the baseline app …');
    const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
      cwd: project,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '1', CI: '1' },
    });
    if (result.status !== 0) {
      rmSync(out, { recursive: true, force: true });
      throw new Error(`The baseline build failed (expo export exited with ${result.status ?? result.signal}).`);
    }
    precompress(out);
    return out;
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}

/** dist/ without its compressed forms. */
function plainCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'plinkora-plain-dist-'));
  cpSync(DIST, dir, { recursive: true, filter: (source) => !/\.(br|gz)$/.test(source) });
  return dir;
}

function bytesOf(dir: string, suffix: string): number {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith(suffix))
    .reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
}

async function main(): Promise<void> {
  buildWeb();
  const baselineDist = baselineBuild();
  const plain = plainCopy();
  const ahead = await startTestServer({ webRoot: DIST });
  const perRequest = await startTestServer({ webRoot: plain });
  const baseline = await startTestServer({ webRoot: baselineDist });
  const browser = await launchChromium();

  const firstRender = async (baseUrl: string): Promise<{ ms: number; framedMs: number; encoding: string }> => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    let encoding = '';
    page.on('response', (response) => {
      if (response.url().endsWith('.js')) encoding = response.headers()['content-encoding'] ?? 'none';
    });
    // The page itself tells the moment the button appears. Asking Playwright to wait for it (a
    // locator, an evaluate) injects Playwright's own script into the page once the load event has
    // fired, about 15 ms of the page's thread, which falls inside a page that draws after its load
    // event (the app, whose second file runs from that event) and after a page that draws with it
    // (the baseline). Beside the moment the button is in the page, the end of the frame that first
    // draws it: a task posted from that frame's animation callbacks runs after its layout and
    // paint, so what the page's thread does between the two (effects, layout) counts there.
    let shown: (times: { ms: number; framedMs: number }) => void = () => undefined;
    const shownAt = new Promise<{ ms: number; framedMs: number }>((resolve) => (shown = resolve));
    await page.exposeFunction('__loginShown', (ms: number, framedMs: number) => shown({ ms, framedMs }));
    await page.addInitScript(() => {
      const w = window as unknown as { __loginShown(ms: number, framedMs: number): void };
      let told = false;
      new MutationObserver(() => {
        if (told) return;
        const buttons = document.querySelectorAll('[role="button"], button');
        if (![...buttons].some((button) => button.textContent?.trim() === 'Login')) return;
        told = true;
        const inPage = performance.now();
        requestAnimationFrame(() => {
          const after = new MessageChannel();
          after.port1.onmessage = () => w.__loginShown(inPage, performance.now());
          after.port2.postMessage(null);
        });
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    let timer: NodeJS.Timeout | undefined;
    const timeLimit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`No "Login" button at ${baseUrl} within 60 s.`)), 60_000);
    });
    try {
      const [times] = await Promise.race([Promise.all([shownAt, page.goto(baseUrl)]), timeLimit]);
      return { ...times, encoding };
    } finally {
      clearTimeout(timer);
      await context.close();
    }
  };

  try {
    // A server compresses a file once per request, so each run must be a first visit: a new
    // profile each time, and the two servers taken in turn.
    for (let i = 0; i < WARM_UP_RUNS; i++) {
      await firstRender(ahead.baseUrl);
      await firstRender(perRequest.baseUrl);
      await firstRender(baseline.baseUrl);
    }
    const aheadRuns: number[] = [];
    const perRequestRuns: number[] = [];
    const baselineRuns: number[] = [];
    const aheadFramed: number[] = [];
    const baselineFramed: number[] = [];
    const encodings = new Set<string>();
    const subjects = [
      { url: ahead.baseUrl, runs: aheadRuns, framed: aheadFramed },
      { url: perRequest.baseUrl, runs: perRequestRuns, framed: [] as number[] },
      { url: baseline.baseUrl, runs: baselineRuns, framed: baselineFramed },
    ];
    for (let i = 0; i < RUNS; i++) {
      // Each takes the first place in turn, so none always follows the same one.
      const sent: string[] = [];
      for (let k = 0; k < subjects.length; k++) {
        const subject = subjects[(i + k) % subjects.length];
        const { ms, framedMs, encoding } = await firstRender(subject.url);
        subject.runs.push(ms);
        subject.framed.push(framedMs);
        sent[subjects.indexOf(subject)] = encoding;
      }
      encodings.add(sent.join('/'));
    }
    const aheadMs = median(aheadRuns);
    const perRequestMs = median(perRequestRuns);
    const baselineMs = median(baselineRuns);
    const runsOf = (runs: number[]) => runs.map((ms) => ms.toFixed(0)).join(', ');
    const size = (dir: string) =>
      `${(bytesOf(dir, '.js') / 1024).toFixed(0)} KB of scripts, ${(bytesOf(dir, '.js.br') / 1024).toFixed(0)} KB as brotli`;
    console.log(`browser build: ${size(DIST)}; baseline: ${size(baselineDist)}`);
    console.log(`${RUNS} first visits of each after ${WARM_UP_RUNS} unmeasured; medians (each run in brackets)`);
    console.log(`bundle encodings sent (app ahead / app per request / baseline): ${[...encodings].join(', ')}`);
    console.log(`baseline app: ${baselineMs.toFixed(0)} ms [${runsOf(baselineRuns)}]`);
    console.log(`sign-in page, compressed at build time: ${aheadMs.toFixed(0)} ms [${runsOf(aheadRuns)}]`);
    console.log(
      `sign-in page, compressed per request: ${perRequestMs.toFixed(0)} ms [${runsOf(perRequestRuns)}], ` +
        `${(perRequestMs / baselineMs).toFixed(2)} of the baseline`,
    );
    const framedRatio = median(aheadFramed) / median(baselineFramed);
    console.log(
      `to the end of the frame that draws the button: baseline ${median(baselineFramed).toFixed(0)} ms ` +
        `[${runsOf(baselineFramed)}], sign-in page ${median(aheadFramed).toFixed(0)} ms [${runsOf(aheadFramed)}], ` +
        `${framedRatio.toFixed(2)} of the baseline`,
    );
    console.log(`ratio: ${(aheadMs / baselineMs).toFixed(2)}`);
  } finally {
    await browser.close();
    await ahead.close();
    await perRequest.close();
    await baseline.close();
    rmSync(plain, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
