/*
 * Throws generated bodies, headers and query strings at the running API and checks that each gets
 * an orderly answer. Requests go through a client holding two signed-in accounts, except those
 * with odd Authorization headers, which are written as raw HTTP. The accounts and the ledger are
 * shared by the tests and keep what earlier requests did to them. The tests that can move points
 * therefore end by comparing the ledger with the balances instead of expecting fixed totals.
 */
import * as fc from 'fast-check';

import { Client, ledgerMismatches } from './testing/client';
import { rawRequest } from './testing/raw_http';
import { startTestServer, TestServer } from './testing/test_server';
import { payoutBody } from './testing/payout_body';

let server: TestServer;
let api: Client;
let code: string;
let friend: string;

beforeAll(async () => {
  // The reward matches the real values in the payout bodies below, so some generated payouts can
  // get past validation.
  server = await startTestServer({ catalogue: { rewards: [{ name: 'Gift', amount: '$1', minimum_points: 10 }] } });
  api = new Client(server.baseUrl);
  code = await api.login('fuzz-user');
  friend = await api.login('fuzz-friend');
  // Enough points for the 10-point Gift to be paid out in all 80 runs: 80 × 10 = 800, under 1000.
  await api.postback(code, '1000', 'fuzz-start');
});

afterAll(async () => {
  await server.close();
});

/**
 * A status outside this list that is not 200 or 201 fails the test, so a 401, a 429 or a 500
 * counts as a failure here.
 */
const REFUSALS = [400, 403, 404, 409, 413, 415];

/** Any answer is fine except a crash: a refusal must be JSON with an error text. */
function expectHandled(result: { status: number; json: unknown; text: string }, sent: unknown): void {
  const refused = REFUSALS.includes(result.status);
  // What was sent stands on both sides of the comparison, so it never causes a mismatch but shows
  // up in the failure message beside the wrong result.
  expect([sent, refused || result.status === 200 || result.status === 201]).toEqual([sent, true]);
  if (refused) expect([sent, typeof (result.json as { error?: unknown })?.error]).toEqual([sent, 'string']);
}

// Real values mixed with every other JSON value, so some requests get far into the handlers.
const anyOr = (...real: unknown[]) => fc.oneof(fc.constantFrom(...real), fc.jsonValue());

describe('no request can crash the server or move points without a ledger row', () => {
  // Each body generator sits inside a function because this table is built while the tests are
  // collected, before beforeAll has run. Built directly, anyOr(code) and anyOr(friend) would hold
  // undefined instead of the accounts' codes.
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
    // Half the draws are objects with the route's own fields, where requiredKeys: [] lets any
    // field be missing; the other half are any JSON value, such as null, a number or an array.
    await fc.assert(
      fc.asyncProperty(fc.oneof(bodies(), fc.jsonValue()), async (body) => {
        expectHandled(await api.post(path, body), body);
      }),
      { numRuns: 80 },
    );
    expect(await ledgerMismatches(server.db)).toEqual([]);
  });

  it('refuses every Authorization value but the account’s own token, with an error text and no change', async () => {
    const token = api.tokenOf(code);
    // Taken before the requests and compared at the end, so a refused request that still changed
    // the account is noticed.
    const before = (await api.get(`/api/user-data?referral_code=${code}`)).json.user;
    const requests: [string, string, string | undefined][] = [
      ['GET', `/api/user-data?referral_code=${code}`, undefined],
      ['GET', `/api/all-data?referral_code=${code}`, undefined],
      ['GET', `/api/offers?referral_code=${code}`, undefined],
      ['GET', `/api/user-payouts?referral_code=${code}`, undefined],
      [
        'POST',
        '/api/create-payout',
        JSON.stringify(
          payoutBody(code, { reward_name: 'Gift', amount: '$1', points: 10, pay_to: 'x', image: undefined }),
        ),
      ],
      ['POST', '/api/process-referral', JSON.stringify({ referred_from: friend, referral_code: code })],
      ['POST', '/api/logout', '{}'],
    ];
    // Line breaks would end the header and start another; everything else goes on the wire.
    const text = fc.string({ unit: 'binary', maxLength: 600 }).filter((t) => !/[\r\n]/.test(t));
    // None of these may equal the good header by accident. The altered token swaps one character
    // for A, or for B where it was A already, so it always differs. The cut token stops at least
    // one character short. A suffix that is empty or only blanks becomes "x", because HTTP drops
    // blanks at the end of a header value and the good token would be left.
    const values = fc.oneof(
      text,
      text.map((t) => `Bearer ${t}`),
      fc.constantFrom('', 'Bearer', 'Bearer ', 'bearer', `Basic ${token}`, token, `Bearer  ${token} x`),
      fc
        .nat({ max: token.length - 1 })
        .map((i) => `Bearer ${token.slice(0, i)}${token[i] === 'A' ? 'B' : 'A'}${token.slice(i + 1)}`),
      fc.nat({ max: token.length - 1 }).map((i) => `Bearer ${token.slice(0, i)}`),
      text.map((t) => `Bearer ${token}${t.replace(/^[ \t]*$/, 'x')}`),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...requests),
        fc.oneof(
          fc.tuple(values),
          // A good token beside another Authorization header opens nothing either.
          fc.tuple(fc.constant(`Bearer ${token}`), values),
          fc.tuple(values, fc.constant(`Bearer ${token}`)),
        ),
        async (request, headers) => {
          const [method, path, body] = request;
          // Headers travel as pairs so that Authorization can appear twice. fetch would join the
          // two into one value, and it throws on characters outside Latin-1.
          const result = await rawRequest(
            server.baseUrl,
            method,
            path,
            headers.map((value) => ['Authorization', value]),
            body,
          );
          const sent = { path, headers };
          // 400 only from the HTTP parser itself, for bytes no header may hold.
          expect([sent, [400, 401].includes(result.status), typeof result.json?.error]).toEqual([sent, true, 'string']);
        },
      ),
      { numRuns: 150 },
    );
    // This read uses the client's own token, so it also shows that the real session still works
    // after all the refusals.
    expect((await api.get(`/api/user-data?referral_code=${code}`)).json.user).toEqual(before);
    expect(await ledgerMismatches(server.db)).toEqual([]);
  });

  it('answers bodies that are not JSON at all, and query strings of any text', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string(), fc.string(), async (text, query) => {
        expectHandled(await api.post('/api/login', text), text);
        for (const path of ['/api/user-data', '/api/all-data', '/api/offers', '/api/user-payouts']) {
          // The same text goes in twice. Encoded, "a&b" arrives as one referral_code; pasted raw
          // on the next line, it becomes two parameters, a and b, and no referral_code at all.
          expectHandled(await api.get(`${path}?referral_code=${encodeURIComponent(query)}`), query);
          expectHandled(await api.get(`${path}?${query}`), query);
        }
      }),
      { numRuns: 40 },
    );
    expect((await api.get(`/api/user-data?referral_code=${code}`)).status).toBe(200);
  });
});
