// The credits an account has on hold, as the app lists them: what each will add, what it was
// for, and when it becomes spendable. The account's own held credits and the commission held
// with a friend's; a friend's offer is not named, so a referrer learns no more of a friend than
// the points it is owed.
import { Static, Type } from 'typebox';

import type { Db, User } from './db';
import { centsToPoints } from './points';

export const HeldCreditAnswer = Type.Object({
  points: Type.Number(),
  /** The catalogue offer it was for; null when the network named none the catalogue holds, or for a commission. */
  offer_name: Type.Union([Type.String(), Type.Null()]),
  /** A commission on a friend's credit rather than the account's own. */
  referral: Type.Boolean(),
  available_at: Type.String(),
});

export type HeldCredit = Static<typeof HeldCreditAnswer>;

/** One of the account's held completions: its own credit, or one it is owed a commission on. */
export interface HeldRow {
  id: number;
  user_id: number | null;
  referrer_id: number | null;
  points_cents: number;
  bonus_cents: number;
  transaction_id: string;
  offer_id: string | null;
  available_at: string | null;
}

/**
 * The account's held completions, soonest available first. One read tells both what has become
 * due (see `dueRelease` in credits.ts) and what the answer lists, so a request by an account
 * with credits on hold reads them once.
 */
export async function heldRowsOf(db: Db, userId: number): Promise<HeldRow[]> {
  return db
    .selectFrom('completions')
    .select([
      'id',
      'user_id',
      'referrer_id',
      'points_cents',
      'bonus_cents',
      'transaction_id',
      'offer_id',
      'available_at',
    ])
    .where('state', '=', 'held')
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('referrer_id', '=', userId)]))
    .orderBy('available_at')
    .orderBy('id')
    .execute();
}

/**
 * The account's held credits, soonest available first; none asked for when nothing is pending.
 * `released_at`: the account's row already shows the credits due by then as released, though
 * their release may not be written yet, so they are not listed. `held`: the account's held
 * completions as the request has already read them (`heldRowsOf`), so they are not read again.
 */
export async function heldCreditsOf(
  db: Db,
  user: Pick<User, 'id' | 'pending_cents'> & { released_at?: string; held?: readonly HeldRow[] },
): Promise<HeldCredit[]> {
  if (Number(user.pending_cents) <= 0) return [];
  const userId = Number(user.id);
  const rows = user.held ?? (await heldRowsOf(db, userId));
  // A network's offer id names a catalogue offer only when it is one of the catalogue's ids.
  const offerIds = [
    ...new Set(
      rows.flatMap((row) => (row.offer_id !== null && /^\d{1,15}$/.test(row.offer_id) ? [Number(row.offer_id)] : [])),
    ),
  ];
  const offers =
    offerIds.length === 0
      ? []
      : await db.selectFrom('offers').select(['id', 'name', 'name_short']).where('id', 'in', offerIds).execute();
  // The name the offer list shows the user.
  const nameOf = new Map(offers.map((offer) => [String(offer.id), offer.name_short ?? offer.name]));
  return rows.flatMap((row) => {
    const own = Number(row.user_id) === userId;
    const cents = own ? Number(row.points_cents) : Number(row.bonus_cents);
    if (cents <= 0 || row.available_at === null) return [];
    if (user.released_at !== undefined && row.available_at <= user.released_at) return [];
    return [
      {
        points: centsToPoints(cents),
        offer_name: own && row.offer_id !== null ? (nameOf.get(String(Number(row.offer_id))) ?? null) : null,
        referral: !own,
        available_at: row.available_at,
      },
    ];
  });
}
