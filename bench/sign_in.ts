// Signing a device in over HTTP as the app does, for the benchmarks that load the real server.
import { Client } from '../server/testing/client';

export interface Account {
  code: string;
  /** The headers each of its requests carries: its session token when the server issues one. */
  headers: Record<string, string>;
}

export async function signIn(baseUrl: string, deviceId: string): Promise<Account> {
  const api = new Client(baseUrl);
  const code = await api.login(deviceId);
  return { code, headers: api.authorization(code) };
}

/** The bytes of `account`'s all-data answer asked uncompressed: what every sync cost before. */
export async function plainAnswerBytes(baseUrl: string, account: Account): Promise<number> {
  const raw = await fetch(`${baseUrl}/api/all-data?referral_code=${account.code}`, {
    headers: { 'Accept-Encoding': 'identity', ...account.headers },
  });
  if (raw.status !== 200) throw new Error(`The plain answer could not be read: ${raw.status}`);
  return (await raw.arrayBuffer()).byteLength;
}
