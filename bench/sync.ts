// The all-data sync's own work on one large answer: from the response text to the notification,
// with the in-memory store behind it. Run with `npm run bench:sync`.
//
// Every sync is handed the same text, as the HTTP layer hands an unchanged answer (a 304) back
// as the kept one, so the median and the ratio are those of an unchanged sync. The sync of an
// answer nothing was kept for (a changed one, or the first) is measured beside it, with what
// the sync and the offer service keep forgotten before each run.
//
// Parsing the text and writing the stored texts is work any sync does, so the floor is
// JSON.parse + JSON.stringify of the same text; the ratio says what the sync adds on top. The
// last line is the unchanged sync's ratio (its shortcut skips the parse the floor still pays);
// the changed answer's ratio, the one a sync after a credit or a catalogue change costs, is
// printed above it.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { median } from './median';
import {
  CPABUILD_OFFERS,
  cpabuildOffers,
  OWN_OFFERS,
  ownOffers,
  payouts,
  REWARDS,
  rewards,
  SETTINGS,
} from './realistic_answers';

const PAYOUTS = 1_000;
const RUNS = 15;
const WARM_UP_RUNS = 3;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function allDataAnswer(): unknown {
  return {
    user_data: {
      referral_code: 'BENCH1',
      total_points: 1200,
      country: 'Germany',
      number_of_referrals: 3,
      total_points_referral: 40.5,
      total_offers_viewed: 12,
      has_referred: false,
      payouts_number: PAYOUTS,
      status: 'active',
      viewed_offer: true,
      is_verified: 1,
    },
    settings: { ...SETTINGS, ogads_api_key: 'k1', cpabuild_api_key: 'k2' },
    redeem_options: rewards(),
    user_payouts: { payouts: payouts(PAYOUTS) },
    offers: { status: 200, raw_response: { offers: ownOffers('BENCH1') } },
    cpabuild_offers: { status: 200, offers: cpabuildOffers(), message: 'ok' },
  };
}

const MB = 1024 * 1024;

async function main(): Promise<void> {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const sync = require('../src/services/all_data_sync') as typeof import('../src/services/all_data_sync');
  const { dataUpdateNotifier } =
    require('../src/services/data_update_notifier') as typeof import('../src/services/data_update_notifier');
  const { OfferService } = require('../src/services/offer_service') as typeof import('../src/services/offer_service');
  const { UserState } = require('../src/services/user_state') as typeof import('../src/services/user_state');
  const { UserData } = require('../src/models/user_data') as typeof import('../src/models/user_data');
  const { http } = require('../src/platform/http') as typeof import('../src/platform/http');
  const { logger } = require('../src/platform/log') as typeof import('../src/platform/log');
  const { FakeStore } = require('../src/testing/fake_store') as typeof import('../src/testing/fake_store');
  const { FakeSecureStore } =
    require('../src/testing/fake_secure_store') as typeof import('../src/testing/fake_secure_store');
  /* eslint-enable @typescript-eslint/no-require-imports */

  const answer = allDataAnswer();
  const text = JSON.stringify(answer);
  const megabytes = Buffer.byteLength(text) / MB;
  const user = UserData.fromJson((answer as { user_data: Record<string, unknown> }).user_data);

  new FakeSecureStore().install();
  const lines: string[] = [];
  logger.use({ log: (line) => void lines.push(line) });
  http.use({
    get: async () => ({ status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: text }),
    post: async () => {
      throw new Error('The sync posts nothing');
    },
  });

  // Peak heap: sampled at every store write and at the notification, the points where the
  // parsed answer and the records made of it are all alive.
  let peak = 0;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  };
  let notified = 0;
  const onNotify = () => {
    notified++;
    sample();
  };
  dataUpdateNotifier.addListener(onNotify);
  const host = { isShown: () => true, rebuild: () => undefined, resetToLogin: () => undefined };

  const syncOnce = async (fresh = false): Promise<{ ms: number; heap: number }> => {
    if (fresh) {
      sync._resetSyncForTesting();
      OfferService._resetForTesting();
    }
    const store = new FakeStore().install();
    const write = store.setString.bind(store);
    store.setString = async (key, value) => {
      sample();
      await write(key, value);
    };
    UserState.instance.userData = user;
    UserState.instance.deviceId = 'bench-device-0001';
    lines.length = 0;
    collectGarbage();
    const before = process.memoryUsage().heapUsed;
    peak = before;
    const seen = notified;
    const started = performance.now();
    await sync._updateData(host);
    const ms = performance.now() - started;
    if (notified !== seen + 1) throw new Error(`The sync did not notify:\n${lines.join('\n')}`);
    if (OfferService._cachedOffers.length !== OWN_OFFERS + CPABUILD_OFFERS) {
      throw new Error(`The sync saved ${OfferService._cachedOffers.length} offers:\n${lines.join('\n')}`);
    }
    const problems = lines.filter((line) => /error|fail/i.test(line));
    if (problems.length > 0) throw new Error(`The sync logged failures:\n${problems.join('\n')}`);
    return { ms, heap: peak - before };
  };

  const floorOnce = (): { ms: number; heap: number } => {
    collectGarbage();
    const before = process.memoryUsage().heapUsed;
    const started = performance.now();
    const parsed: unknown = JSON.parse(text);
    const written = JSON.stringify(parsed);
    const ms = performance.now() - started;
    const heap = process.memoryUsage().heapUsed - before;
    if (written.length !== text.length) throw new Error('The floor did not write the same text back');
    return { ms, heap };
  };

  for (let i = 0; i < WARM_UP_RUNS; i++) {
    await syncOnce();
    floorOnce();
  }
  const freshRuns: { ms: number; heap: number }[] = [];
  const syncRuns: { ms: number; heap: number }[] = [];
  const floorRuns: { ms: number; heap: number }[] = [];
  const ratios: number[] = [];
  const freshRatios: number[] = [];
  // Interleaved, so that a slow moment of the machine weighs on both sides alike.
  for (let i = 0; i < RUNS; i++) {
    const fresh = await syncOnce(true);
    const run = await syncOnce();
    const floor = floorOnce();
    freshRuns.push(fresh);
    syncRuns.push(run);
    floorRuns.push(floor);
    ratios.push(run.ms / floor.ms);
    freshRatios.push(fresh.ms / floor.ms);
  }

  const syncMs = median(syncRuns.map((r) => r.ms));
  const floorMs = median(floorRuns.map((r) => r.ms));
  const syncHeap = Math.max(...syncRuns.map((r) => r.heap)) / MB;
  const floorHeap = Math.max(...floorRuns.map((r) => r.heap)) / MB;
  console.log(
    `all-data answer: ${megabytes.toFixed(2)} MB (${OWN_OFFERS} own offers, ${CPABUILD_OFFERS} CPABuild offers, ` +
      `${REWARDS} rewards, ${PAYOUTS} payouts); ${RUNS} runs after ${WARM_UP_RUNS} warm-up runs`,
  );
  console.log(`sync, text to notification: median ${syncMs.toFixed(1)} ms`);
  console.log(
    `sync of an answer nothing was kept for: median ${median(freshRuns.map((r) => r.ms)).toFixed(1)} ms, ` +
      `peak heap growth ${(Math.max(...freshRuns.map((r) => r.heap)) / MB / megabytes).toFixed(2)} MB per MB, ` +
      `ratio ${median(freshRatios).toFixed(2)} of parse + stringify`,
  );
  console.log(`JSON.parse + JSON.stringify of the same text: median ${floorMs.toFixed(1)} ms`);
  console.log(
    `peak heap growth: sync ${(syncHeap / megabytes).toFixed(2)} MB per MB of response, ` +
      `parse + stringify ${(floorHeap / megabytes).toFixed(2)} MB per MB`,
  );
  console.log(`ratio: ${median(ratios).toFixed(2)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
