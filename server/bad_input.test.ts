import * as fc from 'fast-check';

import { loadCatalogue, parseCatalogueFile } from './catalogue_load';
import { Client, ledgerMismatches } from './testing/client';
import { startTestServer, TestServer } from './testing/test_server';

let server: TestServer;
let api: Client;
let code: string;
let friend: string;

beforeAll(async () => {
  server = await startTestServer();
  api = new Client(server.baseUrl);
  await loadCatalogue(server.db, parseCatalogueFile({ rewards: [{ name: 'Gift', amount: '$1', minimum_points: 10 }] }));
  code = await api.login('fuzz-user');
  friend = await api.login('fuzz-friend');
  await api.postback(code, '1000', 'fuzz-start');
});

afterAll(async () => {
  await server.close();
});

const REFUSALS = [400, 403, 404, 409, 413, 415];

/** Any answer is fine except a crash: a refusal must be JSON with an error text. */
function expectHandled(result: { status: number; json: unknown; text: string }, sent: unknown): void {
  const refused = REFUSALS.includes(result.status);
  expect([sent, refused || result.status === 200 || result.status === 201]).toEqual([sent, true]);
  if (refused) expect([sent, typeof (result.json as { error?: unknown })?.error]).toEqual([sent, 'string']);
}

// Real values mixed with every other JSON value, so some requests get far into the handlers.
const anyOr = (...real: unknown[]) => fc.oneof(fc.constantFrom(...real), fc.jsonValue());

describe('no request can crash the server or move points without a ledger row', () => {
  it.each([
    ['/api/login', () => fc.record({ device_id: anyOr('fuzz-device', '', 'x'.repeat(300)) }, { requiredKeys: [] })],
    [
      '/api/create-payout',
      () =>
        fc.record(
          {
            referral_code: anyOr(code),
            reward_name: anyOr('Gift'),
            amount: anyOr('$1'),
            points: anyOr(10, 10.5, -1),
            pay_to: anyOr('me@example.com', ''),
            image: anyOr(null, 'https://x.example/i.png'),
          },
          { requiredKeys: [] },
        ),
    ],
    [
      '/api/process-referral',
      () => fc.record({ referred_from: anyOr(friend, code, ' '), referral_code: anyOr(code) }, { requiredKeys: [] }),
    ],
    [
      '/api/postback',
      () =>
        fc.record(
          {
            referral_code: anyOr(code),
            points: anyOr('5', 5, '1e3', '-5', '0.001', 'NaN'),
            transaction_id: anyOr('fuzz-tx', ''),
            secret: anyOr('test-postback-secret-1234', 'wrong'),
          },
          { requiredKeys: [] },
        ),
    ],
  ])('%s answers every body with a result or a refusal', async (path, bodies) => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(bodies(), fc.jsonValue()), async (body) => {
        expectHandled(await api.post(path, body), body);
      }),
      { numRuns: 80 },
    );
    expect(await ledgerMismatches(server.db)).toEqual([]);
  });

  it('answers bodies that are not JSON at all, and query strings of any text', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string(), fc.string(), async (text, query) => {
        expectHandled(await api.post('/api/login', text), text);
        for (const path of ['/api/user-data', '/api/all-data', '/api/offers', '/api/user-payouts']) {
          expectHandled(await api.get(`${path}?referral_code=${encodeURIComponent(query)}`), query);
          expectHandled(await api.get(`${path}?${query}`), query);
        }
      }),
      { numRuns: 40 },
    );
    expect((await api.get(`/api/user-data?referral_code=${code}`)).status).toBe(200);
  });
});
