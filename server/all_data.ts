// The all-data answer. Every signed-in app asks for it on each tab switch and every 30
// seconds, and nearly always nothing has changed since its last ask, so a process keeps each
// user's last answer as bytes and sends it again while its inputs are the same: the catalogue
// version, the user's record and the user's payout revision (bumped with every payout change
// in the same transaction). One query per request tells all three, and the same three make
// the answer's entity tag, so an app that holds the answer learns so without a body. Only an
// answer the cache lacks asks for the payouts too: joined into the one query, they would cost
// every answer a row per payout.
import { EncodedBody, entityTag } from './caching';
import type { Catalogue } from './catalogue';
import type { Db, PayoutRow, User } from './db';
import { payoutJson } from './payouts';
import { NO_SESSION_HASH, SessionColumns } from './sessions';
import { userJson } from './users';

interface Entry {
  tag: string;
  body: EncodedBody;
}

/** A user's answer as far as the one query tells it: its tag now, its bytes on demand. */
export interface AllDataAnswer {
  tag: string;
  /** The session of the token asked with, read beside the user (see `Sessions.admit`). */
  session: SessionColumns;
  body(): Promise<EncodedBody>;
}

const payoutsRevision = (user: User) => Number(user.payouts_revision);

const pieces = {
  start: Buffer.from('{"user_data":'),
  settings: Buffer.from(',"settings":'),
  rewards: Buffer.from(',"redeem_options":'),
  payouts: Buffer.from(',"user_payouts":{"payouts":'),
  offers: Buffer.from('},"offers":'),
  cpabuild: Buffer.from(',"cpabuild_offers":'),
  end: Buffer.from('}'),
};

export class AllData {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  private readonly compiledUserQuery;
  private readonly compiledPayoutsQuery;
  private static readonly CODE_SLOT = '\u0000referral_code\u0000';
  private static readonly HASH_SLOT = '\u0000token_hash\u0000';
  // A user id no row has, replaced by the asking user's in the compiled parameters.
  private static readonly USER_SLOT = -7_000_000_001;

  constructor(
    private readonly db: Db,
    private readonly catalogue: Catalogue,
    private readonly publicUrl: string,
    private readonly maxBytes = 64 * 1024 * 1024,
    /** What else shapes the bytes (the server's address and settings), the same in every process. */
    private readonly fingerprint = '',
  ) {
    // Built and compiled once; each request only puts its code into the parameters.
    this.compiledUserQuery = db
      .selectFrom('users')
      .leftJoin('sessions', (join) =>
        join.onRef('sessions.user_id', '=', 'users.id').on('sessions.token_hash', '=', AllData.HASH_SLOT),
      )
      .selectAll('users')
      .select((eb) => eb.selectFrom('catalogue_version').select('version').where('id', '=', 1).as('catalogue_version'))
      .select([
        'sessions.id as session_id',
        'sessions.last_used_at as session_last_used_at',
        'sessions.created_at as session_created_at',
      ])
      .where('users.referral_code', '=', AllData.CODE_SLOT)
      .compile();
    this.compiledPayoutsQuery = db
      .selectFrom('payouts')
      .selectAll()
      .where('user_id', '=', AllData.USER_SLOT)
      .orderBy('id')
      .compile();
  }

  /** A user's payouts, oldest first, as `payoutsOf` reads them, from the query compiled once. */
  private async payoutsOf(userId: number): Promise<PayoutRow[]> {
    const compiled = this.compiledPayoutsQuery;
    const parameters = compiled.parameters.map((p) => (p === AllData.USER_SLOT ? userId : p));
    const { rows } = await this.db.executeQuery<PayoutRow>({ ...compiled, parameters });
    return rows.map((row) => ({ ...row, id: Number(row.id) }));
  }

  /**
   * The answer for a user, or null when no user has the code. The same query reads the session
   * of `tokenHash` beside the user, so a signed-in request costs one query.
   */
  async find(referralCode: string, tokenHash = NO_SESSION_HASH): Promise<AllDataAnswer | null> {
    const compiled = this.compiledUserQuery;
    const parameters = compiled.parameters.map((p) =>
      p === AllData.CODE_SLOT ? referralCode : p === AllData.HASH_SLOT ? tokenHash : p,
    );
    const { rows } = await this.db.executeQuery<User & SessionColumns & { catalogue_version: number }>({
      ...compiled,
      parameters,
    });
    const user = rows[0];
    if (!user) return null;
    const catalogueVersion = Number(user.catalogue_version);
    const revision = payoutsRevision(user);
    const userText = JSON.stringify(userJson(user));
    const tag = entityTag('all-data', this.fingerprint, catalogueVersion, Number(user.id), revision, userText);
    const session = {
      session_id: user.session_id,
      session_last_used_at: user.session_last_used_at,
      session_created_at: user.session_created_at,
    };
    return { tag, session, body: () => this.bodyOf(user, tag, catalogueVersion, userText) };
  }

  /** The answer's bytes for a user, or null when no user has the code. */
  async body(referralCode: string): Promise<Buffer | null> {
    const answer = await this.find(referralCode);
    return answer ? (await answer.body()).raw : null;
  }

  private async bodyOf(user: User, tag: string, catalogueVersion: number, userText: string): Promise<EncodedBody> {
    const cached = this.entries.get(user.referral_code);
    if (cached && cached.tag === tag) {
      this.entries.delete(user.referral_code);
      this.entries.set(user.referral_code, cached);
      return cached.body;
    }

    const [snapshot, payouts] = await Promise.all([
      this.catalogue.current(catalogueVersion),
      // Every payout change bumps the revision, so a user still at 0 has none to ask for.
      payoutsRevision(user) === 0 ? [] : this.payoutsOf(Number(user.id)),
    ]);
    const payoutsText = JSON.stringify(payouts.map((payout) => payoutJson(payout, this.publicUrl)));
    const code = user.referral_code;
    const offers = snapshot.offersBytes.sizeFor(code);
    const cpabuild = snapshot.cpabuildBytes.sizeFor(code);
    // Written straight into one buffer of the final size: a miss copies each byte once.
    const head = [
      pieces.start,
      userText,
      pieces.settings,
      snapshot.settingsBytes,
      pieces.rewards,
      snapshot.rewardsBytes,
      pieces.payouts,
      payoutsText,
      pieces.offers,
    ] as const;
    let length = offers + cpabuild + pieces.cpabuild.length + pieces.end.length;
    for (const piece of head) length += typeof piece === 'string' ? Buffer.byteLength(piece) : piece.length;
    const raw = Buffer.allocUnsafe(length);
    let at = 0;
    for (const piece of head) at += typeof piece === 'string' ? raw.write(piece, at) : piece.copy(raw, at);
    at = snapshot.offersBytes.writeFor(code, raw, at);
    at += pieces.cpabuild.copy(raw, at);
    at = snapshot.cpabuildBytes.writeFor(code, raw, at);
    pieces.end.copy(raw, at);
    const body: EncodedBody = new EncodedBody(raw, (grown) => {
      // Compressed forms made later count towards the limit while their entry is kept.
      if (this.entries.get(code)?.body !== body) return;
      this.bytes += grown;
      this.evict();
    });
    // A catalogue loaded while this answer was built must not be stored under the old version.
    if (snapshot.version === catalogueVersion) this.remember(code, { tag, body });
    return body;
  }

  private remember(code: string, entry: Entry): void {
    const old = this.entries.get(code);
    if (old) {
      this.entries.delete(code);
      this.bytes -= old.body.byteLength;
    }
    this.entries.set(code, entry);
    this.bytes += entry.body.byteLength;
    this.evict();
  }

  private evict(): void {
    // Least recently used first: a Map iterates in insertion order.
    for (const [oldest, stale] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= stale.body.byteLength;
    }
  }
}
