// The all-data answer. Every signed-in app asks for it on each tab switch and every 30
// seconds, and nearly always nothing has changed since its last ask, so a process keeps each
// user's last answer as bytes and sends it again while its inputs are the same: the catalogue
// version, the user's record and the user's payout revision (bumped with every payout change
// in the same transaction). The one query that finds the account tells all three (see
// `Sessions.accountOf`), and the same three make
// the answer's entity tag, so an app that holds the answer learns so without a body. Only an
// answer the cache lacks asks for the payouts too: joined into the one query, they would cost
// every answer a row per payout.
import { EncodedBody, entityTag } from './caching';
import type { Catalogue } from './catalogue';
import type { User } from './db';
import type { HeldCredit } from './held_credits';
import { payoutJson, Payouts } from './payouts';
import type { Account } from './sessions';
import { userJson } from './users';

interface Entry {
  tag: string;
  body: EncodedBody;
}

/** A user's answer as far as the one query tells it: its tag now, its bytes on demand. */
export interface AllDataAnswer {
  tag: string;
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

  constructor(
    private readonly payouts: Payouts,
    private readonly catalogue: Catalogue,
    private readonly publicUrl: string,
    private readonly maxBytes = 64 * 1024 * 1024,
    /** What else shapes the bytes (the server's address and settings), the same in every process. */
    private readonly fingerprint = '',
  ) {}

  /** The answer for an account as the one query read it, with its held credits when it has some. */
  answerFor(account: Account, held: readonly HeldCredit[] = []): AllDataAnswer {
    const catalogueVersion = account.catalogue_version;
    const revision = payoutsRevision(account);
    const userText = JSON.stringify(userJson(account, held));
    const tag = entityTag('all-data', this.fingerprint, catalogueVersion, Number(account.id), revision, userText);
    return { tag, body: () => this.bodyOf(account, tag, catalogueVersion, userText) };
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
      payoutsRevision(user) === 0 ? [] : this.payouts.of(Number(user.id)),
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
