/*
 * Tests the caching helpers on their own first, then the same rules in the answers of a running
 * server. The helper tests cover the choice of encoding, entity tags, compressed forms kept for
 * reuse, and cache lifetimes by file name. The wire tests start a server over a temporary web
 * build and a small catalogue, both sized so that some answers get compressed and one does not.
 * They sign in a separate device for each case, so points credited in one leave the others'
 * answers alone.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { chosenEncoding, EncodedBody, entityTag, matchesTag, staticCacheControl } from './caching';
import { Client } from './testing/client';
import { startTestServer, TestServer } from './testing/test_server';

describe('chosenEncoding', () => {
  // A bare name weighs 1, and equal weights go to brotli, so "gzip, deflate, br" gives br. In
  // "*;q=0.1, br;q=0" the star lends its 0.1 only to gzip, since br is named with 0, and gzip
  // wins. With "identity" both weigh 0 and nothing is chosen.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['x-gzip', 'gzip'],
    ['GZIP', 'gzip'],
  ])('for %p sends %p', (accept, expected) => {
    expect(chosenEncoding(accept)).toBe(expected);
  });
});

describe('matchesTag', () => {
  const tag = entityTag('all-data', 1, 'x');
  // The last row cuts one character off the digest and closes the quote again: a tag that merely
  // begins like the right one must not match.
  it.each([
    [undefined, false],
    ['"other"', false],
    [tag, true],
    [`"other", ${tag}`, true],
    [`W/${tag}`, true],
    ['*', true],
    [tag.slice(0, -2) + '"', false],
  ])('If-None-Match %p matches: %p', (header, expected) => {
    expect(matchesTag(header, tag)).toBe(expected);
  });

  it('gives equal inputs equal tags and any change another tag', () => {
    expect(entityTag('a', 1, 'b')).toBe(entityTag('a', 1, 'b'));
    expect(entityTag('a', 1, 'b')).not.toBe(entityTag('a', 2, 'b'));
    // The inputs are kept apart, so moving text from one to the next changes the tag.
    expect(entityTag('ab', 'c')).not.toBe(entityTag('a', 'bc'));
    // The alphabet has no comma, which matters because matchesTag splits the header at commas and
    // would otherwise cut a tag in two.
    expect(tag).toMatch(/^"[A-Za-z0-9_-]+"$/);
  });
});

describe('EncodedBody', () => {
  it('makes each compressed form once and reads back to the raw bytes', async () => {
    const raw = Buffer.from(
      JSON.stringify({ offers: Array.from({ length: 300 }, (_, i) => ({ name: `Offer ${i}` })) }),
    );
    const grown: number[] = [];
    const body = new EncodedBody(raw, (bytes) => grown.push(bytes));
    const br = await body.encoded('br');
    const gzip = await body.encoded('gzip');
    // toBe asks for the very same Buffer, not equal bytes: the second call has to return the kept
    // form instead of compressing again.
    expect(await body.encoded('br')).toBe(br);
    expect(brotliDecompressSync(br).equals(raw)).toBe(true);
    expect(gunzipSync(gzip).equals(raw)).toBe(true);
    expect(br.length).toBeLessThan(raw.length / 4);
    // Two entries after three calls, because the repeated br call reports no growth. The order is
    // certain since each form is awaited before the next is asked for.
    expect(grown).toEqual([br.length, gzip.length]);
    expect(body.byteLength).toBe(raw.length + br.length + gzip.length);
  });
});

describe('staticCacheControl', () => {
  it.each([
    ['/dist/_expo/static/js/web/index-2cb6317caa5a1a4c9cdd97a5c12531a9.js', 'public, max-age=31536000, immutable'],
    [
      '/dist/assets/Fonts/MaterialCommunityIcons.6e435534bd35da5fef04168860a9b8fa.ttf',
      'public, max-age=31536000, immutable',
    ],
    ['/dist/assets/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', 'public, max-age=31536000, immutable'],
    ['/dist/index.html', 'no-cache'],
    ['/dist/metadata.json', 'no-cache'],
    ['/dist/assets/logo.271035b3.png', 'no-cache'],
  ])('%s: %s', (path, expected) => {
    expect(staticCacheControl(path)).toBe(expected);
  });
});

describe('the server’s answers on the wire', () => {
  let server: TestServer;
  let api: Client;
  let webRoot: string;
  // Over 4000 bytes, well above the 1024 of COMPRESS_THRESHOLD; the index page below passes it
  // too, with 200 × 10 bytes of paragraphs.
  const bundle = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  // The 16 hex digits stand twice to make the 32 that staticCacheControl looks for.
  const bundlePath = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

  beforeAll(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'plinkora-web-'));
    mkdirSync(join(webRoot, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(webRoot, 'index.html'), `<!doctype html><title>app</title>${'<p>app</p>'.repeat(200)}`);
    writeFileSync(join(webRoot, bundlePath), bundle);
    const offers = Array.from({ length: 30 }, (_, i) => ({
      name: `Offer ${i}`,
      name_short: `Offer ${i}`,
      payout: 10 + i,
      link: `https://tracker.example/c?o=${i}&s={referral_code}`,
    }));
    // Thirty offers make all-data worth compressing, while the single reward keeps the redeem
    // options small enough to be sent plain.
    server = await startTestServer({
      webRoot,
      catalogue: { offers, rewards: [{ id: 1, name: 'Card', amount: '$1', minimum_points: 5 }] },
    });
    api = new Client(server.baseUrl);
  });

  afterAll(async () => {
    await server.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  const codeIn = (path: string) => new URL(path, server.baseUrl).searchParams.get('referral_code');
  // Asks for identity because fetch would otherwise add an Accept-Encoding of its own. The
  // caller's headers are spread last, so they win over these defaults.
  const raw = (path: string, headers: Record<string, string> = {}) =>
    fetch(server.baseUrl + path, {
      headers: { 'Accept-Encoding': 'identity', ...api.authorization(codeIn(path)), ...headers },
    });

  it('tags all-data, answers a matching If-None-Match with an empty 304 and a change with a new tag', async () => {
    const code = await api.login('wire-device-1');
    const path = `/api/all-data?referral_code=${code}`;
    const first = await raw(path);
    const tag = first.headers.get('etag')!;
    expect(first.status).toBe(200);
    expect(first.headers.get('cache-control')).toBe('private, no-cache');
    expect(tag).toMatch(/^"[^"]+"$/);
    const body = await first.text();

    const again = await raw(path, { 'If-None-Match': tag });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    expect(again.headers.get('etag')).toBe(tag);

    const stale = await raw(path, { 'If-None-Match': '"something-else"' });
    expect([stale.status, await stale.text()]).toEqual([200, body]);

    // The credit changes what the answer is built from, so the tag that earned a 304 above now
    // gets a full answer with the new total.
    await api.postback(code, '5', 'wire-tx-1');
    const changed = await raw(path, { 'If-None-Match': tag });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(tag);
    expect(JSON.parse(await changed.text()).user_data.total_points).toBe(5);
  });

  it('refuses an unknown user with 404 whatever If-None-Match says', async () => {
    // A star matches any tag, so this would be a 304 if the tag were compared before the user was
    // found.
    const response = await raw('/api/all-data?referral_code=NOBODY99', { 'If-None-Match': '*' });
    expect(response.status).toBe(404);
  });

  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip;q=0.5, br;q=0.9', 'br', brotliDecompressSync],
  ])(
    'sends all-data to Accept-Encoding %s as %s, the same bytes as the plain answer',
    async (accept, encoding, decode) => {
      // The header's length keeps the devices apart where the encoding is the same: "br" gives
      // wire-device-br-2 and the weighted header wire-device-br-20.
      const code = await api.login(`wire-device-${encoding}-${accept.length}`);
      const path = `/api/all-data?referral_code=${code}`;
      const plain = Buffer.from(await (await raw(path)).arrayBuffer());
      // node:http keeps the body as sent, so the compressed bytes themselves are read here.
      const response = await new Promise<{ headers: Record<string, unknown>; bytes: Buffer }>((resolve, reject) => {
        get(server.baseUrl + path, { headers: { 'Accept-Encoding': accept, ...api.authorization(code) } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
        }).on('error', reject);
      });
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(response.bytes.length).toBeLessThan(plain.length);
      // Decoding has to give back the plain answer byte for byte, so compression may change the
      // size but not the content.
      expect(decode(response.bytes).equals(plain)).toBe(true);
    },
  );

  it('leaves an answer below the threshold plain', async () => {
    const rewards = await fetch(`${server.baseUrl}/api/redeem-options`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(rewards.headers.get('content-encoding')).toBeNull();
    expect((await rewards.json()).redeem_options.map((r: { name: string }) => r.name)).toEqual(['Card']);
  });

  it('serves hashed file names for a year and index.html for revalidation, compressed', async () => {
    const script = await fetch(server.baseUrl + bundlePath, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(script.headers.get('content-encoding')).toBe('gzip');
    // fetch has already unpacked the gzip body here, though the header still names the encoding,
    // so the text compares directly with the file's.
    expect(await script.text()).toBe(bundle);
    // No file named history was written, yet the path must answer with the index page, under the
    // same no-cache rule as "/".
    for (const path of ['/', '/index.html', '/history']) {
      const page = await fetch(server.baseUrl + path, { headers: { 'Accept-Encoding': 'br' } });
      expect([path, page.status, page.headers.get('cache-control')]).toEqual([path, 200, 'no-cache']);
      expect(page.headers.get('content-encoding')).toBe('br');
      expect(await page.text()).toContain('<title>app</title>');
    }
  });
});
