// `npm run bench:wire`: what the all-data sync costs on the wire. The app's own sync, through
// its real http client (Node's fetch underneath, as the app's fetch is on a phone), asks the real
// server through a counting proxy: 20 times with nothing changed, then once after a payout.
// Each figure is the bytes the server sent for one sync (headers included), divided by the
// plain answer's body: what every sync cost before answers were compressed and revalidated.
// The catalogue is a busy one: 10,000 own offers, 5,000 CPABuild offers and 200 rewards. The
// plain answer is the fair measure because it is what the same sync costs with no help from
// compression or revalidation: the bytes the app must have to hold the same data.
//
// The last line is "ratio: N.NNNNN", the unchanged sync's share (the changed one is printed above).
import { createServer, Socket } from 'node:net';

import { createPayout, creditCompletion } from '../server/ledger';
import { loginDevice } from '../server/users';
import { freePort } from '../server/testing/free_port';
import { startBusyServer } from './busy_catalogue';
import { plainAnswerBytes, signIn } from './sign_in';

const UNCHANGED_SYNCS = 20;

/** A TCP proxy that counts the bytes the server sends back. */
async function countingProxy(target: number): Promise<{ port: number; received(): number; close(): Promise<void> }> {
  let received = 0;
  const sockets = new Set<Socket>();
  const proxy = createServer((client) => {
    const server = new Socket();
    sockets.add(client).add(server);
    server.connect(target, '127.0.0.1');
    client.pipe(server);
    server.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    server.pipe(client);
    const end = () => {
      client.destroy();
      server.destroy();
    };
    client.on('error', end).on('close', end);
    server.on('error', end).on('close', end);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => proxy.listen(port, '127.0.0.1', resolve));
  return {
    port,
    received: () => received,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => proxy.close(resolve));
    },
  };
}

async function main(): Promise<void> {
  const server = await startBusyServer({ name: 'wire' });
  const { db } = server;
  const user = await loginDevice(db, 'wire-device', 'United States');
  await creditCompletion(db, {
    referralCode: user.referral_code,
    cents: 10_000_000,
    transactionId: 'wire',
    referralPercentage: 0,
  });
  const proxy = await countingProxy(server.port);
  process.env.EXPO_PUBLIC_API_BASE_URL = `http://127.0.0.1:${proxy.port}`;

  try {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { _updateData } = require('../src/services/all_data_sync') as typeof import('../src/services/all_data_sync');
    const { UserState } = require('../src/services/user_state') as typeof import('../src/services/user_state');
    const { ApiClient } = require('../src/services/api_client') as typeof import('../src/services/api_client');
    const { FakeStore } = require('../src/testing/fake_store') as typeof import('../src/testing/fake_store');
    const { FakeSecureStore } =
      require('../src/testing/fake_secure_store') as typeof import('../src/testing/fake_secure_store');
    const { LogCapture } = require('../src/testing/log_capture') as typeof import('../src/testing/log_capture');
    /* eslint-enable @typescript-eslint/no-require-imports */
    new FakeStore().install();
    new FakeSecureStore().install();
    const log = new LogCapture().install();
    // Signed in as the app signs in: the answer's session token goes with every request after.
    const state = UserState.instance;
    const login = await ApiClient.login('wire-device');
    if (login.status !== 200) throw new Error(`sign-in failed: ${login.status}`);
    if ((await ApiClient.keepSession(login)) === null) console.log('the server issued no session token');
    await state.saveUserData(JSON.parse(login.body).user);
    state._isInitialized = true;
    const host = { isShown: () => true, rebuild: () => undefined, resetToLogin: () => undefined };

    // The plain answer, read beside the proxy with a session of its own.
    const reader = await signIn(server.baseUrl, 'wire-device');
    const rawBytes = await plainAnswerBytes(server.baseUrl, reader);
    // Node's fetch asks as the phones' HTTP stacks do; say which encoding that brought.
    const asked = await fetch(`${server.baseUrl}/api/all-data?referral_code=${reader.code}`, {
      headers: reader.headers,
    });
    await asked.arrayBuffer();
    console.log(`encoding the app's fetch was sent: ${asked.headers.get('content-encoding') ?? 'none'}`);

    const sync = async (): Promise<number> => {
      const before = proxy.received();
      log.clear();
      await _updateData(host);
      if (!log.lines.includes('all data Response status code: 200')) {
        throw new Error(`The sync did not read its answer:\n${log.lines.join('\n')}`);
      }
      return proxy.received() - before;
    };

    const first = await sync();
    const unchanged: number[] = [];
    for (let i = 0; i < UNCHANGED_SYNCS; i++) unchanged.push(await sync());
    await createPayout(db, {
      referralCode: user.referral_code,
      rewardName: 'Gift card 0',
      amount: '$5',
      payTo: 'wire@example.com',
    });
    const changed = await sync();
    if (state.userData!.payoutsNumber !== 1) throw new Error('The changed sync did not bring the payout');

    const perUnchanged = unchanged.reduce((a, b) => a + b, 0) / unchanged.length;
    console.log(`plain answer: ${rawBytes} bytes (what every sync received before)`);
    console.log(`first sync: ${first} bytes (${((first / rawBytes) * 100).toFixed(2)} %)`);
    console.log(
      `unchanged sync (mean of ${UNCHANGED_SYNCS}): ${perUnchanged.toFixed(0)} bytes ` +
        `(${((perUnchanged / rawBytes) * 100).toFixed(3)} %)`,
    );
    console.log(`changed sync (after a payout): ${changed} bytes (${((changed / rawBytes) * 100).toFixed(2)} %)`);
    console.log(`changed ratio: ${(changed / rawBytes).toFixed(5)}`);
    console.log(`ratio: ${(perUnchanged / rawBytes).toFixed(5)}`);
  } finally {
    await proxy.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
