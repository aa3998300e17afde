// `npm run bench:browser`: the browser app in Debian's Chromium (playwright-core) against the real
// server with a busy catalogue (10,000 own offers, 5,000 CPABuild offers, 200 rewards):
// - from pressing "Login" to the first offer row on screen,
// - the longest main-thread task during that first load, during syncs with nothing changed (304)
//   and during syncs after a credit (a changed answer, read and written whole); the browser
//   reports every task over 50 ms, and none reported means none took longer. Of a changed sync,
//   also the longest task once its answer had arrived (the sync's own work, apart from the
//   tap's drawing of the tab), and its total time: from the tap to the tabs being told, which
//   shows as the exchange tab's user-data request that the notification starts,
// - the JS heap once the first load has settled (after a garbage collection),
// - the bytes on the wire of the all-data request: 20 syncs with nothing changed, then 5 after
//   a credit each, each divided by the plain answer (the browser's own cache may revalidate first).
// Every sync is started as a person starts one, by tapping a tab, so it competes with drawing.
// The whole run is repeated RUNS times in fresh browser profiles; medians are printed.
// What it compares: each task against the 50 ms a page may block before a tap feels late, the
// bound browsers themselves report long tasks by; the wire against the plain answer's size.
// Then a first visit on a slow line (400 kbit/s, 400 ms round trips, through Chromium's network
// emulation; see slow_line.ts): the HTML's first useful paint and the app's first page, each
// after the HTML, against 3 s, and the icons against the main screen.
// The last line is "ratio: N.NN": the longest task of any sync, changed or not, over 50 ms.
import { join } from 'node:path';

import { launchChromium } from '../e2e/harness';
import { buildWeb } from '../scripts/web_build';
import { creditCompletion } from '../server/ledger';
import { startBusyServer } from './busy_catalogue';
import { median } from './median';
import { plainAnswerBytes, signIn } from './sign_in';
import { reportSlowLine } from './slow_line';
import { printTasks, startTaskTrace } from './task_trace';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// BENCH_TRACE=1: every run's changed syncs are traced, which gives their longest task at any
// length, and the first run's longest tasks are shown in parts with the JavaScript sampled in
// them; BENCH_TRACE=tasks: traced without sampling, which keeps the durations nearer untraced ones.
const TRACE = process.env.BENCH_TRACE ?? '';
const UNCHANGED_SYNCS = 20;
const CHANGED_SYNCS = 5;
const SETTLE_MS = 1500;

interface RunFigures {
  firstRowMs: number;
  longestLoadTaskMs: number;
  longestSyncTaskMs: number;
  longestChangedTaskMs: number;
  longestChangedAfterAnswerMs: number;
  /** With BENCH_TRACE, the longest task of the changed syncs as traced, of any length. */
  longestChangedTracedMs: number;
  changedTotalMs: number;
  heapMb: number;
  unchangedSyncBytes: number;
  changedSyncBytes: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  buildWeb();
  const server = await startBusyServer({
    name: 'browser-bench',
    env: {
      RATE_LIMIT_LOGIN: '100000',
      // Every page load of the benchmark comes from one address.
      RATE_LIMIT_REQUESTS: '1000000000',
    },
    webRoot: join(__dirname, '..', 'dist'),
  });
  const { db, baseUrl } = server;
  const browser = await launchChromium();

  const runOnce = async (run: number): Promise<RunFigures> => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    const urls = new Map<string, string>();
    const allData: { url: string; status: number; bytes: number }[] = [];
    const statuses = new Map<string, number>();
    cdp.on('Network.responseReceived', (event) => {
      urls.set(event.requestId, event.response.url);
      statuses.set(event.requestId, event.response.status);
    });
    cdp.on('Network.loadingFinished', (event) => {
      const url = urls.get(event.requestId) ?? '';
      if (url.includes('/api/all-data')) {
        allData.push({ url, status: statuses.get(event.requestId) ?? 0, bytes: event.encodedDataLength });
      }
    });
    // Every long task and the moments that bound the phases, kept by the page itself.
    await page.addInitScript(() => {
      const w = window as unknown as {
        __tasks: { start: number; duration: number }[];
        __api: { url: string; start: number; end: number }[];
        __firstRow: number | null;
        __click: number | null;
        __lastClick: number;
      };
      w.__tasks = [];
      w.__api = [];
      w.__firstRow = null;
      w.__click = null;
      w.__lastClick = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__tasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
      performance.setResourceTimingBufferSize(100_000);
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
          if (entry.name.includes('/api/'))
            w.__api.push({ url: entry.name, start: entry.startTime, end: entry.responseEnd });
        }
      }).observe({ type: 'resource', buffered: true });
      document.addEventListener(
        'click',
        (event) => {
          w.__click ??= event.timeStamp;
          w.__lastClick = event.timeStamp;
        },
        true,
      );
      new MutationObserver(() => {
        if (w.__firstRow === null && document.querySelector('[data-testid^="offer-row-"]'))
          w.__firstRow = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });

    await page.goto(baseUrl);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.locator('[data-testid^="offer-row-"]').first().waitFor({ timeout: 120_000 });
    await sleep(SETTLE_MS * 2);
    const load = await page.evaluate(() => {
      const w = window as unknown as {
        __tasks: { start: number; duration: number }[];
        __firstRow: number;
        __click: number;
      };
      const tasks = w.__tasks.filter((task) => task.start + task.duration >= w.__click);
      w.__tasks = [];
      return {
        firstRowMs: w.__firstRow - w.__click,
        longest: Math.max(0, ...tasks.map((task) => task.duration)),
      };
    });
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };

    const code = (await db.selectFrom('users').select('referral_code').orderBy('id', 'desc').executeTakeFirstOrThrow())
      .referral_code;
    const syncBy = async (tab: string) => {
      const before = allData.length;
      await page.getByRole('tab', { name: tab, exact: true }).click();
      const deadline = Date.now() + 30_000;
      while (allData.length === before) {
        if (Date.now() > deadline) throw new Error(`No sync after tapping ${tab}`);
        await sleep(20);
      }
      return allData[allData.length - 1];
    };
    const tabs = ['Exchange', 'Offers', 'Referral', 'Offers'];
    const firstSync = await syncBy('Exchange');
    await sleep(SETTLE_MS);
    await page.evaluate(() => {
      (window as unknown as { __tasks: unknown[] }).__tasks = [];
    });
    const unchanged: number[] = [];
    for (let i = 0; i < UNCHANGED_SYNCS; i++) {
      unchanged.push((await syncBy(tabs[i % tabs.length])).bytes);
      await sleep(300);
    }
    await sleep(SETTLE_MS);
    const takeTasks = () =>
      page.evaluate(() => {
        const w = window as unknown as { __tasks: { duration: number }[] };
        const tasks = w.__tasks;
        w.__tasks = [];
        return tasks;
      });
    const syncTasks = await takeTasks();
    const changed: number[] = [];
    const changedTasks: { start: number; duration: number }[] = [];
    const afterAnswer: number[] = [];
    const totals: number[] = [];
    const trace = TRACE ? await startTaskTrace(browser, page, cdp, TRACE !== 'tasks') : null;
    for (let i = 0; i < CHANGED_SYNCS; i++) {
      await creditCompletion(db, {
        referralCode: code,
        cents: 100_000,
        transactionId: `browser-${run}-${i}`,
        referralPercentage: 0,
      });
      const sync = await syncBy(tabs[i % tabs.length]);
      if (sync.status !== 200) throw new Error(`A sync after a credit got ${sync.status}`);
      changed.push(sync.bytes);
      await sleep(SETTLE_MS);
      const timing = await page.evaluate(() => {
        const w = window as unknown as {
          __tasks: { start: number; duration: number }[];
          __api: { url: string; start: number; end: number }[];
          __lastClick: number;
        };
        const tap = w.__lastClick;
        const answer = w.__api.find((entry) => entry.url.includes('/api/all-data') && entry.start >= tap);
        const told =
          answer && w.__api.find((entry) => entry.url.includes('/api/user-data') && entry.start >= answer.end);
        const tasks = w.__tasks;
        w.__tasks = [];
        w.__api = [];
        return { tap, answerEnd: answer?.end ?? null, told: told?.start ?? null, tasks };
      });
      if (timing.answerEnd === null || timing.told === null) throw new Error('A changed sync could not be timed');
      changedTasks.push(...timing.tasks);
      // A task that ends after the answer arrived holds the sync's own work (its start may be the answer's own task).
      const ownTasks = timing.tasks.filter((task) => task.start + task.duration > timing.answerEnd!);
      afterAnswer.push(Math.max(0, ...ownTasks.map((task) => task.duration)));
      totals.push(timing.told - timing.tap);
    }
    const traced = trace ? await trace.stop() : [];
    if (run === 0 && trace) printTasks('changed syncs, traced', traced);
    if (run === 0) {
      console.log(`first all-data answer: ${firstSync.status}, ${firstSync.bytes} bytes on the wire`);
      console.log(
        `statuses of the unchanged syncs: ${[...new Set(allData.slice(-UNCHANGED_SYNCS - CHANGED_SYNCS, -CHANGED_SYNCS).map((a) => a.status))].join(', ')}`,
      );
    }
    await context.close();
    return {
      firstRowMs: load.firstRowMs,
      longestLoadTaskMs: load.longest,
      longestSyncTaskMs: Math.max(0, ...syncTasks.map((task) => task.duration)),
      longestChangedTaskMs: Math.max(0, ...changedTasks.map((task) => task.duration)),
      longestChangedAfterAnswerMs: Math.max(...afterAnswer),
      // Starting the sampler is a task of its own, not the page's.
      longestChangedTracedMs: traced.find((task) => !task.steps[0]?.name.startsWith('CpuProfiler'))?.durationMs ?? 0,
      changedTotalMs: median(totals),
      heapMb: heap.usedSize / 1024 / 1024,
      unchangedSyncBytes: unchanged.reduce((a, b) => a + b, 0) / unchanged.length,
      changedSyncBytes: median(changed),
    };
  };

  try {
    const rawBytes = await plainAnswerBytes(baseUrl, await signIn(baseUrl, 'browser-bench-probe'));
    const runs: RunFigures[] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await runOnce(run));
    const of = (pick: (figures: RunFigures) => number) => median(runs.map(pick));
    const all = (pick: (figures: RunFigures) => number) => runs.map((r) => pick(r).toFixed(0)).join(', ');
    console.log(
      `catalogue: 10,000 own offers, 5,000 CPABuild offers, 200 rewards; plain all-data answer ${rawBytes} bytes`,
    );
    console.log(`runs: ${RUNS} fresh browser profiles; medians (each run in brackets)`);
    console.log(`Login to first offer row: ${of((r) => r.firstRowMs).toFixed(0)} ms [${all((r) => r.firstRowMs)}]`);
    console.log(
      `longest task, first load: ${of((r) => r.longestLoadTaskMs).toFixed(0)} ms [${all((r) => r.longestLoadTaskMs)}]`,
    );
    console.log(
      `longest task, unchanged syncs: ${of((r) => r.longestSyncTaskMs).toFixed(0)} ms [${all((r) => r.longestSyncTaskMs)}] (0: none over 50 ms)`,
    );
    console.log(
      `longest task, changed syncs: ${of((r) => r.longestChangedTaskMs).toFixed(0)} ms [${all((r) => r.longestChangedTaskMs)}] (0: none over 50 ms)`,
    );
    console.log(
      `longest task, changed syncs once the answer arrived: ${of((r) => r.longestChangedAfterAnswerMs).toFixed(0)} ms [${all((r) => r.longestChangedAfterAnswerMs)}] (0: none over 50 ms)`,
    );
    if (TRACE)
      console.log(
        `longest task, changed syncs, traced: ${of((r) => r.longestChangedTracedMs).toFixed(1)} ms [${runs.map((r) => r.longestChangedTracedMs.toFixed(1)).join(', ')}]`,
      );
    console.log(
      `changed sync, tap to the tabs told: ${of((r) => r.changedTotalMs).toFixed(0)} ms [${all((r) => r.changedTotalMs)}]`,
    );
    console.log(`JS heap after the first load: ${of((r) => r.heapMb).toFixed(1)} MB`);
    console.log(
      `wire, unchanged sync: ${of((r) => r.unchangedSyncBytes).toFixed(0)} bytes ` +
        `(${((of((r) => r.unchangedSyncBytes) / rawBytes) * 100).toFixed(3)} % of the plain answer)`,
    );
    console.log(
      `wire, changed sync: ${of((r) => r.changedSyncBytes).toFixed(0)} bytes ` +
        `(${((of((r) => r.changedSyncBytes) / rawBytes) * 100).toFixed(2)} % of the plain answer)`,
    );
    if (process.env.BENCH_SLOW_LINE !== '0') await reportSlowLine(browser, RUNS);
    console.log(`ratio: ${(of((r) => Math.max(r.longestSyncTaskMs, r.longestChangedTaskMs)) / 50).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
