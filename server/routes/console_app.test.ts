/*
 * Checks how the console's pages, scripts and headers are served, in two groups. The first builds
 * a small Fastify app from the security headers, the console plugin and one API route, over a
 * temporary folder, and sends it requests with inject. The second starts the whole test server
 * with the console on and off and uses real HTTP. Both recognise the console's page by comparing
 * the body with INDEX, and both remove their folders at the end.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Fastify, { FastifyInstance } from 'fastify';

import { precompress } from '../../scripts/precompress';
import { registerSecurity } from '../http/security';
import { startTestServer } from '../testing/test_server';
import { CONSOLE_APP_PREFIX, consoleAppRoutes } from './console_app';

const PUBLIC_URL = 'https://plinkora.example.com';
/**
 * Used both as a file path under the temporary root and, after /console, as an address. It lies
 * under assets/, which is what earns the year-long cache header; the hash in the name is only a
 * sample.
 */
const SCRIPT = '/assets/index-B2c3D4e5.js';
const INDEX = `<!doctype html><title>console</title><script type="module" src="/console${SCRIPT}"></script>`;

describe('the console app at /console/', () => {
  let root: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'plinkora-console-'));
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'index.html'), INDEX);
    writeFileSync(join(root, SCRIPT), `console.log(${JSON.stringify('c'.repeat(4000))});`);
    // Has to follow the writes above: it makes the .br file that the script test reads back.
    precompress(root);
    // Beside it, as on the server, the app's own headers on every answer and a file outside.
    writeFileSync(join(root, '..', 'outside-console.txt'), 'not for the web');
    app = Fastify();
    // Registered before the console plugin, because Fastify runs onRequest hooks in the order they
    // were added and the console's headers must be written last.
    await registerSecurity(app, { publicUrl: PUBLIC_URL });
    await app.register(consoleAppRoutes, { prefix: CONSOLE_APP_PREFIX, consoleRoot: root, publicUrl: PUBLIC_URL });
    // Sits outside the plugin, so its answers keep the app's own headers; the policy test uses
    // them for comparison.
    app.get('/console/api/session', async () => ({ name: 'a' }));
    await app.ready();
  });

  afterAll(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
    // This file lies beside the root, not in it, so removing the root leaves it behind.
    rmSync(join(root, '..', 'outside-console.txt'), { force: true });
  });

  // No file matches /console/users/12/show, so it reaches the plugin's not-found handler, which
  // sends the page. The last address shows that a query string does not get in the way.
  it.each(['/console/', '/console', '/console/users/12/show', '/console/payouts?filter=%7B%7D'])(
    'answers the page %s with index.html, never kept stale',
    async (url) => {
      const answer = await app.inject({ url });
      expect([answer.statusCode, answer.body]).toEqual([200, INDEX]);
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
      expect(answer.headers['cache-control']).toBe('no-cache');
    },
  );

  it('sends a hashed script for a year, in the compressed form made at build time', async () => {
    const answer = await app.inject({ url: `/console${SCRIPT}`, headers: { 'accept-encoding': 'br, gzip' } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers['content-encoding']).toBe('br');
    // Compared as raw bytes with the file on disk, which shows that the prepared file was sent and
    // not something compressed for this request.
    expect(answer.rawPayload.equals(readFileSync(join(root, `${SCRIPT}.br`)))).toBe(true);
    expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
  });

  // One case for each condition in the not-found handler: the api prefix, the assets prefix and
  // the method. A GET of /console/users would get the page, so only the method decides the last
  // one.
  it.each([
    ['an API path no route has', 'GET', '/console/api/nothing'],
    ['a script that is not there', 'GET', '/console/assets/index-gone.js'],
    ['a change sent to a page', 'POST', '/console/users'],
  ] as const)('answers %s with the JSON 404, not the page', async (_what, method, url) => {
    const answer = await app.inject({ method, url });
    expect([answer.statusCode, answer.json()]).toEqual([404, { error: 'Not found' }]);
  });

  it.each([
    '/console/../outside-console.txt',
    '/console/%2e%2e/outside-console.txt',
    '/console/..%2foutside-console.txt',
  ])('serves nothing outside its folder for %s', async (url) => {
    const answer = await app.inject({ url });
    // Only the body is judged: the status may differ between the three spellings without failing
    // the test.
    expect(answer.body).not.toContain('not for the web');
  });

  it('carries the console’s own content policy in place of the app’s, and the same other headers', async () => {
    const page = await app.inject({ url: '/console/' });
    const policy = String(page.headers['content-security-policy']);
    // Maps each directive to its values: "img-src 'self' data:" gives the key img-src and the
    // value "'self' data:". A directive without values maps to an empty string, which is why
    // upgrade-insecure-requests is checked with has.
    const directives = new Map(
      policy.split(';').map((part) => {
        const [name, ...values] = part.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    // Scripts and requests only from this server: no inline script, no eval, nothing from elsewhere.
    expect(directives.get('script-src')).toBe("'self'");
    expect(directives.get('connect-src')).toBe("'self'");
    expect(directives.get('default-src')).toBe("'self'");
    expect(directives.get('object-src')).toBe("'none'");
    expect(directives.get('frame-ancestors')).toBe("'none'");
    expect(directives.get('base-uri')).toBe("'none'");
    // Unlike the app, no pictures from anywhere on the web.
    expect(directives.get('img-src')).toBe("'self' data:");
    expect(directives.has('upgrade-insecure-requests')).toBe(true);

    const elsewhere = await app.inject({ url: '/console/api/session' });
    expect(elsewhere.headers['content-security-policy']).not.toBe(policy);
    for (const name of ['x-frame-options', 'x-content-type-options', 'referrer-policy', 'strict-transport-security']) {
      expect([name, page.headers[name]]).toEqual([name, elsewhere.headers[name]]);
    }
    // Two missing headers would also compare equal in the loop, so one is pinned to its value.
    expect(page.headers['x-frame-options']).toBe('DENY');
  });
});

describe('the console app on the real server', () => {
  let consoleRoot: string;
  let webRoot: string;

  beforeAll(() => {
    consoleRoot = mkdtempSync(join(tmpdir(), 'plinkora-console-built-'));
    writeFileSync(join(consoleRoot, 'index.html'), INDEX);
    webRoot = mkdtempSync(join(tmpdir(), 'plinkora-web-built-'));
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
  });

  afterAll(() => {
    rmSync(consoleRoot, { recursive: true, force: true });
    rmSync(webRoot, { recursive: true, force: true });
  });

  // The page answers 200 either way, so the body tells which app sent it. For the API, 401 means
  // the route exists and nobody is signed in, while 404 means there is no such route.
  it.each([
    ['on', { CONSOLE: '1' }, INDEX, 401],
    // Off, /console/ is one more page address of the app; nothing of the console is served.
    ['off', {}, '<!doctype html><title>app</title>', 404],
  ])('with the console %s, /console/users answers %j', async (_state, env: Record<string, string>, body, apiStatus) => {
    const server = await startTestServer({ env, consoleRoot, webRoot });
    try {
      const page = await fetch(`${server.baseUrl}/console/users`);
      expect([page.status, await page.text()]).toEqual([200, body]);
      const api = await fetch(`${server.baseUrl}/console/api/session`);
      expect(api.status).toBe(apiStatus);
    } finally {
      // In finally, so a failed expectation does not leave the server running.
      await server.close();
    }
  });
});
