// What an operator may change about one account, whoever asks (the admin tool or the console):
// blocking, ending its sign-ins and deleting it. Each change runs in one transaction with its
// audit row, and gives back what it did; the caller decides how to say so.
import { Actor, writeAudit } from './audit_log';
import type { Db } from './db';
import { DomainError } from './errors';
import { userIdOf } from './ledger';
import { Sessions } from './sessions';
import { inTransaction } from './transactions';

export type UserStatus = 'blocked' | 'active';

const target = (code: string) => `user ${code}`;

/** Blocks or unblocks; gives the status before and after. */
export async function setUserStatus(
  db: Db,
  actor: Actor,
  code: string,
  status: UserStatus,
): Promise<{ before: string; after: UserStatus }> {
  return inTransaction(db, async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'status'])
      .where('referral_code', '=', code)
      .executeTakeFirst();
    if (!user) throw new DomainError('notFound', `No user has the referral code ${code}.`);
    await trx.updateTable('users').set({ status }).where('id', '=', user.id).execute();
    await writeAudit(trx, actor, {
      action: status === 'blocked' ? 'user.block' : 'user.unblock',
      target: target(code),
      before: { status: user.status },
      after: { status },
    });
    return { before: user.status, after: status };
  });
}

/** Ends every sign-in of the account (a lost or stolen phone); gives how many there were. */
export async function revokeUserSessions(db: Db, actor: Actor, code: string): Promise<number> {
  return inTransaction(db, async (trx) => {
    const ended = await new Sessions(trx).endAll(await userIdOf(trx, code));
    await writeAudit(trx, actor, {
      action: 'user.revoke_sessions',
      target: target(code),
      before: { sessions: ended },
      after: { sessions: 0 },
    });
    return ended;
  });
}

/** What an account holds, as the question before its deletion says it. */
export interface Holdings {
  points: number;
  ledgerRows: number;
  sessions: number;
  payouts: number;
  completedPayouts: number;
}

export async function holdingsOf(db: Db, code: string): Promise<Holdings> {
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

export interface Deletion {
  /** Completed payouts kept as money records, without the person. */
  kept: number;
  payouts: number;
  ledger: number;
}

/**
 * Deletes an account. The person goes: the account, its sign-ins, its ledger, its open and
 * rejected payouts, and the payment details of the completed ones. The completed payouts stay
 * as money records (reward, amount, points, status, dates) with nobody attached, since that
 * money was paid out. The caller has had the operator confirm it.
 */
export async function deleteAccount(db: Db, actor: Actor, code: string): Promise<Deletion> {
  return inTransaction(db, async (trx) => {
    const id = await userIdOf(trx, code);
    const user = await trx
      .selectFrom('users')
      .select(['points_cents', 'status', 'country', 'created_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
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
    const deletion = {
      kept: Number(kept.numUpdatedRows),
      payouts: Number(payouts.numDeletedRows),
      ledger: Number(ledger.numDeletedRows),
    };
    await writeAudit(trx, actor, {
      action: 'user.delete',
      target: target(code),
      before: {
        status: user.status,
        country: user.country,
        createdAt: user.created_at,
        points: Number(user.points_cents) / 100,
      },
      after: { deletedPayouts: deletion.payouts, deletedLedgerRows: deletion.ledger, keptPayouts: deletion.kept },
    });
    return deletion;
  });
}
