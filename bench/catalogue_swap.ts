// `npm run bench:catalogue_swap`: what a catalogue change costs the requests around it. The real
// server (`server/main.ts`, SQLite) holds the busy catalogue; a client asks /healthz, the
// settings (an answer every process rebuilds from the catalogue) and a user's own record, each
// in a loop of its own beside the others and again as soon as answered, first for QUIET_MS
// with nothing changing, then while the admin tool loads a catalogue of NEW_OFFERS own offers
// and for a second after the settings show it.
//
// What it compares: each request's worst wait during the change against its worst wait in the
// quiet run just before, on the same server, so what the change adds is what is printed. A request that must wait for the new catalogue (the settings, once they change)
// waits for it by design; /healthz and the user's record read nothing of it, so any wait they
// show is the server's event loop held up by the change.
// The last line is "ratio: N.NN": the worst wait the change adds to /healthz, over 20 ms.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { loadCatalogue, parseCatalogueFile } from '../server/catalogue_load';
import { loadConfig } from '../server/config';
import { migrate, openDatabase } from '../server/db';
import { startChildServer } from '../server/testing/child_server';
import { busyCatalogue } from './busy_catalogue';
import { signIn } from './sign_in';

const QUIET_MS = 5000;
const NEW_OFFERS = 100_000;
const ROOT = join(__dirname, '..');

interface Probe {
  path: string;
  headers: Record<string, string>;
  worstQuiet: number;
  worstChange: number;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'plinkora-swap-'));
  const env = {
    POSTBACK_SECRET: 'bench-postback-secret',
    SQLITE_PATH: join(dir, 'swap.db'),
    RATE_LIMIT_REQUESTS: '1000000000',
    RATE_LIMIT_UNKNOWN: '1000000000',
    DATABASE_URL: '',
  };
  const { db, kind, close } = openDatabase(loadConfig(env).database);
  await migrate(db, kind);
  await loadCatalogue(db, parseCatalogueFile(busyCatalogue()));
  await close();
  const file = join(dir, 'catalogue.json');
  writeFileSync(file, JSON.stringify({ offers: busyCatalogue(NEW_OFFERS).offers }));
  const server = await startChildServer(env, 60_000);
  try {
    const account = await signIn(server.baseUrl, 'swap-device');
    const probes: Probe[] = [
      { path: '/healthz', headers: {} },
      { path: '/api/settings', headers: {} },
      { path: `/api/user-data?referral_code=${account.code}`, headers: account.headers },
    ].map((probe) => ({ ...probe, worstQuiet: 0, worstChange: 0 }));
    const ask = async (probe: Probe) => {
      const started = performance.now();
      const answer = await fetch(server.baseUrl + probe.path, { headers: probe.headers });
      await answer.arrayBuffer();
      if (answer.status !== 200) throw new Error(`${probe.path} answered ${answer.status}`);
      return performance.now() - started;
    };
    // Each kind of request in a loop of its own, side by side, so one waiting holds up no other.
    const during = async (phase: 'worstQuiet' | 'worstChange', done: () => boolean) =>
      Promise.all(
        probes.map(async (probe) => {
          while (!done()) probe[phase] = Math.max(probe[phase], await ask(probe));
        }),
      );

    // One round first, so nothing is timed while the server's code is still compiling.
    for (const probe of probes) await ask(probe);
    const quietUntil = performance.now() + QUIET_MS;
    await during('worstQuiet', () => performance.now() >= quietUntil);

    // The settings' entity tag follows the catalogue version, so a new tag shows the change.
    const tagOf = async () => (await fetch(`${server.baseUrl}/api/settings`)).headers.get('etag');
    const oldTag = await tagOf();
    const started = performance.now();
    const admin = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/admin.ts'), 'load', file], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    let loadedAt = 0;
    let seenAt = 0;
    const loaded = new Promise<number | null>((resolve) =>
      admin.once('exit', (code) => {
        loadedAt = performance.now();
        resolve(code);
      }),
    );
    const watching = (async () => {
      while (seenAt === 0) {
        if (loadedAt > 0 && (await tagOf()) !== oldTag) seenAt = performance.now();
        else await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    // A second past the change being seen, so the first answers built from it are inside the run.
    await during('worstChange', () => seenAt > 0 && performance.now() > seenAt + 1000);
    await watching;
    if ((await loaded) !== 0) throw new Error('The admin tool could not load the catalogue');

    console.log(
      `catalogue: 10,000 own offers, then a load of ${NEW_OFFERS.toLocaleString('en')} own offers by the admin tool ` +
        `(${((loadedAt - started) / 1000).toFixed(1)} s; first shown ${((seenAt - loadedAt) / 1000).toFixed(2)} s after)`,
    );
    console.log(`worst wait over ${QUIET_MS / 1000} s quiet, then during the change:`);
    for (const probe of probes) {
      console.log(
        `${probe.path.split('?')[0].padEnd(16)} quiet ${probe.worstQuiet.toFixed(1)} ms, ` +
          `during the change ${probe.worstChange.toFixed(1)} ms (+${(probe.worstChange - probe.worstQuiet).toFixed(1)} ms)`,
      );
    }
    const health = probes[0];
    console.log(`ratio: ${(Math.max(0, health.worstChange - health.worstQuiet) / 20).toFixed(2)}`);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
