// The data `bench:console` pages through: USERS accounts with a spread of balances, statuses,
// countries and ages, PAYOUTS payouts among them (a third still pending), and a credit in the
// ledger for each account over the last sixty days. Written in bulk inserts straight into the
// tables, since making 100,000 accounts one request at a time would take longer than the run.
import { createHash } from 'node:crypto';

import type { Db } from '../server/db';
import { seededRandom } from './seeded_random';

const CHUNK = 500;
const COUNTRIES = ['United States', 'United Kingdom', 'Germany', 'France', 'Canada', 'India', 'Brazil'];
const REWARDS = ['PayPal', 'Amazon Gift Card', 'Steam Card', 'Google Play'];
const DAY_MS = 86_400_000;

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** The code of the account made `i`-th: distinct for every i, of the form the server issues. */
export function benchCode(i: number): string {
  let n = i * 7919 + 104_729;
  let code = '';
  for (let k = 0; k < 8; k++) {
    code += ALPHABET[n % ALPHABET.length];
    n = Math.floor(n / ALPHABET.length);
  }
  return code;
}

async function inChunks<T>(count: number, make: (i: number) => T, write: (rows: T[]) => Promise<void>) {
  for (let start = 0; start < count; start += CHUNK) {
    const rows: T[] = [];
    for (let i = start; i < Math.min(count, start + CHUNK); i++) rows.push(make(i));
    await write(rows);
  }
}

export async function seedConsoleData(db: Db, users: number, payouts: number, now = Date.now()): Promise<void> {
  // A fixed seed, so every run pages through the same data.
  const next = seededRandom(20261221);
  const createdAt = (i: number) => new Date(now - (users - i) * 60_000 - 1000).toISOString();
  await inChunks(
    users,
    (i) => ({
      referral_code: benchCode(i),
      device_hash: createHash('sha256').update(`bench-console-${i}`).digest('hex'),
      country: COUNTRIES[Math.floor(next() * COUNTRIES.length)],
      status: next() < 0.02 ? 'blocked' : 'active',
      points_cents: Math.floor(next() * 5_000_000),
      referral_points_cents: 0,
      number_of_referrals: Math.floor(next() * 4),
      total_offers_viewed: 0,
      has_referred: 0,
      referred_by: null,
      payouts_number: 0,
      viewed_offer: 0,
      is_verified: 0,
      created_at: createdAt(i),
      pending_cents: next() < 0.1 ? Math.floor(next() * 100_000) : 0,
    }),
    async (rows) => void (await db.insertInto('users').values(rows).execute()),
  );
  const first = Number(
    (
      await db
        .selectFrom('users')
        .select((eb) => eb.fn.min('id').as('id'))
        .executeTakeFirstOrThrow()
    ).id,
  );
  await inChunks(
    users,
    (i) => ({
      user_id: first + i,
      delta_cents: 10_000 + Math.floor(next() * 90_000),
      reason: 'offer',
      reference: `bench-${i}`,
      created_at: new Date(now - Math.floor(next() * 60 * DAY_MS)).toISOString(),
    }),
    async (rows) => void (await db.insertInto('ledger').values(rows).execute()),
  );
  await inChunks(
    payouts,
    (i) => {
      const at = new Date(now - Math.floor(next() * 90 * DAY_MS)).toISOString();
      const roll = next();
      const reward = REWARDS[i % REWARDS.length];
      return {
        user_id: first + Math.floor(next() * users),
        reward_id: null,
        reward_name: reward,
        amount: `$${5 * (1 + (i % 4))}`,
        points_cents: 50_000 * (1 + (i % 4)),
        pay_to: `payee${i % 5000}@example.com`,
        image: null,
        status: roll < 0.33 ? 'pending' : roll < 0.9 ? 'completed' : 'rejected',
        note: null,
        created_at: at,
        updated_at: at,
      };
    },
    async (rows) => void (await db.insertInto('payouts').values(rows).execute()),
  );
}
