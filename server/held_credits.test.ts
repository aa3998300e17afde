/*
 * Records credits on hold, moves an injected clock past some of their end times, and checks what
 * the account's answer shows. An answer is made in three steps: sessions find the account, settle
 * it for the current time, and `heldCreditsOf` lists what is still held. One group of tests
 * compares that answer with the one given after the release is written; the other counts reads of
 * the completions table, to keep a request from reading the same rows twice. The tests share one
 * database, so each makes accounts of its own.
 */
import { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, SelectQueryNode } from 'kysely';

import { recordCredit } from './credits';
import type { Db } from './db';
import { heldCreditsOf } from './held_credits';
import { Caller, NO_SESSION_HASH, Sessions } from './sessions';
import { ledgerMismatches } from './testing/client';
import { startTestServer, TestServer } from './testing/test_server';
import { loginDevice, userJson } from './users';

let server: TestServer;
let db: Db;

beforeAll(async () => {
  server = await startTestServer();
  db = server.db;
});

afterAll(async () => {
  await server.close();
});

const HOUR_MS = 3_600_000;
const START = Date.parse('2099-05-01T12:00:00.000Z');
const hoursOn = (hours: number) => new Date(START + hours * HOUR_MS);
const anyone: Caller = { token: null, hash: NO_SESSION_HASH };

/**
 * Goes into the device names and, through them, the transaction ids, so accounts made by different
 * tests in the shared database do not collide.
 */
let devices = 0;
/**
 * An account with three credits on hold, recorded at START: its own 40 points ending an hour on,
 * the 5 points of commission on a friend's 20 ending two hours on, its own 10 ending five on.
 */
async function holder(): Promise<string> {
  const device = `held-device-${devices++}`;
  const user = await loginDevice(db, device, 'United States');
  const friend = await loginDevice(db, `${device}-friend`, 'United States');
  // The friend must be linked before the credits are recorded, since the commission belongs to the
  // friend's credit: 25% of 2000 cents is 500 cents, the 5 points listed later.
  await db.updateTable('users').set({ referred_by: user.id, has_referred: 1 }).where('id', '=', friend.id).execute();
  const held = (code: string, tx: string, cents: number, hours: number) =>
    recordCredit(
      db,
      {
        referralCode: code,
        transactionId: `${device}-${tx}`,
        cents,
        referralPercentage: 25,
        availableAt: hoursOn(hours).toISOString(),
      },
      hoursOn(0),
    );
  // A credit recorded in any other state would make the later totals meaningless, so the setup
  // fails here first.
  expect([
    await held(user.referral_code, 'first', 4000, 1),
    await held(friend.referral_code, 'friend', 2000, 2),
    await held(user.referral_code, 'last', 1000, 5),
  ]).toEqual(['held', 'held', 'held']);
  return user.referral_code;
}

/** The account's record as its answers give it, read by sessions whose clock reads `now`. */
async function answered(sessions: Sessions, code: string, reads: Db) {
  const account = await sessions.accountOf(code, anyone);
  if (!account) throw new Error(`no account ${code}`);
  const settled = await sessions.settled(account, code, anyone);
  return userJson(settled, await heldCreditsOf(reads, settled));
}

/** Counts the statements that read the completions table. */
class CompletionReads implements KyselyPlugin {
  count = 0;

  transformQuery(args: PluginTransformQueryArgs) {
    // Looks at the FROM clause of selects alone, so an update of completions is not counted, nor
    // is a select that merely joins the table.
    if (SelectQueryNode.is(args.node) && JSON.stringify(args.node.from).includes('"completions"')) this.count++;
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs) {
    return args.result;
  }
}

describe('an account with credits on hold', () => {
  // The columns are hours after START, spendable points, and the points still listed. At 1.5 hours
  // the hold of one hour has ended, so 40 is spendable and 5 and 10 remain; at 2.5 the commission
  // joins it, making 45.
  it.each([
    ['before any hold has ended', 0.5, 0, [40, 5, 10]],
    ['once its own first credit is spendable', 1.5, 40, [5, 10]],
    ['once the commission is spendable too', 2.5, 45, [10]],
    ['once every hold has ended', 6, 55, []],
  ])('shows %s what the database holds once the release is written', async (_, hours, points, listed) => {
    const code = await holder();
    const sessions = new Sessions(db, { now: () => hoursOn(hours), writeAside: true });
    const shown = await answered(sessions, code, db);
    expect([shown.total_points, (shown.pending_credits ?? []).map((credit) => credit.points)]).toEqual([
      points,
      listed,
    ]);
    // With `writeAside` the first answer may come before the release is stored, so the comparisons
    // below have to wait for the write.
    await sessions.written();
    // Read again once written: the release moved exactly what the first answer showed, once.
    expect(await answered(sessions, code, db)).toEqual(shown);
    // A separate `Sessions` without `writeAside` must reach the same answer from the database.
    expect(await answered(new Sessions(db, { now: () => hoursOn(hours) }), code, db)).toEqual(shown);
    expect(await ledgerMismatches(db)).toEqual([]);
  });

  async function counting(hours: number) {
    const code = await holder();
    const reads = new CompletionReads();
    // Only the sessions and the list under test go through the counting handle; `holder` uses the
    // plain one, so setup reads stay out of the count.
    const counted = db.withPlugin(reads);
    const sessions = new Sessions(counted, { now: () => hoursOn(hours), writeAside: true });
    const account = await sessions.accountOf(code, anyone);
    if (!account) throw new Error(`no account ${code}`);
    return { reads, counted, sessions, settled: await sessions.settled(account, code, anyone) };
  }

  it('reads its held credits once for both the due check and the list when nothing has ended', async () => {
    const { reads, counted, settled } = await counting(0.5);
    expect((await heldCreditsOf(counted, settled)).length).toBe(3);
    // The one read happens while settling; its rows travel on the settled account as `held`, and
    // `heldCreditsOf` uses them instead of querying.
    expect(reads.count).toBe(1);
  });

  it('lists what is still held from the read that found a hold ended, not from another', async () => {
    const { reads, counted, sessions, settled } = await counting(1.5);
    // Waiting here puts any reads made by the release itself into `before`, so a later increase
    // could come only from the listing.
    await sessions.written();
    const before = reads.count;
    expect((await heldCreditsOf(counted, settled)).map((credit) => credit.points)).toEqual([5, 10]);
    expect(reads.count).toBe(before);
  });
});
