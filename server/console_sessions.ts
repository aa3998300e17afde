// Console sign-ins, apart from the app's sessions. The browser holds a random token in an
// HttpOnly cookie; the database keeps only its SHA-256, so a copy of the table signs nobody in.
// A session ends when unused for the idle lifetime, and in any case at its absolute lifetime.
//
// Each session also has a CSRF token, which the console sends in a header with every change.
// It is worked out from the cookie's token with an HMAC, so the server can give it again to a
// reloaded page (which has the cookie) without storing it, while a page of another site, which
// can make the browser send the cookie but never read it, cannot know it.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { Db } from './db';
import { isOperatorRole, OperatorRole } from './operator_roles';

export interface ConsoleOperator {
  id: number;
  name: string;
  role: OperatorRole;
}

export interface ConsoleSession {
  id: number;
  operator: ConsoleOperator;
  /** SHA-256 of the session's CSRF token, hex. */
  csrfHash: string;
}

/** 256 random bits, URL-safe: 43 characters. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** The last-used time is written at most this often, so reading a page does not always write. */
const TOUCH_EVERY_MS = 60 * 1000;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The CSRF token of the session whose cookie holds `token`. */
export function csrfTokenOf(token: string): string {
  return createHmac('sha256', token).update('plinkora console csrf').digest('base64url');
}

/** Whether `header` is the session's CSRF token; compared in constant time. */
export function csrfMatches(session: ConsoleSession, header: string): boolean {
  const given = Buffer.from(sha256(header), 'hex');
  const kept = Buffer.from(session.csrfHash, 'hex');
  return given.length === kept.length && timingSafeEqual(given, kept);
}

/** Ends every console session of the operator; gives how many there were. Pass the change's transaction. */
export async function endOperatorSessions(db: Db, operatorId: number): Promise<number> {
  const result = await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export interface ConsoleSessionOptions {
  idleMs: number;
  maxAgeMs: number;
  now?: () => Date;
}

export class ConsoleSessions {
  private readonly now: () => Date;

  constructor(
    private readonly db: Db,
    private readonly options: ConsoleSessionOptions,
  ) {
    this.now = options.now ?? (() => new Date());
  }

  /** Opens a session for the operator: the cookie's token and the CSRF token. */
  async start(operatorId: number): Promise<{ token: string; csrfToken: string }> {
    const token = randomBytes(32).toString('base64url');
    const csrfToken = csrfTokenOf(token);
    const now = this.now();
    const at = now.toISOString();
    // Ended sessions of anyone go with each sign-in, so the table holds the live ones and a few.
    await this.db
      .deleteFrom('operator_sessions')
      .where((eb) =>
        eb.or([eb('last_used_at', '<', this.idleBefore(now)), eb('created_at', '<', this.startedBefore(now))]),
      )
      .execute();
    await this.db
      .insertInto('operator_sessions')
      .values({
        operator_id: operatorId,
        token_hash: sha256(token),
        csrf_hash: sha256(csrfToken),
        created_at: at,
        last_used_at: at,
      })
      .execute();
    return { token, csrfToken };
  }

  /** The live session of a cookie's token, its use noted; null for anything else. */
  async find(token: string): Promise<ConsoleSession | null> {
    if (!TOKEN_FORM.test(token)) return null;
    const row = await this.db
      .selectFrom('operator_sessions')
      .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
      .select([
        'operator_sessions.id',
        'operator_sessions.csrf_hash',
        'operator_sessions.created_at',
        'operator_sessions.last_used_at',
        'operators.id as operator_id',
        'operators.name',
        'operators.role',
      ])
      .where('operator_sessions.token_hash', '=', sha256(token))
      .executeTakeFirst();
    if (!row || !isOperatorRole(row.role)) return null;
    const id = Number(row.id);
    const now = this.now();
    if (row.last_used_at < this.idleBefore(now) || row.created_at < this.startedBefore(now)) {
      await this.end(id);
      return null;
    }
    if (now.getTime() - Date.parse(row.last_used_at) >= TOUCH_EVERY_MS) {
      await this.db
        .updateTable('operator_sessions')
        .set({ last_used_at: now.toISOString() })
        .where('id', '=', id)
        .execute();
    }
    return {
      id,
      operator: { id: Number(row.operator_id), name: row.name, role: row.role },
      csrfHash: row.csrf_hash,
    };
  }

  async end(sessionId: number): Promise<void> {
    await this.db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute();
  }

  private idleBefore(now: Date): string {
    return new Date(now.getTime() - this.options.idleMs).toISOString();
  }

  private startedBefore(now: Date): string {
    return new Date(now.getTime() - this.options.maxAgeMs).toISOString();
  }
}
