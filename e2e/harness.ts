/**
 * Helpers for the browser tests (`npm run test:e2e`). A test file typically does:
 *
 *   const demo = await startDemo();            // its own server, port and database
 *   const session = await openBrowser();       // a fresh Chromium context and page
 *   await withScreenshotOnFailure(session.page, 'my journey', async () => { … });
 *   await session.close(); await demo.stop();
 *
 * or, with one demo and one browser shared by all the tests of the file,
 * `const { demo, session } = demoAndBrowserForFile();` at its top.
 *
 * Everything talks to 127.0.0.1 only, and every process started here is stopped again.
 */
import { ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, before } from 'node:test';

import Database from 'better-sqlite3';
import { Browser, BrowserContext, chromium, Page } from 'playwright-core';

import { deployedRun } from '../server/testing/child_server';
import { freePort } from '../server/testing/free_port';
import { RequestLog } from '../server/testing/request_log';

export const ROOT = join(__dirname, '..');

/** The postback secret every demo of these tests runs with. */
export const E2E_SECRET = 'e2e-postback-secret-0123456789';

/**
 * Where failing tests leave their screenshots (each failure message names its file): a folder of
 * this run's own, made at the first failure. e2e/run.ts names one per run for all its files.
 */
export const SCREENSHOT_DIR =
  process.env.E2E_SCREENSHOT_DIR ?? join(tmpdir(), `plinkora-e2e-failures-${Date.now()}-${process.pid}`);

/**
 * Keeps a picture of a screen for a person to look at, only when asked with
 * E2E_KEEP_SCREENSHOTS=1 (into SCREENSHOT_DIR); the path is printed.
 */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  if (process.env.E2E_KEEP_SCREENSHOTS !== '1') return;
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`screenshot: ${file}`);
}

const running = new Set<ChildProcess>();
// A test that dies half-way must not leave a server behind.
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** Debian's Chromium: CHROMIUM_PATH, else /usr/bin/chromium, else the first chromium on PATH. */
export function chromiumPath(): string {
  const candidates = [
    process.env.CHROMIUM_PATH,
    '/usr/bin/chromium',
    ...(process.env.PATH ?? '')
      .split(delimiter)
      .filter(Boolean)
      .flatMap((dir: string) => [join(dir, 'chromium'), join(dir, 'chromium-browser')]),
  ].filter((path): path is string => Boolean(path));
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium was not found. Install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
}

export interface AdminResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface Demo {
  baseUrl: string;
  port: number;
  /** The demo's SQLite file, in a temporary folder removed by stop(). */
  dbPath: string;
  /** "GET /api/settings" for each API request the server has answered, in order, without queries. */
  requests(): string[];
  /** Every request the server has received, pages and files included. */
  allRequests(): string[];
  /** Resolves once a request matching `pattern` (e.g. "GET /api/settings") has arrived. */
  waitForRequest(pattern: string | RegExp, timeoutMs?: number): Promise<void>;
  /** Runs `npm run admin -- …args` against the demo's database. */
  admin(...args: string[]): Promise<AdminResult>;
  /** Reads the demo's database directly. */
  query<T = Record<string, unknown>>(sqlText: string, ...params: unknown[]): T[];
  /** Credits points the way an offer network's postback does. */
  postback(referralCode: string, points: string, transactionId: string): Promise<Response>;
  /** Everything the demo printed so far, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

function spawnNode(nodeArgs: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(process.execPath, nodeArgs, {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.on('exit', () => running.delete(child));
  return child;
}

function exited(child: ChildProcess): Promise<number> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
}

/**
 * The one poll of the browser tests, for what no event announces (a row in the database, a value
 * in the page's store): checks every 100 ms until `check` holds, and fails naming `what` after
 * `timeoutMs`.
 */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
}

/**
 * How long a demo may take to answer its first request, and then to log it. It takes about a
 * second alone, but the files start their demos and browsers side by side: with the machine
 * loaded by others too, one took over 30 s. A demo that exits fails at once, whatever the bound.
 */
const READY_MS = 90_000;

/**
 * Starts `npm start`'s demo on a free port with a fresh database. The browser build must exist
 * (e2e/run.ts builds it first), so the demo starts in about a second.
 */
export async function startDemo(settings: Record<string, string> = {}): Promise<Demo> {
  const dir = mkdtempSync(join(tmpdir(), 'plinkora-e2e-'));
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const dbPath = join(dir, 'demo.db');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    SQLITE_PATH: dbPath,
    POSTBACK_SECRET: E2E_SECRET,
    SKIP_WEB_BUILD: '1',
    // Request logs are how a test sees what the app asked the server.
    LOG_LEVEL: 'info',
    // The server's own settings a test runs the demo with (HOLD_HOURS …).
    ...settings,
  };
  delete env.DATABASE_URL;
  const child = spawnNode(deployedRun('scripts/demo.ts'), env);

  let output = '';
  const log = new RequestLog();
  child.stdout!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    log.feed(chunk.toString());
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  // Once the demo's output has closed, a wait for a line that has not come fails at once.
  child.on('close', () => log.end());

  let readDb: Database.Database | null = null;
  const demo: Demo = {
    baseUrl,
    port,
    dbPath,
    requests: () => log.requests().filter((request) => / \/api\//.test(request)),
    allRequests: () => log.requests(),
    async waitForRequest(pattern, timeoutMs = 15_000) {
      const matches = (r: string) => (typeof pattern === 'string' ? r === pattern : pattern.test(r));
      await log.whenSeen((seen) => seen.some(matches), timeoutMs, `the request ${pattern}`);
    },
    async admin(...args) {
      const tool = spawnNode(['--import', 'tsx', join(ROOT, 'server/admin.ts'), ...args], {
        ...env,
        LOG_LEVEL: 'warn',
      });
      let stdout = '';
      let stderr = '';
      tool.stdout!.on('data', (c: Buffer) => (stdout += c.toString()));
      tool.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
      const code = await exited(tool);
      return { code, stdout, stderr };
    },
    query<T>(sqlText: string, ...params: unknown[]): T[] {
      readDb ??= new Database(dbPath, { readonly: true, fileMustExist: true });
      return readDb.prepare(sqlText).all(...params) as T[];
    },
    postback(referralCode, points, transactionId) {
      const query = new URLSearchParams({
        referral_code: referralCode,
        points,
        transaction_id: transactionId,
        secret: E2E_SECRET,
      });
      return fetch(`${baseUrl}/api/postback?${query}`);
    },
    output: () => output,
    async stop() {
      readDb?.close();
      readDb = null;
      if (child.exitCode === null) {
        child.kill('SIGINT');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited(child);
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };

  // Each probe that got an answer writes a log line once the answer has gone out.
  let probesAnswered = 0;
  try {
    await until(
      async () => {
        if (child.exitCode !== null) throw new Error(`The demo exited with ${child.exitCode}`);
        try {
          // A probe the demo never answers fails alone, so the next one is still sent before the deadline.
          const answer = await fetch(`${baseUrl}/api/settings`, { signal: AbortSignal.timeout(5_000) });
          probesAnswered += 1;
          return answer.status === 200;
        } catch {
          return false;
        }
      },
      READY_MS,
      `the demo at ${baseUrl}`,
    );
    // The probes are the test's own requests, not the app's: wait for every one's line before
    // forgetting what was seen. A loaded machine may take a while to write it, so the wait is
    // on the line itself, as long as the demo had to get ready; a demo that exits fails it at once.
    await log.whenSeen(
      (seen) => seen.filter((request) => request === 'GET /api/settings').length >= probesAnswered,
      READY_MS,
      'the log lines of the readiness probes',
    );
  } catch (error) {
    // A demo that never got ready is stopped here: the file's `after` has none to stop, and a
    // demo left running keeps the test file from ending until its timeout.
    await demo.stop();
    // What the demo wrote says why it never got ready.
    if (error instanceof Error) error.message += `\nThe demo's output:\n${output.slice(-4000)}`;
    throw error;
  }
  log.forget();
  return demo;
}

export interface BrowserSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** What the server's Content-Security-Policy refused so far, on every page of the session. */
  policyViolations(): string[];
  /** Closes the browser; fails when the content policy refused anything during the session. */
  close(): Promise<void>;
}

/**
 * Records every Content-Security-Policy refusal of a context's pages: Chromium's console line and
 * the page's own violation event, so a blocked script, style, picture or request cannot pass unseen.
 */
export async function watchContentPolicy(context: BrowserContext): Promise<() => string[]> {
  const violations: string[] = [];
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Content Security Policy violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  const watch = (page: Page) =>
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(`${page.url()}: ${message.text()}`);
    });
  context.pages().forEach(watch);
  context.on('page', watch);
  return () => [...violations];
}

/** Debian's Chromium, kept off every host but this machine and off its own background traffic. */
export function launchChromium() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

/** A fresh Chromium with an empty profile: no stored user, like a first start. */
/** A phone's screen. */
const VIEWPORT = { width: 412, height: 860 };

export async function openBrowser(): Promise<BrowserSession> {
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: VIEWPORT });
  const policyViolations = await watchContentPolicy(context);
  const page = await context.newPage();
  return {
    browser,
    context,
    page,
    policyViolations,
    async close() {
      await context.close();
      await browser.close();
      const refused = policyViolations();
      if (refused.length) throw new Error(`The content security policy refused:\n${refused.join('\n')}`);
    },
  };
}

export interface DemoAndBrowser {
  demo: Demo;
  session: BrowserSession;
  /** A second profile of the same browser, so another device identifier: another user. */
  secondProfile: { newPage(): Promise<Page> };
}

export interface FileSetUp {
  /** Lets the pages of the session read and write the clipboard. */
  clipboard?: boolean;
  /** Opens `secondProfile` beside the session. */
  secondProfile?: boolean;
  /** Settings of the demo server, as its environment takes them. */
  settings?: Record<string, string>;
}

/**
 * For a test file whose tests share one demo and one browser: registers a `before` that starts the
 * demo, then opens the browser (with what `setUp` asks for), and an `after` that closes the
 * browser and then stops the demo. The objects returned are filled in by that `before`
 * (`startDemo` and `openBrowser` answer plain objects whose methods close over their state, so a
 * copy of their fields works the same), each as soon as it has started; one that did not start
 * has no `close` or `stop` to call. Every file sets up this way: Node 20 runs a file's top-level
 * `before` hooks side by side, so a second `before` would not wait for this one.
 */
export function demoAndBrowserForFile({
  clipboard = false,
  secondProfile = false,
  settings = {},
}: FileSetUp = {}): DemoAndBrowser {
  let other: BrowserContext | null = null;
  const shared: DemoAndBrowser = {
    demo: {} as Demo,
    session: {} as BrowserSession,
    secondProfile: {
      newPage() {
        if (other === null) throw new Error('This file did not ask for a second profile');
        return other.newPage();
      },
    },
  };
  before(async () => {
    Object.assign(shared.demo, await startDemo(settings));
    Object.assign(shared.session, await openBrowser());
    if (clipboard) {
      await shared.session.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: shared.demo.baseUrl,
      });
    }
    if (secondProfile) other = await shared.session.browser.newContext({ viewport: VIEWPORT });
  });
  after(async () => {
    await other?.close();
    await shared.session.close?.();
    await shared.demo.stop?.();
  });
  return shared;
}

/** Runs `body`; if it fails, saves a full-page screenshot and names it in the error. */
export async function withScreenshotOnFailure(page: Page, name: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (error) {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const file = join(SCREENSHOT_DIR, `${name.replace(/[^a-z0-9]+/gi, '_')}-${Date.now()}.png`);
    try {
      await page.screenshot({ path: file, fullPage: true });
      if (error instanceof Error) error.message += `\nScreenshot: ${file}`;
    } catch {
      // The page itself is gone; the original error says more.
    }
    throw error;
  }
}

/**
 * A text the app keeps in the browser's store (IndexedDB), or null. A database that does not
 * exist yet is not created here, so the app still creates it with its table.
 */
export function storedText(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (wanted) => {
    const names = (await indexedDB.databases()).map((database) => database.name);
    if (!names.includes('plinkora')) return null;
    return new Promise<string | null>((resolve, reject) => {
      const open = indexedDB.open('plinkora');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const database = open.result;
        if (!database.objectStoreNames.contains('key_values')) {
          database.close();
          resolve(null);
          return;
        }
        const read = database.transaction('key_values').objectStore('key_values').get(wanted);
        read.onsuccess = () => {
          database.close();
          resolve(typeof read.result === 'string' ? read.result : null);
        };
        read.onerror = () => {
          database.close();
          reject(read.error);
        };
      };
    });
  }, key);
}

/** Waits until the stored text of `key` passes `check`. */
export async function waitForStored(
  page: Page,
  key: string,
  check: (text: string | null) => boolean,
  timeoutMs = 10_000,
): Promise<void> {
  await until(async () => check(await storedText(page, key)), timeoutMs, `the stored "${key}" to change`);
}

/**
 * Waits until `text` and every box around it are drawn fully opaque: a dialog or a message bar
 * fades in, a picture taken during the fade shows it half there, and axe reads the colours of a
 * half-faded text as too faint.
 */
export async function waitUntilOpaque(page: Page, text: string): Promise<void> {
  await page.waitForFunction((wanted) => {
    const holder = [...document.querySelectorAll('body *')].find(
      (element) => element.children.length === 0 && element.textContent === wanted,
    );
    for (let node = holder ?? null; node !== null; node = node.parentElement) {
      if (getComputedStyle(node).opacity !== '1') return false;
    }
    return holder !== undefined;
  }, text);
}
