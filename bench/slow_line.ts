// The first visit on a slow line, as bench:browser reports it: Chromium's own network emulation
// (CDP Network.emulateNetworkConditions) holds the page to 400 kbit/s each way with 400 ms
// round trips, on a fresh profile with the cache off, against the demo server on 127.0.0.1.
// Measured in the page, from the moment the HTML has arrived:
// - the first useful paint: the HTML's own logo and spinner on screen (the largest paint before
//   the app draws, which is the logo once its picture has arrived),
// - the app's own first page (the sign-in button drawn by the script),
// and, after a tap on "Login" on the same line, how long the main screen shows before its
// icons do (the icon font arrives on its own request; until then the glyphs are left out).
// What it compares: the first useful paint against 3 s, the bound a first visit on such a line
// is held to.
import type { Browser } from 'playwright-core';

import { startDemo } from '../e2e/harness';
import { median } from './median';

/** 400 kbit/s in bytes per second, and the round trip, as the slow line is described. */
const SLOW_LINE = { kbitPerSecond: 400, roundTripMs: 400 };
/** The bound of the first useful paint after the HTML. */
const FIRST_PAINT_BOUND_MS = 3000;

interface SlowLineFigures {
  /** From the start of the navigation until the HTML has arrived. */
  htmlMs: number;
  /** From the HTML's arrival to its logo and spinner on screen. */
  firstPaintMs: number;
  /** From the HTML's arrival to the app's sign-in page. */
  appMs: number;
  /** From the main screen's first offer row to the first icon glyph drawn (0: together). */
  iconsAfterPageMs: number;
}

interface PageMarks {
  htmlEnd: number;
  paints: number[];
  app: number | null;
  mainPage: number | null;
  icons: number | null;
}

/** One cold visit on the slow line in a fresh profile of `browser`. */
async function visit(browser: Browser, baseUrl: string): Promise<SlowLineFigures> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const bytesPerSecond = (SLOW_LINE.kbitPerSecond * 1000) / 8;
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_LINE.roundTripMs,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: bytesPerSecond,
    });
    // The page keeps its own marks: every largest-paint candidate, the app's first page, the
    // main screen and the first icon glyph (the icon font's code points lie in a private plane).
    await page.addInitScript(() => {
      const marks = { paints: [] as number[], app: null as number | null, mainPage: null as number | null };
      const icons = { at: null as number | null };
      Object.assign(window, { __marks: marks, __icons: icons });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) marks.paints.push(entry.startTime);
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      const glyph = /[\u{F0000}-\u{FFFFD}]/u;
      // Looked at every frame or so; an unnamed callback, as the page lacks the runner's naming helper.
      const timer = setInterval(() => {
        const now = performance.now();
        if (marks.app === null && document.querySelector('[aria-label="Login"]')) marks.app = now;
        if (marks.mainPage === null && document.querySelector('[data-testid^="offer-row-"]')) marks.mainPage = now;
        if (marks.mainPage !== null && glyph.test(document.body?.textContent ?? '')) {
          icons.at = now;
          clearInterval(timer);
        }
      }, 16);
    });
    await page.goto(baseUrl, { timeout: 120_000 });
    await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: 'Login' }).click();
    await page.locator('[data-testid^="offer-row-"]').first().waitFor({ timeout: 120_000 });
    await page.waitForFunction(
      () => (window as unknown as { __icons: { at: number | null } }).__icons.at !== null,
      null,
      {
        timeout: 120_000,
      },
    );
    const marks = await page.evaluate((): PageMarks => {
      const w = window as unknown as {
        __marks: { paints: number[]; app: number | null; mainPage: number | null };
        __icons: { at: number | null };
      };
      const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return { htmlEnd: navigation.responseEnd, ...w.__marks, icons: w.__icons.at };
    });
    if (marks.app === null || marks.mainPage === null || marks.icons === null) throw new Error('A mark is missing');
    // The largest paint drawn before the app's own first page: the HTML's, logo included.
    const htmlPaints = marks.paints.filter((at) => at < marks.app!);
    if (htmlPaints.length === 0) throw new Error('The HTML painted nothing before the app drew');
    return {
      htmlMs: marks.htmlEnd,
      firstPaintMs: Math.max(...htmlPaints) - marks.htmlEnd,
      appMs: marks.app - marks.htmlEnd,
      iconsAfterPageMs: Math.max(0, marks.icons - marks.mainPage),
    };
  } finally {
    await context.close();
  }
}

/** `runs` cold visits on the slow line against a demo server of its own; prints their medians. */
export async function reportSlowLine(browser: Browser, runs: number): Promise<SlowLineFigures> {
  const demo = await startDemo();
  try {
    const all: SlowLineFigures[] = [];
    for (let run = 0; run < runs; run++) all.push(await visit(browser, demo.baseUrl));
    const of = (pick: (figures: SlowLineFigures) => number) => median(all.map(pick));
    const each = (pick: (figures: SlowLineFigures) => number) => all.map((f) => pick(f).toFixed(0)).join(', ');
    const figures: SlowLineFigures = {
      htmlMs: of((f) => f.htmlMs),
      firstPaintMs: of((f) => f.firstPaintMs),
      appMs: of((f) => f.appMs),
      iconsAfterPageMs: of((f) => f.iconsAfterPageMs),
    };
    console.log(
      `slow line (${SLOW_LINE.kbitPerSecond} kbit/s, ${SLOW_LINE.roundTripMs} ms round trips, CDP emulation, cold cache), ` +
        `${runs} fresh profiles; medians [each run]`,
    );
    console.log(
      `  HTML arrived: ${figures.htmlMs.toFixed(0)} ms after the navigation began [${each((f) => f.htmlMs)}]`,
    );
    console.log(
      `  first useful paint (logo and spinner): ${figures.firstPaintMs.toFixed(0)} ms after the HTML ` +
        `[${each((f) => f.firstPaintMs)}], bound ${FIRST_PAINT_BOUND_MS} ms: ${(figures.firstPaintMs / FIRST_PAINT_BOUND_MS).toFixed(2)} of it`,
    );
    console.log(`  the app's sign-in page: ${figures.appMs.toFixed(0)} ms after the HTML [${each((f) => f.appMs)}]`);
    console.log(
      `  icons after the main screen: ${figures.iconsAfterPageMs.toFixed(0)} ms [${each((f) => f.iconsAfterPageMs)}] (0: drawn with it)`,
    );
    return figures;
  } finally {
    await demo.stop();
  }
}

if (require.main === module) {
  // `npx tsx bench/slow_line.ts`: this part of bench:browser alone, on the build in dist/.
  void (async () => {
    const { launchChromium } = await import('../e2e/harness');
    const { buildWeb } = await import('../scripts/web_build');
    buildWeb();
    const browser = await launchChromium();
    try {
      await reportSlowLine(browser, 3);
    } finally {
      await browser.close();
    }
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
