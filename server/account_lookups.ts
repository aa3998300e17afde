// The account lookup that opens nearly every request, gathered on PostgreSQL: the lookups that
// arrive in one turn of the event loop go to the database as one statement. Each statement is a
// round trip with its own write, read and wake-up on both sides, and under load they cost the
// server more than reading the rows; fifty requests at once become a few statements instead of
// fifty. A gathered statement is sent only after every lookup in it was asked, so each request
// still reads the database as it was when it arrived, or later.
import { CompiledQuery } from 'kysely';

import { Db, runsOften } from './db';
import { lookupKey } from './known_accounts';

/** One request's lookup: the code it names and its token's hash. */
interface Asked<Row> {
  code: string;
  hash: string;
  answers: { resolve(row: Row | undefined): void; reject(error: unknown): void }[];
}

/** More lookups than this in one turn go in more than one statement. */
export const MOST_GATHERED = 256;

/** The gathered statements by their size, each built once. */
const statements = new Map<number, CompiledQuery>();

/**
 * The statement for up to `size` lookups, `size` a power of two: each asked (code, hash) pair
 * finds the account of the code with the session of that hash beside it, as
 * `Sessions.accountOf` reads one; the lateral join keeps it one index lookup per pair.
 *
 * The pairs are a list of a fixed length, not two arrays: PostgreSQL plans a kept statement for
 * its values until a plan made without them looks no dearer, and an array's length is known
 * only with its values, so a statement over arrays was planned again at every run (planning
 * took five times as long as running it). A list of `size` pairs costs the same either way, so
 * after its first few runs each connection keeps one plan of it. A shorter gathering fills the
 * rest of the list with nulls, which match no code; sizes go by powers of two, so a connection
 * keeps at most nine of these statements.
 */
function lookupFor(size: number): CompiledQuery {
  let statement = statements.get(size);
  if (!statement) {
    const pairs = Array.from({ length: size }, (_, i) =>
      i === 0 ? '($1::text, $2::text)' : `($${2 * i + 1}, $${2 * i + 2})`,
    );
    statement = runsOften(
      CompiledQuery.raw(
        `select asked.code as asked_code, asked.hash as asked_hash, account.*
        from (values ${pairs.join(', ')}) as asked (code, hash)
        cross join lateral (
          select users.*, (select version from catalogue_version where id = 1) as catalogue_version,
            sessions.id as session_id, sessions.last_used_at as session_last_used_at,
            sessions.created_at as session_created_at
          from users left join sessions on sessions.user_id = users.id and sessions.token_hash = asked.hash
          where users.referral_code = asked.code
        ) as account`,
      ),
    );
    statements.set(size, statement);
  }
  return statement;
}

/** The list length that holds `count` lookups. */
function sizeFor(count: number): number {
  let size = 1;
  while (size < count) size *= 2;
  return size;
}

/** `Row` is the row of `Sessions.accountOf`'s own statement. */
export class GatheredLookups<Row> {
  private asked = new Map<string, Asked<Row>>();
  private scheduled = false;

  constructor(private readonly db: Db) {
    this.send = this.send.bind(this);
  }

  /** The row `Sessions.accountOf` reads for the code and hash, once this turn's lookups are in. */
  find(code: string, hash: string): Promise<Row | undefined> {
    const key = lookupKey(code, hash);
    let asked = this.asked.get(key);
    if (!asked) {
      asked = { code, hash, answers: [] };
      this.asked.set(key, asked);
    }
    const answered = new Promise<Row | undefined>((resolve, reject) => asked.answers.push({ resolve, reject }));
    if (this.asked.size >= MOST_GATHERED) this.send();
    else if (!this.scheduled) {
      this.scheduled = true;
      // After the loop's reads of this turn, so every request that came with them is in.
      setImmediate(this.send);
    }
    return answered;
  }

  private send(): void {
    this.scheduled = false;
    const asked = [...this.asked.values()];
    if (asked.length === 0) return;
    this.asked = new Map();
    const size = sizeFor(asked.length);
    const parameters: (string | null)[] = new Array(2 * size).fill(null);
    asked.forEach((one, i) => {
      parameters[2 * i] = one.code;
      parameters[2 * i + 1] = one.hash;
    });
    const query = { ...lookupFor(size), parameters };
    this.db.executeQuery<Row & { asked_code: string; asked_hash: string }>(query).then(
      ({ rows }) => {
        const found = new Map<string, Row>();
        for (const { asked_code, asked_hash, ...row } of rows) {
          found.set(lookupKey(asked_code, asked_hash), row as Row);
        }
        for (const one of asked) {
          const row = found.get(lookupKey(one.code, one.hash));
          for (const answer of one.answers) answer.resolve(row);
        }
      },
      (error: unknown) => {
        for (const one of asked) for (const answer of one.answers) answer.reject(error);
      },
    );
  }
}
