/*
 * Builds a small web root in a temporary folder, compresses it with the build's own precompress
 * script and serves it from a test server. Each case then asks for a page or script with one
 * Accept-Encoding and compares the raw answer with the file on disk, so both the choice of form
 * and the headers that go with it are covered.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { precompress } from '../../scripts/precompress';
import { staticCacheControl } from '../caching';
import { startTestServer, TestServer } from '../testing/test_server';

describe('the browser build compressed at build time', () => {
  let server: TestServer;
  let webRoot: string;
  const bundlePath = '/_expo/static/js/web/index-fedcba9876543210fedcba9876543210.js';

  beforeAll(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'plinkora-web-ahead-'));
    mkdirSync(join(webRoot, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(webRoot, 'index.html'), `<!doctype html><title>app</title>${'<p>ahead</p>'.repeat(200)}`);
    writeFileSync(join(webRoot, bundlePath), `console.log(${JSON.stringify('y'.repeat(6000))});`);
    // Runs once both files are written, since it can only compress what is already in the folder;
    // the cases read the .br and .gz files it leaves there.
    precompress(webRoot);
    server = await startTestServer({ webRoot });
  });

  afterAll(async () => {
    await server.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  /** The answer's headers and its body exactly as sent. */
  const fetchRaw = (path: string, accept: string) =>
    new Promise<{ status: number; headers: Record<string, unknown>; bytes: Buffer }>((resolve, reject) => {
      // Node's own http client leaves the body as it came, while fetch would decompress it and
      // hide which bytes were sent.
      get(server.baseUrl + path, { headers: { 'Accept-Encoding': accept } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }),
        );
      }).on('error', reject);
    });

  // Columns: address, Accept-Encoding, encoding expected, file behind the address, content type.
  // /history has no file, so it shows that the index.html fallback picks a compressed form as
  // well.
  it.each([
    [bundlePath, 'br, gzip', 'br', bundlePath, 'application/javascript'],
    [bundlePath, 'gzip', 'gzip', bundlePath, 'application/javascript'],
    [bundlePath, 'identity', 'identity', bundlePath, 'application/javascript'],
    ['/', 'br, gzip', 'br', '/index.html', 'text/html'],
    ['/history', 'gzip', 'gzip', '/index.html', 'text/html'],
  ])('sends %s to Accept-Encoding %j as %s, the form made ahead of %s', async (path, accept, encoding, file, type) => {
    const answer = await fetchRaw(path, accept);
    const onDisk = readFileSync(join(webRoot, file + (encoding === 'br' ? '.br' : encoding === 'gzip' ? '.gz' : '')));
    expect([answer.status, answer.headers['content-encoding']]).toEqual([
      200,
      encoding === 'identity' ? undefined : encoding,
    ]);
    // The very bytes written at build time, not a compression made for this request.
    expect(answer.bytes.equals(onDisk)).toBe(true);
    expect(String(answer.headers['content-type'])).toContain(type);
    // A cache between the server and the browser must keep each encoding apart.
    expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
    // The rule follows the file sent, not the address asked for: /history must carry the
    // Cache-Control of /index.html.
    expect(answer.headers['cache-control']).toBe(staticCacheControl(file));
    expect(answer.headers['content-security-policy']).toBeDefined();
  });
});
