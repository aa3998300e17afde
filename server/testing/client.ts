// A small HTTP client for the server's tests: status and parsed JSON of each answer.
import type { Db } from '../db';
import { TEST_SECRET } from './test_server';

export interface Answer {
  status: number;

  json: any;
  text: string;
  headers: Headers;
}

/** An answer's status, headers, text and (when it is JSON) parsed body. */
export async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  let json: unknown = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    // Not JSON (an HTML page); tests read `text`.
  }
  return { status: response.status, json, text, headers: response.headers };
}

/** What a request sends besides its path and body. */
export interface RequestOptions {
  /**
   * The bearer token to send, or null for none. Left out, the client sends the token of the
   * account the request names (its "referral_code"), or else that of its latest sign-in.
   */
  token?: string | null;
  /** Further headers, sent as given. */
  headers?: Record<string, string>;
}

export class Client {
  /** The session token of every account this client signed in, by referral code. */
  readonly tokens = new Map<string, string>();
  private latestToken: string | null = null;

  constructor(readonly baseUrl: string) {}

  async get(path: string, options: RequestOptions = {}): Promise<Answer> {
    const named = new URL(path, this.baseUrl).searchParams.get('referral_code');
    return answer(await fetch(this.baseUrl + path, { headers: this.headers(named, options) }));
  }

  /** POSTs `body` as the app does: JSON text with the UTF-8 content type. */
  async post(path: string, body: unknown, options: RequestOptions = {}): Promise<Answer> {
    const named =
      typeof body === 'object' && body !== null ? (body as { referral_code?: unknown }).referral_code : undefined;
    const result = await answer(
      await fetch(this.baseUrl + path, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          ...this.headers(typeof named === 'string' ? named : null, options),
        },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    );
    if (path === '/api/login' && result.status === 200 && typeof result.json?.session_token === 'string') {
      this.tokens.set(result.json.user.referral_code, result.json.session_token);
      this.latestToken = result.json.session_token;
    }
    return result;
  }

  /** Signs a device in, keeps its session token, and gives its referral code. */
  async login(deviceId: string): Promise<string> {
    const result = await this.post('/api/login', { device_id: deviceId });
    if (result.status !== 200) throw new Error(`login failed: ${result.status} ${result.text}`);
    return result.json.user.referral_code;
  }

  /** The session token this client holds for an account it signed in. */
  tokenOf(referralCode: string): string {
    const token = this.tokens.get(referralCode);
    if (!token) throw new Error(`no session token for ${referralCode}`);
    return token;
  }

  /** The Authorization header this client sends with a request naming `namedCode`, for requests made without it. */
  authorization(namedCode: string | null = null): Record<string, string> {
    const token = (namedCode !== null ? this.tokens.get(namedCode) : undefined) ?? this.latestToken;
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  private headers(namedCode: string | null, options: RequestOptions): Record<string, string> {
    const auth =
      options.token === undefined
        ? this.authorization(namedCode)
        : options.token === null
          ? {}
          : { Authorization: `Bearer ${options.token}` };
    return { ...auth, ...options.headers };
  }

  /** Asks for a reward as the app does; the server prices it from its own list. */
  async createPayout(referralCode: string, reward: { name: string; amount: string }, payTo: string): Promise<Answer> {
    return this.post('/api/create-payout', {
      referral_code: referralCode,
      reward_name: reward.name,
      amount: reward.amount,
      points: 0,
      pay_to: payTo,
      image: null,
    });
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
