// The admin tool's view of sign-ins: how many sessions an account holds and when they were
// used, and ending them all (a lost or stolen phone). Tokens are never shown: only their
// hashes are stored, and those are of no use to an operator.
import type { AdminContext } from './admin_io';
import { cliActor } from './audit_log';
import { userIdOf } from './ledger';
import { Sessions } from './sessions';
import { revokeUserSessions } from './user_changes';

export async function listSessions({ db, io, sessionMaxAgeMs }: AdminContext, code: string): Promise<void> {
  const sessions = await new Sessions(db, { maxAgeMs: sessionMaxAgeMs }).list(await userIdOf(db, code));
  if (sessions.length === 0) {
    io.out(`${code} has no live sessions.`);
    return;
  }
  io.out(`${code} has ${sessions.length} live session(s).`);
  const width = Math.max('CREATED'.length, ...sessions.map((s) => s.createdAt.length));
  io.out(`${'CREATED'.padEnd(width)}  LAST USED`);
  for (const session of sessions) io.out(`${session.createdAt.padEnd(width)}  ${session.lastUsedAt}`);
}

export async function revokeSessions({ db, io }: AdminContext, code: string): Promise<void> {
  const ended = await revokeUserSessions(db, cliActor(), code);
  io.out(`Ended ${ended} session(s) of ${code}; the app signs in again with the device identifier.`);
}
