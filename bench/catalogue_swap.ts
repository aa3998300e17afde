// `npm run bench:catalogue_swap`: what a catalogue change costs the requests around it. The real
// server (`server/main.ts`) holds the busy catalogue (10,000 own and 5,000 CPABuild offers), on
// SQLite and, when DATABASE_URL names a server, again on PostgreSQL in a throwaway schema. A
// client asks four things, each in a loop of its own beside the others and again as soon as
// answered: /healthz, the settings (an answer every process rebuilds from the catalogue), a
// user's own record, and that user's all-data sync. All run first for QUIET_MS with nothing
// changing, then while the admin tool loads a catalogue of NEW_OFFERS own offers, and for a
// second after the settings show it.
//
// The all-data sync is asked as the app asks it after a start (the app keeps its entity tags in
// memory only): `Accept-Encoding: br, gzip` and no If-None-Match, so the server sends the whole
// answer from what it keeps (the catalogue's compressed part and the user's own pieces) rather
// than a 304; a 304 takes the same steps up to the tag and then sends less. Its bytes are read
// as they come, not decompressed, so the client's own work does not slow the other loops.
//
// What it compares: each request's worst wait during the change against its worst wait in the
// quiet run just before, on the same server, so what the change adds is what is printed.
// /healthz and the user's record read nothing of the catalogue. The settings and the sync are
// built from it: an answer whose entity tag is still the old one was served from the catalogue
// in use while the new one was written and prepared, and is held to the same bound; the first
// answers from the new catalogue wait for it by design (their tag names it), and are printed
// apart. A request held back until the new catalogue is committed (say by a lock) ends with the
// new tag, which is why the user's record, which never changes tag, is there too.
//
// Two more users ask their own record, for the writes a read can bring: one whose session's
// hourly note of its use falls due on each request (it asks with a new session each time, every
// one last used over an hour ago), and one with held credits whose holds end one after another
// all through the run, so that some end while the load is written (each read then releases
// what has become due). Both read nothing of the catalogue and are held to the same bound.
// The last line is "ratio: N.NN": the worst wait the change adds to any answer that reads nothing
// new (the six, the catalogue's two from the old catalogue), on either database, over 20 ms.
import { spawn } from 'node:child_process';
import { Agent, get } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { loadCatalogue, parseCatalogueFile } from '../server/catalogue_load';
import { loadConfig } from '../server/config';
import { recordCredit } from '../server/credits';
import { Db, migrate, openDatabase } from '../server/db';
import { newSessionToken, tokenHash } from '../server/sessions';
import { loginDevice } from '../server/users';
import { startChildServer } from '../server/testing/child_server';
import { busyCatalogue } from './busy_catalogue';
import { signIn } from './sign_in';
import { benchStores, Store } from './stores';

const QUIET_MS = 5000;
const NEW_OFFERS = 100_000;
const ROOT = join(__dirname, '..');
/** What a change may add to the worst wait of an answer that reads nothing new. */
const BOUND_MS = 20;
/** Sessions whose note of use is due, one per request of the touch probe, which asks at most every PAUSE. */
const DUE_SESSIONS = 6000;
const TOUCH_PAUSE_MS = 3;
/** The held user's credits: one hold ends every HOLD_STEP_MS over the next HOLD_SPAN_MS. */
const HOLD_STEP_MS = 50;
const HOLD_SPAN_MS = 30_000;

interface Probe {
  label: string;
  path: string;
  headers: () => Record<string, string>;
  /** Rest between two of its requests (the touch probe spends a session on each). */
  pauseMs: number;
  /** Its entity tag follows the catalogue: answers are told apart by the tag they carry. */
  followsCatalogue: boolean;
  quietTag: string | null;
  worstQuiet: number;
  /** During the change, answers with the quiet run's tag. */
  worstChange: number;
  /** The same, of requests sent while the admin tool was still writing the new catalogue. */
  worstWritten: number;
  /** During the change, answers with a new tag (built from the new catalogue). */
  worstNew: number;
}

interface Answer {
  status: number;
  tag: string | null;
}

const agent = new Agent({ keepAlive: true });

/** One GET whose body is read and dropped as it comes, compressed or not. */
function ask(baseUrl: string, probe: Probe): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = get(baseUrl + probe.path, { agent, headers: probe.headers() }, (answer) => {
      answer.on('data', () => {});
      answer.on('end', () =>
        resolve({ status: answer.statusCode ?? 0, tag: (answer.headers.etag as string | undefined) ?? null }),
      );
      answer.on('error', reject);
    });
    request.on('error', reject);
  });
}

async function measure(store: Store, file: string): Promise<number> {
  const env = {
    ...store.env,
    POSTBACK_SECRET: 'bench-postback-secret',
    RATE_LIMIT_REQUESTS: '1000000000',
    RATE_LIMIT_UNKNOWN: '1000000000',
  };
  const { db, kind, schema, close } = openDatabase(loadConfig(env).database);
  let touching: { code: string; tokens: string[] };
  let holding: { code: string; token: string };
  try {
    await migrate(db, kind, schema);
    await loadCatalogue(db, parseCatalogueFile(busyCatalogue()));
    touching = await dueSessions(db);
    holding = await heldCredits(db);
  } finally {
    await close();
  }
  const server = await startChildServer(env, 60_000);
  try {
    const account = await signIn(server.baseUrl, 'swap-device');
    const probe = (
      label: string,
      path: string,
      headers: () => Record<string, string>,
      followsCatalogue: boolean,
      pauseMs = 0,
    ): Probe => ({
      label,
      path,
      headers,
      pauseMs,
      followsCatalogue,
      quietTag: null,
      worstQuiet: 0,
      worstChange: 0,
      worstWritten: 0,
      worstNew: 0,
    });
    let touches = 0;
    const probes: Probe[] = [
      probe('/healthz', '/healthz', () => ({}), false),
      probe('/api/settings', '/api/settings', () => ({}), true),
      probe('/api/user-data', `/api/user-data?referral_code=${account.code}`, () => account.headers, false),
      probe(
        '/api/all-data',
        `/api/all-data?referral_code=${account.code}`,
        () => ({ ...account.headers, 'Accept-Encoding': 'br, gzip' }),
        true,
      ),
      probe(
        'touch due',
        `/api/user-data?referral_code=${touching.code}`,
        () => ({ Authorization: `Bearer ${touching.tokens[Math.min(touches++, touching.tokens.length - 1)]}` }),
        false,
        TOUCH_PAUSE_MS,
      ),
      probe(
        'hold ends',
        `/api/user-data?referral_code=${holding.code}`,
        () => ({ Authorization: `Bearer ${holding.token}` }),
        false,
      ),
    ];
    // When the admin tool ended: the change is first written, then read and prepared beside the
    // old catalogue, and a wait is told apart by the part it was sent in.
    let loadedAt = 0;
    const timed = async (probe: Probe) => {
      const started = performance.now();
      const answer = await ask(server.baseUrl, probe);
      if (answer.status !== 200) throw new Error(`${probe.path} answered ${answer.status}`);
      return { wait: performance.now() - started, tag: answer.tag, started };
    };
    // Each kind of request in a loop of its own, side by side, so one waiting holds up no other.
    const during = async (phase: 'quiet' | 'change', done: () => boolean) =>
      Promise.all(
        probes.map(async (probe) => {
          while (!done()) {
            const { wait, tag, started } = await timed(probe);
            if (phase === 'quiet') probe.worstQuiet = Math.max(probe.worstQuiet, wait);
            else if (probe.followsCatalogue && tag !== probe.quietTag) probe.worstNew = Math.max(probe.worstNew, wait);
            else {
              probe.worstChange = Math.max(probe.worstChange, wait);
              if (loadedAt === 0 || started < loadedAt) probe.worstWritten = Math.max(probe.worstWritten, wait);
            }
            if (probe.pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, probe.pauseMs));
          }
        }),
      );

    // One round first, so nothing is timed while the server's code is still compiling.
    for (const probe of probes) probe.quietTag = (await timed(probe)).tag;
    const quietUntil = performance.now() + QUIET_MS;
    await during('quiet', () => performance.now() >= quietUntil);

    const settings = probes[1];
    const started = performance.now();
    const admin = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/admin.ts'), 'load', file], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    let seenAt = 0;
    const loaded = new Promise<number | null>((resolve) =>
      admin.once('exit', (code) => {
        loadedAt = performance.now();
        resolve(code);
      }),
    );
    const watching = (async () => {
      while (seenAt === 0) {
        if (loadedAt > 0 && (await ask(server.baseUrl, settings)).tag !== settings.quietTag) seenAt = performance.now();
        else await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    // A second past the change being seen, so the first answers built from it are inside the run.
    await during('change', () => seenAt > 0 && performance.now() > seenAt + 1000);
    await watching;
    if ((await loaded) !== 0) throw new Error('The admin tool could not load the catalogue');

    console.log(
      `${store.name}: 10,000 own offers, then a load of ${NEW_OFFERS.toLocaleString('en')} own offers by the admin tool ` +
        `(${((loadedAt - started) / 1000).toFixed(1)} s; first shown ${((seenAt - loadedAt) / 1000).toFixed(2)} s after)`,
    );
    console.log(`  worst wait over ${QUIET_MS / 1000} s quiet, then during the change:`);
    let worstAdded = 0;
    for (const probe of probes) {
      const added = probe.worstChange - probe.worstQuiet;
      worstAdded = Math.max(worstAdded, added);
      const during = probe.followsCatalogue ? 'from the old catalogue' : 'during the change';
      const fresh = probe.followsCatalogue ? `; the first from the new one ${probe.worstNew.toFixed(1)} ms` : '';
      console.log(
        `  ${probe.label.padEnd(16)} quiet ${probe.worstQuiet.toFixed(1)} ms, ` +
          `${during} ${probe.worstChange.toFixed(1)} ms (+${added.toFixed(1)} ms; ` +
          `${probe.worstWritten.toFixed(1)} ms while written)${fresh}`,
      );
    }
    // Past the pool, the probe's requests would no longer bring a due note of use.
    const spent = Math.min(touches, touching.tokens.length);
    console.log(
      `  (touch due: ${spent.toLocaleString('en')} sessions used, each with its note due` +
        `${touches > touching.tokens.length ? '; the pool ran out, later requests had none due' : ''})`,
    );
    return worstAdded;
  } finally {
    await server.stop();
  }
}

/** At the given time, as the server's columns keep it. */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * An account with DUE_SESSIONS sessions, each last used two hours ago, so the first request with
 * each brings the hourly note of its use. Written here, not by signing in: a sign-in keeps only
 * an account's ten newest sessions.
 */
async function dueSessions(db: Db): Promise<{ code: string; tokens: string[] }> {
  const user = await loginDevice(db, 'swap-touch', 'US');
  const tokens = Array.from({ length: DUE_SESSIONS }, () => newSessionToken());
  const used = iso(Date.now() - 2 * 3_600_000);
  for (let i = 0; i < tokens.length; i += 500) {
    await db
      .insertInto('sessions')
      .values(
        tokens
          .slice(i, i + 500)
          .map((token) => ({ user_id: user.id, token_hash: tokenHash(token), created_at: used, last_used_at: used })),
      )
      .execute();
  }
  return { code: user.referral_code, tokens };
}

/** An account with a held credit whose hold ends every HOLD_STEP_MS from now on, and a session. */
async function heldCredits(db: Db): Promise<{ code: string; token: string }> {
  const user = await loginDevice(db, 'swap-held', 'US');
  const start = Date.now();
  for (let at = HOLD_STEP_MS; at <= HOLD_SPAN_MS; at += HOLD_STEP_MS) {
    await recordCredit(db, {
      referralCode: user.referral_code,
      cents: 100,
      transactionId: `swap-held-${at}`,
      referralPercentage: 0,
      availableAt: iso(start + at),
    });
  }
  const token = newSessionToken();
  const now = iso(Date.now());
  await db
    .insertInto('sessions')
    .values({ user_id: user.id, token_hash: tokenHash(token), created_at: now, last_used_at: now })
    .execute();
  return { code: user.referral_code, token };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'plinkora-swap-'));
  try {
    const file = join(dir, 'catalogue.json');
    writeFileSync(file, JSON.stringify({ offers: busyCatalogue(NEW_OFFERS).offers }));
    let worstAdded = 0;
    for (const store of await benchStores(dir, {}, 'swap')) {
      try {
        worstAdded = Math.max(worstAdded, await measure(store, file));
      } finally {
        await store.drop();
      }
    }
    console.log(`ratio: ${(Math.max(0, worstAdded) / BOUND_MS).toFixed(2)}`);
  } finally {
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
