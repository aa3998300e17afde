/*
 * Runs one demo server with a tiny browser build and checks two rules over HTTP: a NUL character
 * anywhere in a request is refused with the same 400, and the security headers are on pages, API
 * answers and refusals alike. The setup signs in two accounts and sends a postback of 100 points
 * for the first, which the NUL cases then use. The last tests call the header builders directly,
 * to compare an HTTP address with an HTTPS one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { contentSecurityPolicy, NUL_REFUSAL, securityHeaders } from './security';
import { Client, ledgerMismatches } from '../testing/client';
import { startTestServer, TEST_SECRET, TestServer } from '../testing/test_server';
import { payoutBody } from '../testing/payout_body';

let server: TestServer;
let api: Client;
let web: string;
let code: string;
let friend: string;

beforeAll(async () => {
  web = mkdtempSync(join(tmpdir(), 'plinkora-web-'));
  // `index.html` answers both `/` and `/history` in the header cases, and `app.js` is their
  // script.
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Plinkora</title>');
  writeFileSync(join(web, 'app.js'), 'console.log(1)');
  server = await startTestServer({
    env: { DEMO: '1', POSTBACK_SECRET: TEST_SECRET },
    webRoot: web,
    catalogue: { rewards: [{ name: 'Gift', amount: '$1', minimum_points: 10 }] },
  });
  api = new Client(server.baseUrl);
  code = await api.login('nul-user');
  friend = await api.login('nul-friend');
  // The Gift asks for at least 10 points. With 100 credited, the payout case has the points it
  // needs, so its refusal comes from the NUL and not from the balance.
  await api.postback(code, '100', 'nul-start');
});

afterAll(async () => {
  await server.close();
  rmSync(web, { recursive: true, force: true });
});

/**
 * JSON carries this character as an escape and a URL as `%00`, so it appears as itself only once
 * the request has been decoded.
 */
const NUL = '\u0000';

describe('text with a NUL character', () => {
  // Path and fields are functions because `it.each` takes the table while the tests are being
  // collected, before `beforeAll` has run. Plain strings would be built with `code` still
  // undefined.
  type Case = [string, 'GET' | 'POST', () => string, (() => Record<string, unknown>) | null];
  // Each request is otherwise meant to be acceptable, down to the right postback secret, so that
  // the NUL alone explains the 400. The `anything` and `extra` cases put it where no handler
  // looks, so a check limited to the fields the handlers use would fail here.
  const cases: Case[] = [
    ['the device id of a sign-in', 'POST', () => '/api/login', () => ({ device_id: `phone${NUL}1` })],
    ['the code of a user refresh', 'GET', () => `/api/user-data?referral_code=${code}%00`, null],
    ['the code of an all-data sync', 'GET', () => `/api/all-data?referral_code=%00${code}`, null],
    ['the code of the offers', 'GET', () => `/api/offers?referral_code=${code}%00`, null],
    ['the code of the payouts', 'GET', () => `/api/user-payouts?referral_code=${code}%00`, null],
    ['a query value nobody reads', 'GET', () => '/api/settings?anything=%00', null],
    [
      'the payment details of a payout',
      'POST',
      () => '/api/create-payout',
      () =>
        payoutBody(code, {
          reward_name: 'Gift',
          amount: '$1',
          points: 10,
          pay_to: `me${NUL}@x.example`,
          image: undefined,
        }),
    ],
    [
      "a friend's code",
      'POST',
      () => '/api/process-referral',
      () => ({ referred_from: `${friend}${NUL}`, referral_code: code }),
    ],
    [
      'a field nobody reads, deep in a body',
      'POST',
      () => '/api/process-referral',
      () => ({ referred_from: friend, referral_code: code, extra: [{ a: NUL }] }),
    ],
    [
      'the transaction id of a postback',
      'GET',
      () => `/api/postback?referral_code=${code}&points=5&transaction_id=t%00x&secret=${TEST_SECRET}`,
      null,
    ],
    [
      'the transaction id of a posted postback',
      'POST',
      () => '/api/postback',
      () => ({ referral_code: code, points: '5', transaction_id: `t${NUL}y`, secret: TEST_SECRET }),
    ],
    ['the code of a demo offer page', 'GET', () => '/demo/offer?feed=own&id=1&referral_code=%00', null],
  ];
  it.each(cases)('in %s is a 400 with an error text and changes nothing', async (_name, method, path, fields) => {
    // Read anew for each case, so a change made by an earlier case is not blamed on this one.
    const before = (await api.get(`/api/user-data?referral_code=${code}`)).json.user;
    // The `!` relies on the table: POST rows give a function for the fields, GET rows give null.
    const result = method === 'POST' ? await api.post(path(), fields!()) : await api.get(path());
    expect([result.status, result.json]).toEqual([400, { error: NUL_REFUSAL }]);
    expect((await api.get(`/api/user-data?referral_code=${code}`)).json.user).toEqual(before);
    // The comparison above sees only the first account, while this check is given the database
    // itself.
    expect(await ledgerMismatches(server.db)).toEqual([]);
  });

  it('refuses a NUL in a form posted to the demo pages too', async () => {
    // Sent with `fetch` because this body is a form, in which `URLSearchParams` writes the NUL as
    // `%00`.
    const response = await fetch(`${server.baseUrl}/demo/complete`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ feed: 'own', id: '1', referral_code: `${code}${NUL}` }).toString(),
    });
    expect([response.status, await response.json()]).toEqual([400, { error: NUL_REFUSAL }]);
  });

  // `phone1` is the device id of the first case with its NUL taken out, so a refusal of ordinary
  // text would show here.
  it('still takes the same requests without the NUL', async () => {
    expect((await api.get(`/api/user-data?referral_code=${code}`)).status).toBe(200);
    expect((await api.post('/api/login', { device_id: 'phone1' })).status).toBe(200);
  });
});

describe('security headers', () => {
  const policy = "default-src 'self'";
  it.each([
    ['the app page', '/', 'text/html'],
    ['a page of the app drawn by index.html', '/history', 'text/html'],
    ['a script of the browser build', '/app.js', 'javascript'],
    ['an API answer', '/api/settings', 'application/json'],
    ['a refusal', '/api/user-data', 'application/json'],
    ['an unknown API path', '/api/nothing-here', 'application/json'],
    ['a demo page', '/demo/terms', 'text/html'],
    ['a demo picture', '/demo/images/offer-1.png', 'image/png'],
    ['the health check', '/healthz', 'application/json'],
  ])('are on %s', async (_name, path, type) => {
    const response = await fetch(server.baseUrl + path);
    // The type proves that the path reached the kind of answer the case names: an unknown API path
    // must give JSON, not the page that `/history` gets.
    expect(response.headers.get('content-type')).toContain(type);
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain(policy);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    // This directive would make browsers load the page's scripts over HTTPS, so it belongs only to
    // a server that is reached that way.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect({
      nosniff: response.headers.get('x-content-type-options'),
      referrer: response.headers.get('referrer-policy'),
      frame: response.headers.get('x-frame-options'),
    }).toEqual({ nosniff: 'nosniff', referrer: 'no-referrer', frame: 'DENY' });
  });

  // `/api/login` is a 404 here because `fetch` sends a GET and sign-in is a POST.
  it.each([
    [`/api/user-data?referral_code=NOBODY77`, 401],
    ['/api/login', 404],
    ['/api/nothing-here', 404],
  ])('keeps the API answer %s out of every cache', async (path, status) => {
    const response = await fetch(server.baseUrl + path);
    expect([response.status, response.headers.get('cache-control')]).toEqual([status, 'no-store']);
  });

  // `no-store` is only the default. The picture keeps its 86,400 seconds, which is one day, and
  // the settings keep `no-cache`, which allows a stored copy but has it checked against the tag
  // before each use.
  it('lets a route that says how it may be cached keep its word', async () => {
    const picture = await fetch(`${server.baseUrl}/demo/images/offer-1.png`);
    expect(picture.headers.get('cache-control')).toBe('public, max-age=86400');
    // An answer with an entity tag is asked again each time, never used unasked.
    const settings = await fetch(`${server.baseUrl}/api/settings`);
    expect([settings.headers.get('etag') !== null, settings.headers.get('cache-control')]).toEqual([true, 'no-cache']);
  });

  // A null in the second column means the header must be absent. The HTTPS value, 31,536,000
  // seconds, is 365 days.
  it.each([
    ['http://127.0.0.1:8080', null, false],
    ['https://api.example.com', 'max-age=31536000', true],
  ])('are worked out once for %s, with HSTS only over HTTPS', (publicUrl, hsts, upgrade) => {
    const headers = securityHeaders(publicUrl);
    expect(headers['strict-transport-security'] ?? null).toBe(hsts);
    expect(headers['content-security-policy'].includes('upgrade-insecure-requests')).toBe(upgrade);
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cross-origin-resource-policy': 'cross-origin',
    });
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(Object.keys(headers)).not.toContain('x-powered-by');
  });

  it('asks browsers for HTTPS only when the server is reached over HTTPS', () => {
    // An empty list is a directive without a value, which the header then carries; `null` leaves
    // it out, as the HTTP row above shows in the finished text.
    expect(contentSecurityPolicy('https://api.example.com').upgradeInsecureRequests).toEqual([]);
    expect(contentSecurityPolicy('http://127.0.0.1:8080').upgradeInsecureRequests).toBeNull();
  });
});
