// The admin tool's commands about people: the list, one person's whole picture, blocking,
// corrections of a balance, and deleting an account when its owner asks for that.
import type { AdminContext } from './admin_io';
import { payoutLines, payoutRecords } from './admin_payouts';
import type { Db } from './db';
import { DomainError } from './errors';
import { adminCredit, userIdOf } from './ledger';
import { formatCents } from './points';
import { listSessions } from './session_admin';
import { table } from './terminal_text';
import { inTransaction } from './transactions';

/** How many of a user's newest ledger rows `user CODE` shows. */
const LEDGER_ROWS_SHOWN = 10;

/**
 * The account a code the operator typed names. Codes are made of capitals and digits only
 * (users.ts), so a code read to the operator over the phone matches in any letter case.
 */
export function codeArgument(text: string): string {
  return text.trim().toUpperCase();
}

export async function setStatus(ctx: AdminContext, code: string, status: 'blocked' | 'active'): Promise<void> {
  const result = await ctx.db.updateTable('users').set({ status }).where('referral_code', '=', code).executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new DomainError('notFound', `No user has the referral code ${code}.`);
  ctx.io.out(status === 'blocked' ? `Blocked ${code}.` : `Unblocked ${code}.`);
}

export async function credit(ctx: AdminContext, code: string, cents: number, note: string | null): Promise<void> {
  const balance = await adminCredit(ctx.db, code, cents, note);
  ctx.io.out(
    `${cents > 0 ? 'Credited' : 'Debited'} ${formatCents(Math.abs(cents))} points to ${code}; balance ${formatCents(balance)}.`,
  );
}

export async function listUsers(ctx: AdminContext): Promise<void> {
  const users = await ctx.db.selectFrom('users').selectAll().orderBy('id').execute();
  if (users.length === 0) {
    ctx.io.out('No users yet.');
    return;
  }
  const rows = [['CODE', 'POINTS', 'REFERRAL POINTS', 'STATUS', 'REFERRALS', 'PAYOUTS', 'COUNTRY', 'CREATED']];
  for (const user of users) {
    rows.push([
      user.referral_code,
      formatCents(Number(user.points_cents)),
      formatCents(Number(user.referral_points_cents)),
      user.status,
      String(user.number_of_referrals),
      String(user.payouts_number),
      user.country,
      user.created_at,
    ]);
  }
  for (const line of table(rows)) ctx.io.out(line);
}

function signedCents(cents: number): string {
  return cents > 0 ? `+${formatCents(cents)}` : formatCents(cents);
}

/** One person as the operator needs them before answering a mail: balance, ledger, payouts, sign-ins. */
export async function showUser(ctx: AdminContext, code: string): Promise<void> {
  const { db, io } = ctx;
  const user = await db
    .selectFrom('users')
    .leftJoin('users as referrer', 'referrer.id', 'users.referred_by')
    .selectAll('users')
    .select('referrer.referral_code as referrer_code')
    .where('users.referral_code', '=', code)
    .executeTakeFirst();
  if (!user) throw new DomainError('notFound', `No user has the referral code ${code}.`);
  const id = Number(user.id);
  io.out(`${code}: ${user.status}, ${user.country}, since ${user.created_at}`);
  io.out(
    `Balance ${formatCents(Number(user.points_cents))} points, ` +
      `${formatCents(Number(user.referral_points_cents))} of them from referrals; ` +
      (Number(user.pending_cents) > 0 ? `${formatCents(Number(user.pending_cents))} more on hold; ` : '') +
      `${user.number_of_referrals} referral(s); ` +
      (user.referrer_code ? `referred by ${user.referrer_code}.` : 'referred by nobody.'),
  );

  const [ledger, ledgerCount] = await Promise.all([
    db
      .selectFrom('ledger')
      .select(['created_at', 'delta_cents', 'reason', 'reference'])
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .limit(LEDGER_ROWS_SHOWN)
      .execute(),
    db
      .selectFrom('ledger')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow(),
  ]);
  io.out('');
  if (ledger.length === 0) {
    io.out('No ledger rows.');
  } else {
    io.out(`Ledger, newest first: ${ledger.length} of ${Number(ledgerCount.n)} row(s).`);
    const rows = [['WHEN', 'POINTS', 'REASON', 'REFERENCE']];
    for (const row of ledger) {
      rows.push([row.created_at, signedCents(Number(row.delta_cents)), row.reason, row.reference ?? '']);
    }
    for (const line of table(rows)) io.out(line);
  }

  const payouts = await payoutRecords(db, { userId: id });
  io.out('');
  if (payouts.length === 0) {
    io.out('No payouts.');
  } else {
    io.out(`${payouts.length} payout(s), oldest first.`);
    for (const line of payoutLines(payouts)) io.out(line);
  }

  io.out('');
  await listSessions(ctx, code);
}

interface Holdings {
  points: number;
  ledgerRows: number;
  sessions: number;
  payouts: number;
  completedPayouts: number;
}

async function holdingsOf(db: Db, code: string): Promise<Holdings> {
  const id = await userIdOf(db, code);
  const count = async (table: 'ledger' | 'sessions') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', id)
          .executeTakeFirstOrThrow()
      ).n,
    );
  const [user, payouts, ledgerRows, sessions] = await Promise.all([
    db.selectFrom('users').select('points_cents').where('id', '=', id).executeTakeFirstOrThrow(),
    db.selectFrom('payouts').select('status').where('user_id', '=', id).execute(),
    count('ledger'),
    count('sessions'),
  ]);
  return {
    points: Number(user.points_cents),
    ledgerRows,
    sessions,
    payouts: payouts.length,
    completedPayouts: payouts.filter((p) => p.status === 'completed').length,
  };
}

/**
 * Deletes an account, after the operator has typed its code a second time (or said --yes).
 * The person goes: the account, its sign-ins, its ledger, its open and rejected payouts, and
 * the payment details of the completed ones. The completed payouts stay as money records
 * (reward, amount, points, status, dates) with nobody attached, since that money was paid out.
 */
export async function deleteUser(ctx: AdminContext, code: string, confirmed: boolean): Promise<void> {
  const { db, io } = ctx;
  // Asked before the transaction opens: nothing stays locked while the operator types.
  const held = await holdingsOf(db, code);
  if (!confirmed) {
    const kept =
      held.completedPayouts > 0 ? `, of which the ${held.completedPayouts} completed stay without the person` : '';
    const answer = await io.ask(
      `Delete ${code} with ${formatCents(held.points)} points, ${held.ledgerRows} ledger row(s), ` +
        `${held.payouts} payout(s)${kept} and ${held.sessions} session(s)? Type the code again to delete: `,
    );
    if (answer === null) {
      throw new DomainError(
        'refused',
        `Nothing was deleted: delete-user asks for the code again at a terminal; add --yes to delete ${code} without asking.`,
      );
    }
    if (codeArgument(answer) !== code) {
      throw new DomainError('refused', `Nothing was deleted: "${answer}" is not ${code}.`);
    }
  }
  const counts = await inTransaction(db, async (trx) => {
    const id = await userIdOf(trx, code);
    const kept = await trx
      .updateTable('payouts')
      .set({ user_id: null, pay_to: null, note: null })
      .where('user_id', '=', id)
      .where('status', '=', 'completed')
      .executeTakeFirst();
    const payouts = await trx.deleteFrom('payouts').where('user_id', '=', id).executeTakeFirst();
    const ledger = await trx.deleteFrom('ledger').where('user_id', '=', id).executeTakeFirst();
    await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
    // The transaction ids stay, without the person, so a replayed postback still credits nothing.
    await trx.updateTable('completions').set({ user_id: null }).where('user_id', '=', id).execute();
    await trx.updateTable('users').set({ referred_by: null }).where('referred_by', '=', id).execute();
    await trx.deleteFrom('users').where('id', '=', id).execute();
    return {
      kept: Number(kept.numUpdatedRows),
      payouts: Number(payouts.numDeletedRows),
      ledger: Number(ledger.numDeletedRows),
    };
  });
  const kept = counts.kept > 0 ? `; ${counts.kept} completed payout(s) stay without the person` : '';
  io.out(`Deleted ${code} with ${counts.payouts} payout(s) and ${counts.ledger} ledger row(s)${kept}.`);
}
