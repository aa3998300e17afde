// The all-data answer. Every signed-in app asks for it on each tab switch and every 30
// seconds, and nearly always nothing has changed since its last ask, so a process keeps each
// user's last answer as bytes and sends it again while its inputs are the same: the catalogue
// version, the user's record and the user's payout revision (bumped with every payout change
// in the same transaction). The one query that finds the account tells all three (see
// `Sessions.accountOf`), and the same three make
// the answer's entity tag, so an app that holds the answer learns so without a body. Only an
// answer the cache lacks asks for the payouts too: joined into the one query, they would cost
// every answer a row per payout.
//
// A miss need not compress the whole answer again: in gzip, the catalogue's part is compressed
// once per catalogue version and the answer stitched around the user's own bytes (see
// gzip_stitch.ts), and the payouts' text is kept per user and payout revision. A kept gzip
// answer is only those own bytes beside the shared pieces, sent as they are: whole answers of a
// few hundred kilobytes each would let the cache hold a few hundred users, and evicting them,
// grown old in the heap, cost a full garbage collection every few hundred answers.
import { COMPRESS_THRESHOLD, EncodedBody, entityTag } from './caching';
import { type Catalogue, type CatalogueSnapshot, codeInLink } from './catalogue';
import type { User } from './db';
import {
  deflatePiece,
  deflateSharedPiece,
  RepeatedCodePiece,
  SharedPiece,
  StitchedGzip,
  stitchGzipParts,
} from './gzip_stitch';
import type { HeldCredit } from './held_credits';
import { Slices } from './slices';
import { payoutJson, Payouts } from './payouts';
import type { Account } from './sessions';
import { userJson } from './users';

interface Entry {
  tag: string;
  /** The answer's bytes with their compressed forms, once a request needed them. */
  body?: EncodedBody;
  /**
   * The stitched gzip form, once a request took it: the user's own few bytes around the
   * pieces its catalogue version shares, so thousands of users' answers fit where a few
   * hundred whole ones would.
   */
  gzip?: StitchedGzip;
  /** What the entry counts towards the limit. */
  bytes: number;
}

/** A user's answer as far as the one query tells it: its tag now, its bytes on demand. */
export interface AllDataAnswer {
  tag: string;
  body(): Promise<EncodedBody>;
  /** The answer in gzip stitched from pieces compressed once, or null where it cannot be. */
  gzip(): Promise<StitchedGzip | null>;
}

const payoutsRevision = (user: User) => Number(user.payouts_revision);

/** What an entry costs beside its bytes (its key, tag and objects), so small entries count too. */
const ENTRY_OVERHEAD = 512;

const pieces = {
  start: Buffer.from('{"user_data":'),
  settings: Buffer.from(',"settings":'),
  rewards: Buffer.from(',"redeem_options":'),
  payouts: Buffer.from(',"user_payouts":{"payouts":'),
  offers: Buffer.from('},"offers":'),
  cpabuild: Buffer.from(',"cpabuild_offers":'),
  end: Buffer.from('}'),
};

/**
 * The answer's pieces that one catalogue version shares among all users: the settings and the
 * rewards between the user's record and payouts, and everything after the payouts, whose links
 * all carry the one code. `lead` is that last text up to its first code, sent with the payouts.
 */
interface Shape {
  middle: SharedPiece;
  lead: Buffer;
  tail: { withCode: RepeatedCodePiece } | { plain: SharedPiece };
  /** The length of a code in a link that the tail was made for. */
  codeLength: number;
}

/** The text after the payouts, between the places of the code. */
function tailParts(snapshot: CatalogueSnapshot): Buffer[] {
  const offers = snapshot.offersBytes.parts;
  const cpabuild = snapshot.cpabuildBytes.parts;
  const parts = offers
    .slice(0, -1)
    .concat([Buffer.concat([offers[offers.length - 1], pieces.cpabuild, cpabuild[0]])], cpabuild.slice(1));
  parts[0] = Buffer.concat([pieces.offers, parts[0]]);
  parts[parts.length - 1] = Buffer.concat([parts[parts.length - 1], pieces.end]);
  return parts;
}

const ISSUED_CODE_LENGTH = 8;

/** Made in slices (see slices.ts), so a new catalogue's first answers hold up no other request. */
async function makeShape(snapshot: CatalogueSnapshot): Promise<Shape | null> {
  const slices = new Slices();
  const middle = await deflateSharedPiece(
    Buffer.concat([pieces.settings, snapshot.settingsBytes, pieces.rewards, snapshot.rewardsBytes, pieces.payouts]),
    slices,
  );
  const parts = tailParts(snapshot);
  if (parts.length === 1) {
    return {
      middle,
      lead: Buffer.alloc(0),
      tail: { plain: await deflateSharedPiece(parts[0], slices) },
      codeLength: 0,
    };
  }
  const withCode = await RepeatedCodePiece.make(parts[0], parts.slice(1), ISSUED_CODE_LENGTH, slices);
  return withCode && { middle, lead: parts[0], tail: { withCode }, codeLength: ISSUED_CODE_LENGTH };
}

export class AllData {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  /** Each user's payouts as text, with the revision they were read at. */
  private readonly payoutTexts = new Map<number, { revision: number; text: string }>();
  private readonly shapes = new WeakMap<CatalogueSnapshot, Promise<Shape | null>>();

  constructor(
    private readonly payouts: Payouts,
    private readonly catalogue: Catalogue,
    private readonly publicUrl: string,
    private readonly maxBytes = 64 * 1024 * 1024,
    /** What else shapes the bytes (the server's address and settings), the same in every process. */
    private readonly fingerprint = '',
    /** How many users' payout texts are kept. */
    private readonly maxPayoutTexts = 50_000,
  ) {}

  /** The answer for an account as the one query read it, with its held credits when it has some. */
  answerFor(account: Account, held: readonly HeldCredit[] = []): AllDataAnswer {
    const catalogueVersion = account.catalogue_version;
    const { userText, tag } = this.describe(account, held);
    // Methods rather than arrow functions: every request makes this object, and the loader the
    // server runs under gives each arrow function made a name, at a cost.
    const forms = this.forms;
    return {
      tag,
      body() {
        return forms.bodyOf(account, tag, catalogueVersion, userText);
      },
      gzip() {
        return forms.gzipOf(account, tag, catalogueVersion, userText);
      },
    };
  }

  /**
   * The user's record as text and the answer's tag. An account that cannot change (the lookup
   * keeps it so while the database is unchanged, see known_accounts.ts) and holds no credits
   * gives the same two every time: they are made once for it.
   */
  private describe(account: Account, held: readonly HeldCredit[]): { userText: string; tag: string } {
    const unchanging = held.length === 0 && Object.isFrozen(account);
    const made = unchanging ? this.described.get(account) : undefined;
    if (made) return made;
    const userText = JSON.stringify(userJson(account, held));
    const tag = entityTag(
      'all-data',
      this.fingerprint,
      account.catalogue_version,
      Number(account.id),
      payoutsRevision(account),
      userText,
    );
    if (unchanging) this.described.set(account, { userText, tag });
    return { userText, tag };
  }

  private readonly described = new WeakMap<Account, { userText: string; tag: string }>();

  /** The two ways of making an answer's bytes, for the answers `answerFor` gives. */
  private readonly forms = {
    bodyOf: (user: User, tag: string, catalogueVersion: number, userText: string) =>
      this.bodyOf(user, tag, catalogueVersion, userText),
    gzipOf: (user: User, tag: string, catalogueVersion: number, userText: string) =>
      this.gzipOf(user, tag, catalogueVersion, userText),
  };

  private kept(code: string, tag: string): Entry | undefined {
    const entry = this.entries.get(code);
    if (!entry || entry.tag !== tag) return undefined;
    this.entries.delete(code);
    this.entries.set(code, entry);
    return entry;
  }

  private async gzipOf(
    user: User,
    tag: string,
    catalogueVersion: number,
    userText: string,
  ): Promise<StitchedGzip | null> {
    const code = user.referral_code;
    const cached = this.kept(code, tag)?.gzip;
    if (cached) return cached;
    const [snapshot, payoutsText] = await Promise.all([
      this.catalogue.current(catalogueVersion),
      this.payoutsTextOf(user),
    ]);
    const shape = await this.shapeOf(snapshot);
    const codeBytes = Buffer.from(codeInLink(code));
    if (!shape || (shape.codeLength > 0 && codeBytes.length !== shape.codeLength)) return null;
    const head = deflatePiece(Buffer.concat([pieces.start, Buffer.from(userText)]));
    const payouts = deflatePiece(
      Buffer.concat([Buffer.from(payoutsText), shape.lead, shape.codeLength > 0 ? codeBytes : Buffer.alloc(0)]),
    );
    const tail = 'withCode' in shape.tail ? shape.tail.withCode.forCode(codeBytes) : shape.tail.plain;
    const length = head.text.length + shape.middle.length + payouts.text.length + tail.length;
    if (length < COMPRESS_THRESHOLD) return null;
    const gzip = stitchGzipParts([head, shape.middle, payouts, tail]);
    // A catalogue loaded while this answer was built must not be stored under the old version.
    if (snapshot.version === catalogueVersion) this.remember(code, tag, { gzip });
    return gzip;
  }

  private shapeOf(snapshot: CatalogueSnapshot): Promise<Shape | null> {
    let shape = this.shapes.get(snapshot);
    if (!shape) {
      shape = makeShape(snapshot);
      // A failed compression is not kept: the next request tries again.
      shape.catch(() => this.shapes.delete(snapshot));
      this.shapes.set(snapshot, shape);
    }
    return shape;
  }

  private async payoutsTextOf(user: User): Promise<string> {
    const id = Number(user.id);
    const revision = payoutsRevision(user);
    const kept = this.payoutTexts.get(id);
    if (kept && kept.revision === revision) return kept.text;
    // Every payout change bumps the revision, so a user still at 0 has none to ask for.
    const payouts = revision === 0 ? [] : await this.payouts.of(id);
    const text = JSON.stringify(payouts.map((payout) => payoutJson(payout, this.publicUrl)));
    // Two requests of one user may read at different revisions; the later revision stays.
    const now = this.payoutTexts.get(id);
    if (!now || now.revision <= revision) {
      this.payoutTexts.delete(id);
      this.payoutTexts.set(id, { revision, text });
      for (const oldest of this.payoutTexts.keys()) {
        if (this.payoutTexts.size <= this.maxPayoutTexts) break;
        this.payoutTexts.delete(oldest);
      }
    }
    return text;
  }

  private async bodyOf(user: User, tag: string, catalogueVersion: number, userText: string): Promise<EncodedBody> {
    const code = user.referral_code;
    const cached = this.kept(code, tag)?.body;
    if (cached) return cached;

    const [snapshot, payoutsText] = await Promise.all([
      this.catalogue.current(catalogueVersion),
      this.payoutsTextOf(user),
    ]);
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
      const entry = this.entries.get(code);
      if (entry?.body !== body) return;
      entry.bytes += grown;
      this.bytes += grown;
      this.evict();
    });
    if (snapshot.version === catalogueVersion) this.remember(code, tag, { body });
    return body;
  }

  /** Keeps a form of a user's answer beside the forms already kept for the same tag. */
  private remember(code: string, tag: string, form: { body?: EncodedBody; gzip?: StitchedGzip }): void {
    const old = this.entries.get(code);
    if (old) {
      this.entries.delete(code);
      this.bytes -= old.bytes;
    }
    const entry: Entry = old && old.tag === tag ? { ...old, ...form } : { tag, ...form, bytes: 0 };
    // The shared pieces belong to their catalogue version, not to the entry.
    entry.bytes = ENTRY_OVERHEAD + (entry.body?.byteLength ?? 0) + (entry.gzip?.ownLength ?? 0);
    this.entries.set(code, entry);
    this.bytes += entry.bytes;
    this.evict();
  }

  private evict(): void {
    // Least recently used first: a Map iterates in insertion order.
    for (const [oldest, stale] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= stale.bytes;
    }
  }
}
