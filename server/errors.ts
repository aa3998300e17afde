// What can go wrong in the server's own terms, whoever asked: the app over HTTP or the operator
// at the admin tool. Each kind is turned into an HTTP answer once and into an exit code once,
// here, so a rule that refuses something never has to know who will read the refusal.
import { isDatabaseBusy } from './db';
import { isDatabaseUnreachable } from './pg_pool';

export type ErrorKind =
  /** Nothing has the code, id or name given. */
  | 'notFound'
  /** The request is understood and turned down: not enough points, a blocked account, a bad value. */
  | 'refused'
  /** It was done already, or something else got there first. */
  | 'conflict'
  /** No valid sign-in came with a request that needs one. */
  | 'unauthenticated'
  /** A valid sign-in, or a secret, that does not open what was asked for. */
  | 'forbidden'
  /**
   * The database could not take the work just now (held by another process, or out of reach
   * during a restart or a failover); the same request may simply be sent again.
   */
  | 'busy';

/** A request the server turns down; `message` is shown to the user or the operator as it is. */
export class DomainError extends Error {
  constructor(
    readonly kind: ErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'DomainError';
  }
}

/** The kind of a thrown value, or null for a fault of the server itself. */
export function errorKindOf(error: unknown): ErrorKind | null {
  if (error instanceof DomainError) return error.kind;
  // SQLite held by another process past the busy timeout, or PostgreSQL out of reach.
  if (isDatabaseBusy(error) || isDatabaseUnreachable(error)) return 'busy';
  return null;
}

const HTTP_STATUS: Record<ErrorKind, number> = {
  notFound: 404,
  refused: 400,
  conflict: 409,
  unauthenticated: 401,
  forbidden: 403,
  busy: 503,
};

export function httpStatusOf(kind: ErrorKind): number {
  return HTTP_STATUS[kind];
}

/** The admin tool's exit codes beyond a kind of error. */
export const EXIT_DONE = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
/** Another process kept the SQLite database locked past the busy timeout; nothing was changed. */
export const EXIT_BUSY = 3;

const EXIT_CODE: Record<ErrorKind, number> = {
  // Naming something that is not there is a bad argument.
  notFound: EXIT_USAGE,
  refused: EXIT_FAILED,
  conflict: EXIT_FAILED,
  unauthenticated: EXIT_FAILED,
  forbidden: EXIT_FAILED,
  busy: EXIT_BUSY,
};

export function exitCodeOf(kind: ErrorKind): number {
  return EXIT_CODE[kind];
}
