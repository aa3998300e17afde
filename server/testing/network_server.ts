// A test server with offer networks configured from a networks file of its own, and the way a
// network that signs in a header (HMAC-SHA256 over its sorted parameters) signs a postback:
// worked out here from the texts, not by the server's code, so a test of the server's check is
// not the check itself.
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startTestServer, TestServer, TestServerOptions } from './test_server';

/** The signature of a network that signs its sorted parameters into `X-Signature`. */
export const HEADER_SIGNATURE = {
  scheme: 'hmac-sha256',
  over: 'sorted-parameters',
  in: 'header',
  name: 'X-Signature',
} as const;

/** "a=1&b=2": the fields by name, as such a network signs them. */
export const sortedParameters = (fields: Record<string, string>): string =>
  Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');

export const hmacSignature = (text: string, secret: string): string =>
  createHmac('sha256', secret).update(text).digest('hex');

/** A test server reading `networks` (the networks file's content); closing it removes the file. */
export async function startNetworkServer(networks: unknown, options: TestServerOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'plinkora-networks-'));
  writeFileSync(join(dir, 'networks.json'), JSON.stringify(networks));
  try {
    const server = await startTestServer({
      ...options,
      env: { ...options.env, NETWORKS_FILE: join(dir, 'networks.json') },
    });
    return {
      ...server,
      async close() {
        try {
          await server.close();
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
