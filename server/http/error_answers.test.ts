/*
 * Sends one running server the requests Fastify turns down by itself and checks that each answer
 * is `{"error": text}` with the usual headers and none of Fastify's own codes. The server is
 * started once and shared, since no case here changes anything another one reads.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startTestServer, TestServer } from '../testing/test_server';

let server: TestServer;
let web: string;

beforeAll(async () => {
  // With the browser build served, so the page fallback's own routes meet the same inputs.
  web = mkdtempSync(join(tmpdir(), 'plinkora-web-'));
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Plinkora</title>');
  server = await startTestServer({ webRoot: web });
});

afterAll(async () => {
  // The server closes first because it serves files from the directory removed next.
  await server.close();
  rmSync(web, { recursive: true, force: true });
});

const json = { 'content-type': 'application/json' };

describe('what Fastify turns down answers in the server’s own words', () => {
  // The oversized body also breaks the 256-character limit on `device_id`. It gets 413 only while
  // the body limit stays under its roughly 20 KB; with a higher limit the schema would answer 400
  // instead.
  it.each([
    ['a broken percent-encoding in an API path', 'GET', '/api/%', {}, undefined, 400],
    ['a broken percent-encoding before a query', 'GET', '/api/user-data%ZZ?referral_code=AAAA', {}, undefined, 400],
    ['a broken percent-encoding in a page address', 'GET', '/%E0%A4%A', {}, undefined, 400],
    ['a body that is not JSON', 'POST', '/api/login', json, '{"device_id":', 400],
    ['an empty JSON body', 'POST', '/api/login', json, '', 400],
    ['a body of a type no route takes', 'POST', '/api/login', { 'content-type': 'application/xml' }, '<a/>', 415],
    ['a body over the limit', 'POST', '/api/login', json, JSON.stringify({ device_id: 'x'.repeat(20_000) }), 413],
  ])('%s: %s %s', async (_case, method, path, headers, body, status) => {
    // URL parsing leaves a malformed `%` sequence as it stands, so the broken path reaches the
    // server unrepaired.
    const response = await fetch(server.baseUrl + path, { method, headers, body });
    const text = await response.text();
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The same headers as every other answer, though Fastify answers some before any hook runs.
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(Object.keys(JSON.parse(text))).toEqual(['error']);
    expect(text).not.toMatch(/FST_|fastify|statusCode|"code"/i);
  });

  it('does not echo the address it could not read', async () => {
    // `%3Cscript%3E` decodes well and `%ZZ` does not, so the path as a whole is unreadable.
    // Comparing the entire body shows that neither form of it comes back.
    const response = await fetch(`${server.baseUrl}/api/%3Cscript%3E%ZZ`);
    expect(await response.json()).toEqual({ error: 'Invalid request: the address is not valid' });
  });
});
