// The audit log: who changed what, when, from the console or the admin tool. A row is written
// in the same transaction as the change it records, so a change never stands without its row.
import { userInfo } from 'node:os';

import type { Db } from './db';

/** Who makes a change: an operator of the console, or the admin tool run by a system user. */
export type Actor = { kind: 'operator'; name: string } | { kind: 'cli'; systemUser: string };

export interface AuditEntry {
  action: string;
  /** What was changed, as "user ABCD2345", "payout 12", "offer 3", "operator alice". */
  target: string;
  /** What the target was and became; callers leave secrets out. */
  before?: unknown;
  after?: unknown;
}

/** The admin tool's actor: "cli", with the name of the system user running it. */
export function cliActor(): Actor {
  let systemUser: string;
  try {
    systemUser = userInfo().username;
  } catch {
    // A container user with no passwd entry still leaves its id.
    systemUser = `uid ${process.getuid?.() ?? '?'}`;
  }
  return { kind: 'cli', systemUser };
}

const jsonOrNull = (value: unknown): string | null => (value === undefined ? null : JSON.stringify(value));

/** Writes one audit row; pass the transaction the change runs in. */
export async function writeAudit(db: Db, actor: Actor, entry: AuditEntry, now: Date = new Date()): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: now.toISOString(),
      operator: actor.kind === 'cli' ? 'cli' : actor.name,
      system_user: actor.kind === 'cli' ? actor.systemUser : null,
      action: entry.action,
      target: entry.target,
      before: jsonOrNull(entry.before),
      after: jsonOrNull(entry.after),
    })
    .execute();
}
