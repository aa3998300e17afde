/*
 * Runs credits, reversals, holds, payouts and operator credits directly against the database of
 * one test server, then compares account balances with the ledger and the completion rows. A
 * credit either counts at once or waits as pending until a release finds its hold over, and a
 * reversal can come before, during or after that. The suites share the database, so accounts are
 * new for each test and transaction ids must not be reused between tests by accident. The mismatch
 * checks cover whatever earlier tests left behind too.
 */
import { cliActor } from './audit_log';
import { recordCredit, recordReversal, releaseDue } from './credits';
import type { Db } from './db';
import { adminCredit, createPayout, MESSAGES } from './ledger';
import { ledgerMismatches } from './testing/client';
import { startTestServer, TestServer } from './testing/test_server';
import { loginDevice } from './users';

let server: TestServer;
let db: Db;

beforeAll(async () => {
  // Balances are kept in hundredths of a point, so this reward of 300 points costs 30_000 in the
  // figures below.
  server = await startTestServer({
    catalogue: { rewards: [{ id: 1, name: 'Gift Card', amount: '$5', minimum_points: 300 }] },
  });
  db = server.db;
});

afterAll(async () => {
  await server.close();
});

/**
 * Keeps device names distinct, as a repeated one would sign in to an existing account with its old
 * balance.
 */
let devices = 0;
async function account(referrer?: { id: number }): Promise<{ id: number; code: string }> {
  const user = await loginDevice(db, `credits-device-${devices++}`, 'United States');
  // The referrer is written straight to the row and has to be there before the first credit, which
  // is when the commission is worked out.
  if (referrer)
    await db
      .updateTable('users')
      .set({ referred_by: referrer.id, has_referred: 1 })
      .where('id', '=', user.id)
      .execute();
  return { id: Number(user.id), code: user.referral_code };
}

async function balances(user: { id: number }) {
  const row = await db
    .selectFrom('users')
    .select(['points_cents', 'pending_cents', 'referral_points_cents'])
    .where('id', '=', user.id)
    .executeTakeFirstOrThrow();
  // Converted so that the comparisons hold whichever numeric form the database driver returns.
  return {
    points: Number(row.points_cents),
    pending: Number(row.pending_cents),
    referral: Number(row.referral_points_cents),
  };
}

const at = (iso: string) => new Date(iso);
/**
 * The share is fixed at 25 percent, so 100_000 earns a referrer 25_000. The extras are spread last
 * and can replace the default network or add the end of a hold; a test that needs the hold still
 * running also passes its own clock.
 */
const credit = (
  code: string,
  tx: string,
  cents: number,
  extra: { network?: string; availableAt?: string } = {},
  now?: Date,
) =>
  recordCredit(
    db,
    { referralCode: code, transactionId: tx, cents, referralPercentage: 25, network: 'net', ...extra },
    now,
  );
/**
 * No amount is given, so what is taken back has to come from the recorded credit.
 */
const reverse = (code: string, tx: string, now?: Date, network = 'net') =>
  recordReversal(db, { referralCode: code, transactionId: tx, network, cents: null }, now);
const payout = (code: string) =>
  createPayout(db, { referralCode: code, rewardName: 'Gift Card', amount: '$5', payTo: 'me@example.com' });

/**
 * Every held point is counted once as pending: the sum of an account's held credits and of
 * the commission held on its friends' credits.
 */
async function pendingMismatches(): Promise<string[]> {
  const users = await db.selectFrom('users').select(['id', 'referral_code', 'pending_cents']).execute();
  const held = await db
    .selectFrom('completions')
    .select(['user_id', 'referrer_id', 'points_cents', 'bonus_cents'])
    .where('state', '=', 'held')
    .execute();
  // One account can earn credits itself and commission on others, so both kinds of row add to the
  // same entry.
  const expected = new Map<number, number>();
  for (const row of held) {
    if (row.user_id !== null)
      expected.set(Number(row.user_id), (expected.get(Number(row.user_id)) ?? 0) + Number(row.points_cents));
    if (row.referrer_id !== null)
      expected.set(Number(row.referrer_id), (expected.get(Number(row.referrer_id)) ?? 0) + Number(row.bonus_cents));
  }
  // Going through all users, not just those with held rows, also catches pending points left over
  // after a hold has ended: for them the expected sum is 0.
  return users
    .filter((u) => Number(u.pending_cents) !== (expected.get(Number(u.id)) ?? 0))
    .map((u) => `${u.referral_code}: pending ${u.pending_cents}, held ${expected.get(Number(u.id)) ?? 0}`);
}

describe('reversals', () => {
  it('take back a spent credit and its commission: the balance goes below zero and payouts wait', async () => {
    const friend = await account();
    const user = await account(friend);
    expect(await credit(user.code, 'spent-1', 100_000)).toBe('credited');
    await payout(user.code);
    // 100_000 less the payout of 30_000 leaves 70_000. The friend's 25_000 shows twice because the
    // referral figure is the part of the points that came from commission, not an extra sum.
    expect(await balances(user)).toEqual({ points: 70_000, pending: 0, referral: 0 });
    expect(await balances(friend)).toEqual({ points: 25_000, pending: 0, referral: 25_000 });

    expect(await reverse(user.code, 'spent-1')).toBe('reversed');
    // The full 100_000 is taken from the remaining 70_000, which leaves a debt of 30_000 instead
    // of stopping at zero.
    expect(await balances(user)).toEqual({ points: -30_000, pending: 0, referral: 0 });
    expect(await balances(friend)).toEqual({ points: 0, pending: 0, referral: 0 });
    await expect(payout(user.code)).rejects.toMatchObject({ kind: 'refused', message: MESSAGES.owes });

    // Idempotent: the same reversal again takes nothing more.
    expect(await reverse(user.code, 'spent-1')).toBe('duplicate');
    expect((await balances(user)).points).toBe(-30_000);

    // Credits cover the debt first; then payouts go through again.
    expect(await credit(user.code, 'spent-2', 70_000)).toBe('credited');
    await expect(payout(user.code)).resolves.toMatchObject({ points_cents: 30_000 });
    // From -30_000, the credit of 70_000 brings the balance to 40_000, and the payout of 30_000
    // leaves 10_000.
    expect((await balances(user)).points).toBe(10_000);
    expect(await ledgerMismatches(db)).toEqual([]);
  });

  it('take back what the commission was, whatever the share is by then', async () => {
    const friend = await account();
    const user = await account(friend);
    // Bypasses the helper to get a 10 percent share, a commission of 100. The reversal passes no
    // percentage; working it out again at 25 percent would take 250 and leave the friend at -150.
    await recordCredit(db, {
      referralCode: user.code,
      transactionId: 'share-1',
      cents: 1_000,
      referralPercentage: 10,
      network: 'net',
    });
    expect(await reverse(user.code, 'share-1')).toBe('reversed');
    expect(await balances(friend)).toEqual({ points: 0, pending: 0, referral: 0 });
  });

  it('recorded before their credit make the late credit refused, once and for all', async () => {
    const user = await account();
    // With no credit to undo yet, the reversal is kept under the transaction's key, where the late
    // credit will find it.
    expect(await reverse(user.code, 'early-1')).toBe('recorded');
    expect(await reverse(user.code, 'early-1')).toBe('duplicate');
    expect(await credit(user.code, 'early-1', 5_000)).toBe('already reversed');
    // Asked a second time because a refusal must not use up the recorded reversal.
    expect(await credit(user.code, 'early-1', 5_000)).toBe('already reversed');
    expect(await balances(user)).toEqual({ points: 0, pending: 0, referral: 0 });
    expect(await ledgerMismatches(db)).toEqual([]);
  });

  it('name a user nobody is as unknown and change nothing', async () => {
    expect(await reverse('NOBODY99', 'ghost-1')).toBe('unknown user');
    expect(await credit('NOBODY99', 'ghost-1', 100)).toBe('unknown user');
    // Neither call may leave a row, not even the marker that an early reversal leaves for a known
    // user.
    expect(await db.selectFrom('completions').select('id').where('transaction_id', '=', 'ghost-1').execute()).toEqual(
      [],
    );
  });
});

describe('holds', () => {
  // Far ahead, so a payout, which reads the real clock, finds these holds still running.
  const start = at('2099-03-01T12:00:00.000Z');
  // Two days after the start, which the tests pass as the current time when they record a held
  // credit.
  const ends = '2099-03-03T12:00:00.000Z';

  it('hold a credit and its commission as pending, release both when the hold ends, then reverse', async () => {
    const friend = await account();
    const user = await account(friend);
    expect(await credit(user.code, 'hold-1', 40_000, { availableAt: ends }, start)).toBe('held');
    expect(await balances(user)).toEqual({ points: 0, pending: 40_000, referral: 0 });
    expect(await balances(friend)).toEqual({ points: 0, pending: 10_000, referral: 0 });
    // The 40_000 pending would cover the price of 30_000, so the refusal shows that held points
    // cannot be spent.
    await expect(payout(user.code)).rejects.toMatchObject({ message: MESSAGES.notEnoughPoints });

    // One millisecond early releases nothing, while the exact end below does: the end itself
    // counts as due.
    expect(await releaseDue(db, user.id, at('2099-03-03T11:59:59.999Z'))).toBe(0);
    // The friend's read releases the credit it earns commission on.
    expect(await releaseDue(db, friend.id, at(ends))).toBe(1);
    // The friend's call has already released this credit for both accounts, so there is nothing
    // left to count or to pay a second time.
    expect(await releaseDue(db, user.id, at(ends))).toBe(0);
    expect(await balances(user)).toEqual({ points: 40_000, pending: 0, referral: 0 });
    expect(await balances(friend)).toEqual({ points: 10_000, pending: 0, referral: 10_000 });

    expect(await reverse(user.code, 'hold-1')).toBe('reversed');
    expect(await balances(user)).toEqual({ points: 0, pending: 0, referral: 0 });
    expect(await balances(friend)).toEqual({ points: 0, pending: 0, referral: 0 });
    expect(await ledgerMismatches(db)).toEqual([]);
    expect(await pendingMismatches()).toEqual([]);
  });

  it('are cancelled by a reversal during the hold without touching the balance', async () => {
    const friend = await account();
    const user = await account(friend);
    await credit(user.code, 'hold-2', 8_000, { availableAt: ends }, start);
    expect(await reverse(user.code, 'hold-2', at('2099-03-02T00:00:00.000Z'))).toBe('reversed');
    expect(await balances(user)).toEqual({ points: 0, pending: 0, referral: 0 });
    expect(await balances(friend)).toEqual({ points: 0, pending: 0, referral: 0 });
    // Long past the end of the hold there is still nothing to release, because the reversed credit
    // is no longer held.
    expect(await releaseDue(db, user.id, at('2099-04-01T00:00:00.000Z'))).toBe(0);
    // No ledger entry exists for either account: a hold moves only the pending figure, so
    // cancelling it has nothing posted to offset.
    const rows = await db.selectFrom('ledger').select('id').where('user_id', 'in', [user.id, friend.id]).execute();
    expect(rows).toEqual([]);
  });

  it('end for a payout: it counts a credit whose hold is over without a read first', async () => {
    const user = await account();
    await credit(user.code, 'hold-3', 30_000, { availableAt: '2020-01-01T00:00:00.000Z' });
    // A time in the past holds nothing.
    expect(await balances(user)).toEqual({ points: 30_000, pending: 0, referral: 0 });
    await credit(user.code, 'hold-4', 30_000, { availableAt: ends }, start);
    // Moves the end of the hold into the past directly in the table, which leaves a credit that is
    // due but not yet released. The payout helper takes no clock, so the date has to change
    // instead.
    await db
      .updateTable('completions')
      .set({ available_at: '2020-01-01T00:00:00.000Z' })
      .where('transaction_id', '=', 'hold-4')
      .execute();
    // Two payouts need 60_000 and only 30_000 is in the balance, so both succeed only if the
    // payout itself releases the due credit.
    await payout(user.code);
    await payout(user.code);
    expect(await balances(user)).toEqual({ points: 0, pending: 0, referral: 0 });
  });
});

describe('transaction keys', () => {
  it('are the account and the id on /api/postback, the network and the id on a configured network', async () => {
    const [a, b] = [await account(), await account()];
    expect(await credit(a.code, 'key-1', 100, { network: '' })).toBe('credited');
    expect(await credit(b.code, 'key-1', 100, { network: '' })).toBe('credited');
    expect(await credit(a.code, 'key-1', 100, { network: '' })).toBe('duplicate');
    expect(await credit(a.code, 'key-1', 100, { network: 'one' })).toBe('credited');
    // Another account, yet a duplicate: on a configured network the id alone decides, whoever is
    // named.
    expect(await credit(b.code, 'key-1', 100, { network: 'one' })).toBe('duplicate');
    expect(await credit(b.code, 'key-1', 100, { network: 'two' })).toBe('credited');
    // Each account has two accepted credits of 100, and the duplicates added nothing.
    expect([(await balances(a)).points, (await balances(b)).points]).toEqual([200, 200]);
  });
});

describe('an operator credit', () => {
  it('goes through on an account that owes points, and a debit still needs them', async () => {
    const user = await account();
    await credit(user.code, 'owed-1', 30_000);
    await payout(user.code);
    await reverse(user.code, 'owed-1');
    // The payout empties the balance and the reversal takes it to -30_000, so adding 500 gives the
    // returned balance of -29_500.
    expect(await adminCredit(db, cliActor(), user.code, 500, 'goodwill')).toBe(-29_500);
    await expect(adminCredit(db, cliActor(), user.code, -1, null)).rejects.toMatchObject({ kind: 'refused' });
  });
});

describe('the ledger after a mixed burst', () => {
  it('stays exact with credits, replays, reversals, holds and releases all at once', async () => {
    const friends = await Promise.all([account(), account()]);
    // Users 0 and 4 get the first friend, 1 and 3 the second, and 2 and 5 none, so commissions
    // from several users land on the same row at once.
    const users = await Promise.all(
      Array.from({ length: 6 }, (_, i) => account(i % 3 === 2 ? undefined : friends[i % 2])),
    );
    // The holds end on 5 May, between these two times: credits are recorded while the hold runs
    // and released after it.
    const now = at('2099-05-01T00:00:00.000Z');
    const later = at('2099-05-10T00:00:00.000Z');
    const work: Promise<unknown>[] = [];
    users.forEach((user, u) => {
      for (let t = 0; t < 8; t++) {
        const tx = `burst-${u}-${t}`;
        // Even numbers are held and odd ones credited at once, so reversals meet both kinds.
        const held = t % 2 === 0 ? { availableAt: '2099-05-05T00:00:00.000Z' } : {};
        // Every credit twice, half of them reversed, some reversals before the credit.
        work.push(credit(user.code, tx, 1_000 + t * 7, held, now), credit(user.code, tx, 1_000 + t * 7, held, now));
        // Numbers 1, 2, 5 and 6 are reversed once and 3 twice, which leaves 0, 4 and 7 standing.
        if (t % 4 === 1 || t % 4 === 2) work.push(reverse(user.code, tx, now));
        if (t === 3) work.push(reverse(user.code, tx, now), reverse(user.code, tx, now));
      }
      work.push(releaseDue(db, user.id, later));
    });
    work.push(...friends.map((friend) => releaseDue(db, friend.id, later)));
    await Promise.all(work);
    // A release in the burst may have run before some of the credits were recorded. This second
    // pass, with everything written, picks up the holds it missed.
    await Promise.all([...users, ...friends].map((user) => releaseDue(db, user.id, later)));

    expect(await ledgerMismatches(db)).toEqual([]);
    expect(await pendingMismatches()).toEqual([]);
    const rows = await db
      .selectFrom('completions')
      .select(['transaction_id', 'state'])
      .where('transaction_id', 'like', 'burst-%')
      .execute();
    // One row per transaction; each reversed one stays reversed, each other one is credited.
    expect(rows).toHaveLength(48);
    // Every transaction has one row, six users times eight, so keying by transaction id loses
    // none.
    const states = new Map(rows.map((row) => [row.transaction_id, row.state]));
    users.forEach((_, u) => {
      for (let t = 0; t < 8; t++) {
        const reversed = t % 4 === 1 || t % 4 === 2 || t === 3;
        expect([`burst-${u}-${t}`, states.get(`burst-${u}-${t}`)]).toEqual([
          `burst-${u}-${t}`,
          reversed ? 'reversed' : 'credited',
        ]);
      }
    });
    // Whatever the order, the credits that stand are what each account holds.
    for (const [u, user] of users.entries()) {
      // 1_000 + 1_028 + 1_049 makes 3_077 for each user, although every credit was sent twice.
      const standing = [0, 4, 7].map((t) => 1_000 + t * 7).reduce((a, b) => a + b, 0);
      expect([u, (await balances(user)).points]).toEqual([u, standing]);
    }
  });
});
