// The admin tool's commands about people: the list, one person's whole picture, blocking,
// corrections of a balance, and deleting an account when its owner asks for that.
import type { AdminContext } from './admin_io';
import { payoutLines, payoutRecords } from './admin_payouts';
import { cliActor } from './audit_log';
import { DomainError } from './errors';
import { adminCredit } from './ledger';
import { formatCents } from './points';
import { listSessions } from './session_admin';
import { table } from './terminal_text';
import { deleteAccount, holdingsOf, setUserStatus, UserStatus } from './user_changes';

/** How many of a user's newest ledger rows `user CODE` shows. */
const LEDGER_ROWS_SHOWN = 10;

/**
 * The account a code the operator typed names. Codes are made of capitals and digits only
 * (users.ts), so a code read to the operator over the phone matches in any letter case.
 */
export function codeArgument(text: string): string {
  return text.trim().toUpperCase();
}

export async function setStatus(ctx: AdminContext, code: string, status: UserStatus): Promise<void> {
  await setUserStatus(ctx.db, cliActor(), code, status);
  ctx.io.out(status === 'blocked' ? `Blocked ${code}.` : `Unblocked ${code}.`);
}

export async function credit(ctx: AdminContext, code: string, cents: number, note: string | null): Promise<void> {
  const afterCents = await adminCredit(ctx.db, cliActor(), code, cents, note);
  ctx.io.out(
    `${cents > 0 ? 'Credited' : 'Debited'} ${formatCents(Math.abs(cents))} points to ${code}; balance ${formatCents(afterCents)}.`,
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

/** Deletes an account (see `deleteAccount`), after the operator has typed its code a second time (or said --yes). */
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
  const counts = await deleteAccount(db, cliActor(), code);
  const kept = counts.kept > 0 ? `; ${counts.kept} completed payout(s) stay without the person` : '';
  io.out(`Deleted ${code} with ${counts.payouts} payout(s) and ${counts.ledger} ledger row(s)${kept}.`);
}
