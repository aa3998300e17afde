/*
 * Checks which browser build a server offers, first through servedAppSetting alone and then over
 * HTTP. The HTTP part runs the server as a child process with SERVE_APP set and compares its
 * answers with those of an in-process demo server on the same web root. The two must agree on the
 * app's pages, files and unknown API paths, and differ on the demo's own pages.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ConfigError, servedAppSetting } from './config';
import { ChildServer, startChildServer } from './testing/child_server';
import { startTestServer, TestServer } from './testing/test_server';

const HASHED = 'index-0123456789abcdef0123456789abcdef.js';
const INDEX = '<!doctype html><title>Plinkora</title>';

let folder: string;

// Two folders are enough for the cases: "web" counts as a build because it holds index.html,
// "empty" does not.
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'plinkora-serve-'));
  mkdirSync(join(folder, 'web', 'assets'), { recursive: true });
  writeFileSync(join(folder, 'web', 'index.html'), INDEX);
  writeFileSync(join(folder, 'web', 'assets', HASHED), 'console.log(1)');
  mkdirSync(join(folder, 'empty'));
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('which browser build the server offers', () => {
  it.each([
    ['the build, once there is one', {}, 'web', 'web'],
    ['nothing before the first build', {}, 'empty', null],
    ['the folder SERVE_APP names, from where the command ran', { SERVE_APP: 'web' }, 'empty', 'web'],
    ['nothing for SERVE_APP=0, even with a build', { SERVE_APP: '0' }, 'web', null],
  ])('%s', (_case, env: Record<string, string>, built, expected) => {
    // A null expectation stays null through the &&; a folder name becomes its full path. In the
    // third case the build folder is the empty one, so "web" can only have come from SERVE_APP,
    // resolved against the last argument.
    expect(servedAppSetting(env, join(folder, built), folder)).toBe(expected && join(folder, expected));
  });

  it('refuses to start on a SERVE_APP folder without index.html, and says how to make one', () => {
    expect(() => servedAppSetting({ SERVE_APP: 'empty' }, join(folder, 'web'), folder)).toThrow(ConfigError);
    expect(() => servedAppSetting({ SERVE_APP: 'empty' }, join(folder, 'web'), folder)).toThrow(/npm run web:build/);
  });
});

describe('npm run server with a browser build', () => {
  let base: TestServer;
  let demo: TestServer;
  let production: ChildServer;

  // The child process runs on the environment of base, so base has to be up first and is closed
  // last. The longer timeout leaves room for starting a whole process.
  beforeAll(async () => {
    base = await startTestServer();
    production = await startChildServer({ ...base.env, SERVE_APP: join(folder, 'web') });
    demo = await startTestServer({ env: { DEMO: '1' }, webRoot: join(folder, 'web') });
  }, 60_000);

  afterAll(async () => {
    // If a start failed in beforeAll, the later variables are still undefined; the optional calls
    // let the servers that did start be closed.
    await production?.stop();
    await demo?.close();
    await base?.close();
  });

  // What a browser reads of an answer; the rest (date, connection) says nothing of the server.
  const HEADERS = [
    'content-type',
    'cache-control',
    'content-security-policy',
    'x-content-type-options',
    'x-frame-options',
    'referrer-policy',
    'cross-origin-resource-policy',
    'etag',
  ];
  const seen = async (baseUrl: string, path: string) => {
    const response = await fetch(baseUrl + path);
    const headers = Object.fromEntries(HEADERS.map((name) => [name, response.headers.get(name)]));
    return { status: response.status, headers, body: await response.text() };
  };

  it.each([
    ['the app', '/'],
    ['a page the app draws', '/history'],
    ['a file whose name carries its hash', `/assets/${HASHED}`],
    ['an API path nobody serves', '/api/nothing-here'],
  ])('answers %s as the demo does: %s', async (_case, path) => {
    // Comparing status, the listed headers and body at once means a header present on only one
    // server fails too, since a missing one reads as null.
    const answer = await seen(production.baseUrl, path);
    expect(answer).toEqual(await seen(demo.baseUrl, path));
    expect(answer.status).toBe(path.startsWith('/api/') ? 404 : 200);
  });

  it('caches the hashed files for good and asks again for index.html', async () => {
    expect((await seen(production.baseUrl, '/')).headers['cache-control']).toBe('no-cache');
    expect((await seen(production.baseUrl, `/assets/${HASHED}`)).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
  });

  it('has none of the demo’s pages, which credit points to anyone', async () => {
    const complete = await fetch(`${production.baseUrl}/demo/complete`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'feed=own&id=1&referral_code=ANYONE',
    });
    // Only GET falls back to index.html, so a POST to an address without a route ends in 404.
    expect(complete.status).toBe(404);
    // A GET of a demo page is only another address of the app.
    const picture = await seen(production.baseUrl, '/demo/images/offer-1.png');
    expect([picture.headers['content-type'], picture.body]).toEqual(['text/html; charset=utf-8', INDEX]);
    expect((await seen(demo.baseUrl, '/demo/images/offer-1.png')).headers['content-type']).toBe('image/png');
  });
});
