// The start-up sequence against a local server whose start-up requests answer after 50 to 250 ms
// with answers of real size (10,000 own and 5,000 CPABuild offers, 200 rewards, the settings):
// from `_initializeApp` to the AuthChecker decision. Run with `npm run bench:startup`.
//
// The floor is the same six requests sent side by side, each body read as text, with nothing of
// the app around them: the ratio of the start-up's median to theirs says what reading the answers,
// making the records and writing the store add to the wait. That is fair to the app, since both
// wait for the same slowest answer, and that same wait also hides its work: so the whole
// comparison runs a second time against the same server answering at once, where what is left is
// the app's own work against the bare requests' (printed as "instant server").
import { createServer, IncomingMessage, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import { median } from './median';
import { cpabuildOffers, ownOffers, payouts, rewards, SETTINGS } from './realistic_answers';

const RUNS = 20;
const WARM_UP_RUNS = 5;

const USER = {
  referral_code: 'BENCH1',
  total_points: 1200,
  country: 'Germany',
  number_of_referrals: 3,
  total_points_referral: 40.5,
  total_offers_viewed: 12,
  has_referred: false,
  payouts_number: 2,
  status: 'active',
  viewed_offer: true,
  is_verified: true,
};
/** Delay and answer of each start-up request, by path. */
const ROUTES: Record<string, { delayMs: number; body: unknown }> = {
  '/api/settings': { delayMs: 50, body: { settings: SETTINGS } },
  '/api/redeem-options': { delayMs: 100, body: { redeem_options: rewards() } },
  '/api/user-data': { delayMs: 150, body: { user: USER } },
  '/api/user-payouts': { delayMs: 200, body: { payouts: payouts(50) } },
  // The offer load is one of the five: it asks both feeds at once, each answering after 250 ms.
  '/api/offers': {
    delayMs: 250,
    body: { status: 200, raw_response: { offers: ownOffers(USER.referral_code) }, message: 'OK' },
  },
  '/api/cpabuild-offers': { delayMs: 250, body: { status: 200, offers: cpabuildOffers(), message: 'OK' } },
};
const BODIES = new Map(Object.entries(ROUTES).map(([path, route]) => [path, Buffer.from(JSON.stringify(route.body))]));
const SLOWEST_MS = 250;

/** False while the server answers every request at once. */
let delayed = true;

function answer(req: IncomingMessage, res: ServerResponse): void {
  const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  const route = ROUTES[path];
  if (!route) {
    res.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8' }).end('{"error":"not found"}');
    return;
  }
  setTimeout(
    () => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(BODIES.get(path));
    },
    delayed ? route.delayMs : 0,
  );
}

async function main(): Promise<void> {
  const server = createServer(answer);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The build-time setting is read when the config module loads, so it is set before any import.
  process.env.EXPO_PUBLIC_API_BASE_URL = `http://127.0.0.1:${port}`;

  try {
    // Loaded with require, after the setting, so every module shares one instance of each platform
    // facade (a dynamic import may load a second copy beside the one the services hold).
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { _initializeApp } = require('../src/services/startup') as typeof import('../src/services/startup');
    const { UserState } = require('../src/services/user_state') as typeof import('../src/services/user_state');
    const { ApiClient } = require('../src/services/api_client') as typeof import('../src/services/api_client');
    const { OfferService } = require('../src/services/offer_service') as typeof import('../src/services/offer_service');
    const { RedeemService } =
      require('../src/services/redeem_service') as typeof import('../src/services/redeem_service');
    const { SettingsService } =
      require('../src/services/settings_service') as typeof import('../src/services/settings_service');
    const { FakeStore } = require('../src/testing/fake_store') as typeof import('../src/testing/fake_store');
    const { FakeSecureStore } =
      require('../src/testing/fake_secure_store') as typeof import('../src/testing/fake_secure_store');
    const { LogCapture } = require('../src/testing/log_capture') as typeof import('../src/testing/log_capture');
    const { deviceIdProvider } = require('../src/platform/device_id') as typeof import('../src/platform/device_id');
    /* eslint-enable @typescript-eslint/no-require-imports */

    const log = new LogCapture().install();
    deviceIdProvider.use({ getDeviceId: async () => 'bench-device-0001' });

    const runOnce = async (): Promise<number> => {
      // A fresh start's data layer (the test helper for it brings the navigation, and React Native, along).
      for (const service of [UserState, ApiClient, OfferService, RedeemService, SettingsService]) {
        service._resetForTesting();
      }
      log.clear();
      new FakeStore({ user_data: JSON.stringify(USER), device_id: 'bench-device-0001' }).install();
      new FakeSecureStore().install();
      let decision: Promise<boolean> | null = null;
      const started = performance.now();
      await _initializeApp({
        isShown: () => true,
        replaceByAuthChecker: () => {
          decision = UserState.instance.isLoggedIn();
        },
      });
      if (decision === null) throw new Error('The start-up never gave way to the AuthChecker');
      const signedIn = await decision;
      const elapsed = performance.now() - started;
      if (!signedIn) throw new Error(`The stored user was not signed in:\n${log.lines.join('\n')}`);
      return elapsed;
    };

    // The floor this machine sets: the six requests sent side by side with nothing of the app around them.
    const bare = async (): Promise<number> => {
      const started = performance.now();
      await Promise.all(
        Object.keys(ROUTES).map((path) => fetch(`http://127.0.0.1:${port}${path}`).then((r) => r.text())),
      );
      return performance.now() - started;
    };
    const measure = async (run: () => Promise<number>): Promise<number[]> => {
      for (let i = 0; i < WARM_UP_RUNS; i++) await run();
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await run());
      return times;
    };
    const times = await measure(runOnce);
    const bareTimes = await measure(bare);
    delayed = false;
    const instantTimes = await measure(runOnce);
    const instantBareTimes = await measure(bare);

    const problems = log.lines.filter((line) => /error|fail/i.test(line));
    if (problems.length > 0) throw new Error(`The last run logged failures:\n${problems.join('\n')}`);

    const mid = median(times);
    const bytes = [...BODIES.values()].reduce((sum, body) => sum + body.length, 0);
    console.log(
      `start-up, ${RUNS} runs (after ${WARM_UP_RUNS} warm-up runs), slowest answer ${SLOWEST_MS} ms, ` +
        `${(bytes / 1024 / 1024).toFixed(1)} MB of answers`,
    );
    console.log(`min: ${Math.min(...times).toFixed(1)} ms`);
    console.log(`max: ${Math.max(...times).toFixed(1)} ms`);
    console.log(`median: ${mid.toFixed(1)} ms (${(mid / SLOWEST_MS).toFixed(2)} of the slowest answer)`);
    const bareMid = median(bareTimes);
    console.log(
      `floor (the six requests alone, bodies read): median ${bareMid.toFixed(1)} ms, ` +
        `${(bareMid / SLOWEST_MS).toFixed(2)} of the slowest answer`,
    );
    const instantMid = median(instantTimes);
    const instantBareMid = median(instantBareTimes);
    console.log(
      `instant server: start-up median ${instantMid.toFixed(1)} ms, the six requests alone ` +
        `${instantBareMid.toFixed(1)} ms, ratio ${(instantMid / instantBareMid).toFixed(2)}`,
    );
    console.log(`ratio: ${(mid / bareMid).toFixed(2)}`);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
