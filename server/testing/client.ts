// A small HTTP client for the server's tests: status and parsed JSON of each answer.
import type { Db } from '../db';
import { TEST_SECRET } from './test_server';

export interface Answer {
  status: number;

  json: any;
  text: string;
  headers: Headers;
}

async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  let json: unknown = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    // Not JSON (an HTML page); tests read `text`.
  }
  return { status: response.status, json, text, headers: response.headers };
}

export class Client {
  constructor(readonly baseUrl: string) {}

  async get(path: string): Promise<Answer> {
    return answer(await fetch(this.baseUrl + path));
  }

  /** POSTs `body` as the app does: JSON text with the UTF-8 content type. */
  async post(path: string, body: unknown): Promise<Answer> {
    return answer(
      await fetch(this.baseUrl + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    );
  }

  /** Signs a device in and gives its referral code. */
  async login(deviceId: string): Promise<string> {
    const result = await this.post('/api/login', { device_id: deviceId });
    if (result.status !== 200) throw new Error(`login failed: ${result.status} ${result.text}`);
    return result.json.user.referral_code;
  }

  /** Credits points the way an offer network does. */
  async postback(referralCode: string, points: string, transactionId: string, secret = TEST_SECRET): Promise<Answer> {
    const query = new URLSearchParams({ referral_code: referralCode, points, transaction_id: transactionId, secret });
    return this.get(`/api/postback?${query}`);
  }
}

/** Every balance equals the sum of its ledger rows: nothing moved points without saying why. */
export async function ledgerMismatches(db: Db): Promise<string[]> {
  const users = await db.selectFrom('users').select(['id', 'referral_code', 'points_cents']).execute();
  const sums = await db
    .selectFrom('ledger')
    .select(['user_id', (eb) => eb.fn.sum<number>('delta_cents').as('total')])
    .groupBy('user_id')
    .execute();
  const byUser = new Map(sums.map((row) => [Number(row.user_id), Number(row.total)]));
  return users
    .filter((user) => Number(user.points_cents) !== (byUser.get(Number(user.id)) ?? 0))
    .map((user) => `${user.referral_code}: balance ${user.points_cents}, ledger ${byUser.get(Number(user.id)) ?? 0}`);
}
