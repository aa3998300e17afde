// The accounts requests name, kept on SQLite between requests while the database is unchanged.
// Nearly every request names an account and its session, and nearly always nothing has been
// written since the last one: the query is then asked once and its row kept with the
// database's mark (see `FreshReads`). A kept row is given only while the mark is the same, that
// is while no process (this one included) has committed or begun any write since it was read:
// a sign-out, a deleted account, a revoked session or a credit in any worker is seen by the
// very next request in every other, as when each request asked the database.
import type { FreshReads } from './db';

/**
 * The key of one account lookup: the code it names and its token's hash. Hashes are 64 hex
 * digits (or none) and come last, so no code, whatever it holds, makes two pairs one key.
 */
export function lookupKey(code: string, hash: string): string {
  return `${code}\u0000${hash}`;
}

/** Enough for every account active at once on one server; more are read again when asked. */
const MAX_KEPT = 20_000;

/** A lookup's answer: `account` is undefined when no account has the code. */
export interface Found<A> {
  account: A | undefined;
}

export class KnownAccounts<A extends object = object> {
  private mark: string | null = null;
  private readonly kept = new Map<string, A>();
  /** Lookups waiting for this turn's look at the mark. */
  private asked: {
    code: string;
    hash: string;
    parameters: readonly unknown[];
    resolve: (found: Found<A> | null) => void;
  }[] = [];

  constructor(
    private readonly reads: FreshReads,
    /** The account lookup's SQL; its parameters come with each `lookup`. */
    private readonly sqlText: string,
    /** The account as the lookup's callers take it, from its row. */
    private readonly shape: (row: object) => A,
    private readonly maxKept = MAX_KEPT,
  ) {}

  /**
   * The account of `code` with the session of `hash` beside it (`account` undefined when no
   * account has the code), read now or kept from a read since which nothing has changed; null
   * while the connection is in use, when the caller asks the database the usual way.
   */
  lookup(code: string, hash: string, parameters: readonly unknown[]): Found<A> | null {
    // The mark first, then the row, in one turn: a change committed after the mark moves the
    // next mark, so a row is given again only while nothing has changed since it was read.
    return this.answer(this.reads.mark(), code, hash, parameters);
  }

  /**
   * `lookup`, answered once this turn's reads of the loop are in: all the lookups asked in
   * one turn share one look at the database's mark. Each of those requests had arrived before
   * the mark is read, so each still sees the database as it was at its arrival or later.
   */
  lookupInTurn(code: string, hash: string, parameters: readonly unknown[]): Promise<Found<A> | null> {
    return new Promise((resolve) => {
      this.asked.push({ code, hash, parameters, resolve });
      if (this.asked.length === 1) setImmediate(this.answerAsked);
    });
  }

  private readonly answerAsked = (): void => {
    const asked = this.asked;
    this.asked = [];
    const mark = this.reads.mark();
    for (const { code, hash, parameters, resolve } of asked) {
      try {
        resolve(this.answer(mark, code, hash, parameters));
      } catch {
        // Whatever went wrong with one lookup, the others still get theirs; this one the usual way.
        resolve(null);
      }
    }
  };

  private answer(mark: string | null, code: string, hash: string, parameters: readonly unknown[]): Found<A> | null {
    if (mark === null) return null;
    if (mark !== this.mark) {
      this.kept.clear();
      this.mark = mark;
    }
    const key = lookupKey(code, hash);
    const kept = this.kept.get(key);
    if (kept) return { account: kept };
    const rows = this.reads.all(this.sqlText, parameters);
    if (rows === null) return null;
    if (rows.length === 0) return { account: undefined };
    // Shared by the requests that get it: none may change it.
    const account = Object.freeze(this.shape(rows[0]));
    if (this.kept.size >= this.maxKept) this.kept.delete(this.kept.keys().next().value as string);
    this.kept.set(key, account);
    return { account };
  }
}
