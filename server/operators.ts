// The people who run the console: a name, a role, an Argon2id hash of their password and, when
// they enrolled one, the second factor's secret. Every change to them is written to the audit
// log in its own transaction; no password, hash or secret ever goes into that log.
import { randomBytes } from 'node:crypto';

import { hash, verify } from '@node-rs/argon2';
import { sql } from 'kysely';

import { Actor, writeAudit } from './audit_log';
import { likeText } from './console_lists';
import { endOperatorSessions } from './console_sessions';
import type { Db, OperatorRow } from './db';
import { DomainError } from './errors';
import { isOperatorRole, OPERATOR_ROLES, OperatorRole } from './operator_roles';
import { Enrolment, enrolTotp } from './totp';

export const NAME_MAX = 64;
export const PASSWORD_MIN = 12;
export const PASSWORD_MAX = 256;
const NAME_FORM = /^[a-z0-9][a-z0-9._-]*$/;

export const OPERATOR_MESSAGES = {
  name: `An operator's name is 1 to ${NAME_MAX} lower-case letters, digits, dots, dashes or underscores, starting with a letter or digit.`,
  role: `The role must be one of ${OPERATOR_ROLES.join(', ')}.`,
  password: `A password must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters long.`,
  taken: (name: string) => `There is already an operator named ${name}.`,
  unknown: (name: string) => `No operator is named ${name}.`,
} as const;

/** An operator as shown: never the hash or the second factor's secret. */
export interface Operator {
  id: number;
  name: string;
  role: OperatorRole;
  /** Signs in with a second factor. */
  totp: boolean;
  createdAt: string;
}

export function operatorOf(row: Pick<OperatorRow, 'id' | 'name' | 'role' | 'totp_secret' | 'created_at'>): Operator {
  if (!isOperatorRole(row.role)) throw new Error(`operator ${row.name} has an unknown role "${row.role}"`);
  return {
    id: Number(row.id),
    name: row.name,
    role: row.role,
    totp: row.totp_secret !== null,
    createdAt: row.created_at,
  };
}

/** What the audit log keeps of an operator. */
function audited(operator: Operator): Omit<Operator, 'id'> {
  const { id: _id, ...rest } = operator;
  return rest;
}

/** Names are kept in lower case, so "Alice" and "alice" are one operator. */
export function operatorName(text: string): string {
  const name = text.toLowerCase();
  if (name.length === 0 || name.length > NAME_MAX || !NAME_FORM.test(name)) {
    throw new DomainError('refused', OPERATOR_MESSAGES.name);
  }
  return name;
}

export function checkPassword(password: string): string {
  // Counted in code points, as a person counts what they typed.
  const length = [...password].length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) throw new DomainError('refused', OPERATOR_MESSAGES.password);
  return password;
}

/** 144 random bits, 24 characters a person can copy without ambiguity of case or symbols. */
export function newOperatorPassword(): string {
  return randomBytes(18).toString('base64url');
}

/**
 * Argon2id with the library's defaults (19 MiB, two passes, one lane: the OWASP minimum), which
 * cost a sign-in about 20-50 ms here; the parameters are written into each hash, so raising
 * them later leaves the old hashes readable.
 */
export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

export async function passwordMatches(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    // A hash the library cannot read opens nothing.
    return false;
  }
}

let dummyHash: Promise<string> | null = null;

/**
 * A hash of a password nobody knows, checked against when no operator has the name given, so an
 * unknown name costs the same Argon2 work as a wrong password and the answer's time tells nothing.
 */
export function unknownOperatorHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(32).toString('base64url'));
  return dummyHash;
}

export async function findOperator(db: Db, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name.toLowerCase()).executeTakeFirst();
}

async function operatorNamed(db: Db, name: string): Promise<OperatorRow> {
  const row = await findOperator(db, operatorName(name));
  if (!row) throw new DomainError('notFound', OPERATOR_MESSAGES.unknown(name.toLowerCase()));
  return row;
}

export async function operatorById(db: Db, id: number): Promise<Operator | undefined> {
  const row = await db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
  return row && operatorOf(row);
}

export interface NewOperator {
  name: string;
  role: string;
  /** The password to set; left out, one is made and given back once. */
  password?: string;
  /** Enrol a second factor now (see totp.ts); it needs `totpKey`. */
  totp?: boolean;
}

/** The second factor's secret as shown once at enrolment. */
export type ShownEnrolment = Omit<Enrolment, 'sealed'>;

export async function addOperator(
  db: Db,
  actor: Actor,
  input: NewOperator,
  now: Date = new Date(),
  totpKey: Buffer | null = null,
): Promise<{ operator: Operator; password: string; totp: ShownEnrolment | null }> {
  const name = operatorName(input.name);
  if (!isOperatorRole(input.role)) throw new DomainError('refused', OPERATOR_MESSAGES.role);
  const role = input.role;
  const password = input.password === undefined ? newOperatorPassword() : checkPassword(input.password);
  const enrolment = input.totp ? enrolTotp(totpKey, name) : null;
  // Hashed before the transaction opens: 20-50 ms of CPU should not hold a write lock.
  const passwordHash = await hashPassword(password);
  const operator = await db.transaction().execute(async (trx) => {
    if (await findOperator(trx, name)) throw new DomainError('conflict', OPERATOR_MESSAGES.taken(name));
    const row = await trx
      .insertInto('operators')
      .values({
        name,
        role,
        password_hash: passwordHash,
        totp_secret: enrolment?.sealed ?? null,
        created_at: now.toISOString(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const added = operatorOf(row);
    await writeAudit(trx, actor, { action: 'operator.add', target: `operator ${name}`, after: audited(added) }, now);
    return added;
  });
  return { operator, password, totp: enrolment && { secret: enrolment.secret, uri: enrolment.uri } };
}

/**
 * Gives the operator a new second factor (their first, or one for a lost phone); the old one
 * stops working at once. Shown once.
 */
export async function enrolOperatorTotp(
  db: Db,
  actor: Actor,
  name: string,
  totpKey: Buffer | null,
  now: Date = new Date(),
): Promise<{ operator: Operator; totp: ShownEnrolment }> {
  const row = await operatorNamed(db, name);
  const enrolment = enrolTotp(totpKey, row.name);
  const operator = await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operators')
      .set({ totp_secret: enrolment.sealed, totp_last_step: null })
      .where('id', '=', row.id)
      .execute();
    const enrolled = operatorOf({ ...row, totp_secret: enrolment.sealed });
    await writeAudit(
      trx,
      actor,
      {
        action: 'operator.totp',
        target: `operator ${row.name}`,
        before: { totp: row.totp_secret !== null },
        after: { totp: true },
      },
      now,
    );
    return enrolled;
  });
  return { operator, totp: { secret: enrolment.secret, uri: enrolment.uri } };
}

/**
 * Takes the code's time step as this operator's last, unless a code of that step or a later one
 * was taken already (two sign-ins racing with one code): true when this one got it.
 */
export async function takeTotpStep(db: Db, operatorId: number, step: number): Promise<boolean> {
  const result = await db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', operatorId)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Removes the operator and with it every console sign-in of theirs; the audit log keeps their name. */
export async function removeOperator(db: Db, actor: Actor, name: string, now: Date = new Date()): Promise<Operator> {
  return db.transaction().execute(async (trx) => {
    const operator = operatorOf(await operatorNamed(trx, name));
    await endOperatorSessions(trx, operator.id);
    await trx.deleteFrom('operators').where('id', '=', operator.id).execute();
    await writeAudit(
      trx,
      actor,
      { action: 'operator.remove', target: `operator ${operator.name}`, before: audited(operator) },
      now,
    );
    return operator;
  });
}

/** Ends every console sign-in of the operator (a lost laptop, a person leaving); gives how many. */
export async function revokeOperator(
  db: Db,
  actor: Actor,
  name: string,
  now: Date = new Date(),
): Promise<{ operator: Operator; ended: number }> {
  return db.transaction().execute(async (trx) => {
    const operator = operatorOf(await operatorNamed(trx, name));
    const ended = await endOperatorSessions(trx, operator.id);
    await writeAudit(
      trx,
      actor,
      { action: 'operator.revoke', target: `operator ${operator.name}`, after: { sessionsEnded: ended } },
      now,
    );
    return { operator, ended };
  });
}

export async function listOperators(db: Db): Promise<Operator[]> {
  const rows = await db.selectFrom('operators').selectAll().orderBy('name').execute();
  return rows.map(operatorOf);
}

/** What the console's operator list sorts by, and the column of each. */
export const OPERATOR_SORTS = { id: 'id', name: 'name', role: 'role', createdAt: 'created_at' } as const;
export type OperatorSort = keyof typeof OPERATOR_SORTS;

export interface OperatorPage {
  sort: OperatorSort;
  order: 'asc' | 'desc';
  offset: number;
  limit: number;
  /** Only these ids (the console's getMany). */
  ids?: number[];
  role?: OperatorRole;
  /** Part of the name. */
  q?: string;
}

/** One page of operators, sorted and filtered in the database, and how many match in all. */
export async function pageOfOperators(db: Db, page: OperatorPage): Promise<{ rows: Operator[]; total: number }> {
  let query = db.selectFrom('operators');
  if (page.ids !== undefined) query = query.where('id', 'in', page.ids.length > 0 ? page.ids : [-1]);
  if (page.role !== undefined) query = query.where('role', '=', page.role);
  if (page.q !== undefined && page.q !== '') {
    const pattern = `%${likeText(page.q.toLowerCase())}%`;
    query = query.where(sql<boolean>`name like ${pattern} escape '\\'`);
  }
  const [rows, count] = await Promise.all([
    query
      .selectAll()
      .orderBy(OPERATOR_SORTS[page.sort], page.order)
      .orderBy('id', page.order)
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(operatorOf), total: Number(count.n) };
}

/** The demo's console operator. */
export const DEMO_OPERATOR = 'demo';

/**
 * Makes the demo's admin `demo`, or gives it a new password: a fresh random one at every demo
 * start, printed by the start, so no password of the demo is ever written down anywhere.
 */
export async function resetDemoOperator(db: Db, actor: Actor, now: Date = new Date()): Promise<string> {
  const existing = await findOperator(db, DEMO_OPERATOR);
  if (!existing) return (await addOperator(db, actor, { name: DEMO_OPERATOR, role: 'admin' }, now)).password;
  const password = newOperatorPassword();
  const passwordHash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operators')
      .set({ password_hash: passwordHash, role: 'admin' })
      .where('id', '=', existing.id)
      .execute();
    await endOperatorSessions(trx, Number(existing.id));
    await writeAudit(trx, actor, { action: 'operator.password', target: `operator ${DEMO_OPERATOR}` }, now);
  });
  return password;
}
