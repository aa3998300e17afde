// The catalogue (both offer feeds, the rewards and the settings) changes only through the
// admin tool, while every app reads it on each sync. Each process keeps it serialised once
// and checks one version number per request, so processes sharing a database stay in step.
import { randomUUID } from 'node:crypto';

import { EncodedBody } from './caching';
import { Slices } from './slices';
import { isPercentage, PUBLIC_SETTING_KEYS, PublicSettings } from './config';
import type { CpabuildOffer, Db, Offer, Reward } from './db';

export interface CatalogueOptions {
  publicUrl: string;
  demo: boolean;
  settingOverrides: Partial<PublicSettings>;
}

export interface CatalogueSnapshot {
  version: number;
  settings: PublicSettings;
  /** {"settings": …} and the other response bodies that do not depend on the user. */
  settingsJson: string;
  rewardsJson: string;
  settingsBytes: Buffer;
  rewardsBytes: Buffer;
  rewardsById: Map<number, Reward>;
  rewards: Reward[];
  /** The own feed's response object, with CODE_MARK where the user's code belongs. */
  offersJson: string;
  /** The CPABuild feed's response object, with CODE_MARK where the user's code belongs. */
  cpabuildJson: string;
  /** The same two as bytes, ready to take a user's code. */
  offersBytes: FeedBytes;
  cpabuildBytes: FeedBytes;
}

// A random mark cannot occur in stored text, so replacing it can only touch the links.
const CODE_MARK = `c0de${randomUUID().replace(/-/g, '')}`;

/** The placeholder an operator writes in a stored offer link where the user's code goes. */
export const LINK_CODE_PLACEHOLDER = '{referral_code}';

export function absolute(publicUrl: string, value: string | null): string | null {
  if (value === null) return null;
  return value.startsWith('/') && !value.startsWith('//') ? publicUrl + value : value;
}

/**
 * The start link of an offer for one user: the placeholder becomes the user's code, and a link
 * without one gets it as the sub-id parameter offer networks hand back in their postback.
 */
function personalLink(link: string | null, publicUrl: string): string | null {
  const full = absolute(publicUrl, link);
  if (full === null || full === '') return full;
  if (full.includes(LINK_CODE_PLACEHOLDER)) return full.split(LINK_CODE_PLACEHOLDER).join(CODE_MARK);
  return `${full}${full.includes('?') ? '&' : '?'}sub1=${CODE_MARK}`;
}

function demoLink(publicUrl: string, feed: 'own' | 'cpabuild', id: number): string {
  return `${publicUrl}/demo/offer?feed=${feed}&id=${id}&referral_code=${CODE_MARK}`;
}

export function offerJson(offer: Offer, options: CatalogueOptions): Record<string, unknown> {
  return {
    name: offer.name,
    name_short: offer.name_short,
    description: offer.description,
    adcopy: offer.adcopy,
    picture: absolute(options.publicUrl, offer.picture),
    payout: offer.payout,
    country: offer.country,
    device: offer.device,
    link: options.demo ? demoLink(options.publicUrl, 'own', offer.id) : personalLink(offer.link, options.publicUrl),
    epc: offer.epc,
    boosted: offer.boosted === 1,
    ctype: offer.ctype,
    cvr: offer.cvr,
  };
}

export function cpabuildOfferJson(offer: CpabuildOffer, options: CatalogueOptions): Record<string, unknown> {
  return {
    id: offer.feed_id,
    name: offer.name,
    anchor: offer.anchor,
    conversion: offer.conversion,
    category_id: offer.category_id,
    network_icon: absolute(options.publicUrl, offer.network_icon),
    user_payout: offer.user_payout,
    payout: offer.payout,
    user_enabled: offer.user_enabled,
    url: options.demo ? demoLink(options.publicUrl, 'cpabuild', offer.id) : personalLink(offer.url, options.publicUrl),
  };
}

export function rewardJson(reward: Reward, publicUrl: string): Record<string, unknown> {
  return {
    id: reward.id,
    name: reward.name,
    minimum_points: reward.minimum_points,
    amount: reward.amount,
    message: reward.message,
    image_url: absolute(publicUrl, reward.image_url),
    status: reward.status === 1,
    created_at: reward.created_at,
    updated_at: reward.updated_at,
  };
}

/**
 * Rows read per query while a catalogue is read, so no one query holds the loop for long: a
 * query's rows come in one synchronous call on SQLite (about 2 ms for 250 own offers).
 */
const PAGE_ROWS = 250;

type Positioned = { id: number | bigint | string; position: number };

/** A record's response text, with where it goes in the feed. */
interface Written {
  id: number;
  position: number;
  json: string;
}

/**
 * A table's records in catalogue order as response texts, read a page at a time by id (the key
 * the table is kept in) and put in order here: rows come in id order, which mostly follows the
 * position, so the sort is nearly one pass. Each row is written out as soon as its page is
 * read, so the rows die young and only one text per record lives on until the feed is joined:
 * a whole catalogue of rows kept to the end made every collection of the young generation copy
 * them, and held the loop for longer than a slice.
 */
async function readInPages<T extends Positioned>(
  page: (afterId: number | null) => Promise<T[]>,
  json: (row: T) => Record<string, unknown>,
  slices: Slices,
): Promise<string[]> {
  const written: Written[] = [];
  for (let afterId: number | null = null; ; ) {
    const got = await page(afterId);
    for (let i = 0; i < got.length; i++) {
      const row = got[i];
      written.push({ id: Number(row.id), position: row.position, json: JSON.stringify(json(row)) });
      if (i % 25 === 24) await slices.step();
    }
    if (got.length < PAGE_ROWS) break;
    afterId = Number(got[got.length - 1].id);
    await slices.step();
  }
  written.sort((a, b) => a.position - b.position || a.id - b.id);
  return written.map((record) => record.json);
}

async function storedVersion(db: Db): Promise<number> {
  const row = await db.selectFrom('catalogue_version').select('version').where('id', '=', 1).executeTakeFirstOrThrow();
  return Number(row.version);
}

/**
 * A feed's response text taken apart at the user's code as it is written, one record at a time,
 * so the whole text never has to be made and split on the loop at once.
 */
class FeedParts {
  readonly parts: Buffer[] = [];
  private open: string;

  constructor(start: string) {
    this.open = start;
  }

  add(text: string): void {
    const pieces = text.split(CODE_MARK);
    this.open += pieces[0];
    for (let i = 1; i < pieces.length; i++) {
      this.parts.push(Buffer.from(this.open));
      this.open = pieces[i];
    }
  }

  end(text: string): Buffer[] {
    this.add(text);
    this.parts.push(Buffer.from(this.open));
    return this.parts;
  }
}

async function feedParts(texts: readonly string[], start: string, end: string, slices: Slices): Promise<Buffer[]> {
  const feed = new FeedParts(start);
  for (let i = 0; i < texts.length; i++) {
    feed.add(i === 0 ? texts[i] : `,${texts[i]}`);
    if (i % 25 === 24) await slices.step();
  }
  return feed.end(end);
}

/**
 * The catalogue as of one version, read and serialised in slices beside the one in use (see
 * slices.ts). Rows read while an edit commits could mix two catalogues, so the version is read
 * before and after, and the reading starts again when it moved.
 */
async function readSnapshot(db: Db, options: CatalogueOptions, slices = new Slices()): Promise<CatalogueSnapshot> {
  for (;;) {
    const version = await storedVersion(db);
    const offers = await readInPages(
      (after) => {
        const query = db.selectFrom('offers').selectAll().orderBy('id').limit(PAGE_ROWS);
        return (after === null ? query : query.where('id', '>', after)).execute();
      },
      (offer) => offerJson(offer, options),
      slices,
    );
    const cpabuildOffers = await readInPages(
      (after) => {
        const query = db.selectFrom('cpabuild_offers').selectAll().orderBy('id').limit(PAGE_ROWS);
        return (after === null ? query : query.where('id', '>', after)).execute();
      },
      (offer) => cpabuildOfferJson(offer, options),
      slices,
    );
    const [rewards, settingRows] = await Promise.all([
      db.selectFrom('rewards').selectAll().where('status', '=', 1).orderBy('position').orderBy('id').execute(),
      db.selectFrom('settings').selectAll().execute(),
    ]);
    if ((await storedVersion(db)) !== version) continue;
    return serialise(version, options, { offers, cpabuildOffers, rewards, settingRows }, slices);
  }
}

async function serialise(
  version: number,
  options: CatalogueOptions,
  rows: {
    /** Each feed's records as response texts, in order. */
    offers: string[];
    cpabuildOffers: string[];
    rewards: Reward[];
    settingRows: { key: string; value: string }[];
  },
  slices: Slices,
): Promise<CatalogueSnapshot> {
  const { offers, cpabuildOffers, rewards, settingRows } = rows;
  const stored = new Map(settingRows.map((row) => [row.key, row.value]));
  const settings = {} as PublicSettings;
  for (const key of PUBLIC_SETTING_KEYS) settings[key] = options.settingOverrides[key] ?? stored.get(key) ?? '';
  settings.privacy_policy = absolute(options.publicUrl, settings.privacy_policy) ?? '';
  settings.terms_conditions = absolute(options.publicUrl, settings.terms_conditions) ?? '';
  // The app shows its own default share when none is given; send the one credits really use.
  if (!isPercentage(settings.referral_percentage)) settings.referral_percentage = '0';

  // The very text JSON.stringify gives of {status, raw_response: {offers}, message}, made a
  // record at a time.
  const offersBytes = await FeedBytes.inSlices(
    await feedParts(offers, '{"status":200,"raw_response":{"offers":[', ']},"message":"OK"}', slices),
    slices,
  );
  const cpabuildBytes = await FeedBytes.inSlices(
    await feedParts(cpabuildOffers, '{"status":200,"offers":[', '],"message":"OK"}', slices),
    slices,
  );
  // The two offer-network keys stay on the server: the app only carries them, and every copy
  // of the app would otherwise hand them to whoever looks.
  const settingsJson = JSON.stringify(settings);
  const rewardsJson = JSON.stringify(rewards.map((reward) => rewardJson(reward, options.publicUrl)));
  // The feeds as one text only where a request asks for it (the own feed's own request).
  let offersJson: string | null = null;
  let cpabuildJson: string | null = null;
  return {
    version,
    settings,
    settingsJson,
    rewardsJson,
    settingsBytes: Buffer.from(settingsJson),
    rewardsBytes: Buffer.from(rewardsJson),
    rewards,
    rewardsById: new Map(rewards.map((reward) => [reward.id, reward])),
    get offersJson() {
      return (offersJson ??= offersBytes.parts.map(String).join(CODE_MARK));
    },
    get cpabuildJson() {
      return (cpabuildJson ??= cpabuildBytes.parts.map(String).join(CODE_MARK));
    },
    offersBytes,
    cpabuildBytes,
  };
}

// The code goes into a URL inside a JSON string: encoded for the first, escaped for the second.
export function codeInLink(referralCode: string): string {
  return JSON.stringify(encodeURIComponent(referralCode)).slice(1, -1);
}

/** The answers that do not name a user, each kept once per catalogue version. */
export type SharedAnswer = 'cpabuild-offers' | 'redeem-options' | 'settings';

const sharedBodies = new WeakMap<CatalogueSnapshot, Map<SharedAnswer, EncodedBody>>();

function sharedText(snapshot: CatalogueSnapshot, name: SharedAnswer): string {
  switch (name) {
    case 'cpabuild-offers':
      return Catalogue.personalise(snapshot.cpabuildJson, '');
    case 'redeem-options':
      return `{"redeem_options":${snapshot.rewardsJson}}`;
    case 'settings':
      return `{"settings":${snapshot.settingsJson}}`;
  }
}

export class Catalogue {
  private snapshot: CatalogueSnapshot | null = null;
  private loading: Promise<CatalogueSnapshot> | null = null;

  constructor(
    private readonly db: Db,
    private readonly options: CatalogueOptions,
  ) {}

  /**
   * The current catalogue, read again only when another process (or this one) changed it.
   * A caller that already read the version with its own query passes it in.
   */
  async current(knownVersion?: number): Promise<CatalogueSnapshot> {
    const version =
      knownVersion ??
      Number(
        (await this.db.selectFrom('catalogue_version').select('version').where('id', '=', 1).executeTakeFirstOrThrow())
          .version,
      );
    // A request whose query ran just before a change may be given the newer catalogue.
    if (this.snapshot && this.snapshot.version >= version) return this.snapshot;
    // The new catalogue is read and serialised in slices beside the one in use, and swapped in
    // whole; only a request that needs the new one waits for it (its tag already names it).
    if (!this.loading) {
      this.loading = readSnapshot(this.db, this.options).finally(() => {
        this.loading = null;
      });
    }
    const fresh = await this.loading;
    if (!this.snapshot || fresh.version >= this.snapshot.version) this.snapshot = fresh;
    // A load that began before a second change ends with the first; the request asks again.
    if (fresh.version < version) return this.current(version);
    return this.snapshot;
  }

  /** The share of each credit a user's referrer receives, in percent: nothing unless the setting is a share. */
  async referralPercentage(): Promise<number> {
    const text = (await this.current()).settings.referral_percentage;
    return isPercentage(text) ? Number(text) : 0;
  }

  /** A shared answer's bytes and compressed forms, made once for the snapshot. */
  static sharedBody(snapshot: CatalogueSnapshot, name: SharedAnswer): EncodedBody {
    let bodies = sharedBodies.get(snapshot);
    if (!bodies) {
      bodies = new Map();
      sharedBodies.set(snapshot, bodies);
    }
    let body = bodies.get(name);
    if (!body) {
      body = new EncodedBody(Buffer.from(sharedText(snapshot, name)));
      bodies.set(name, body);
    }
    return body;
  }

  /** A feed's response text for one user; links carry the code, URL-encoded. */
  static personalise(json: string, referralCode: string): string {
    return json.split(CODE_MARK).join(codeInLink(referralCode));
  }
}

/**
 * A feed's bytes with room for a code in every link. Issued codes all have one length, so a
 * copy of the template with the code written at each place is all a request costs; a code of
 * another length is joined from the parts instead.
 */
export class FeedBytes {
  /** The feed's bytes between the places of the code, in order. */
  readonly parts: Buffer[];
  private readonly template: Buffer;
  private readonly places: number[] = [];
  private static readonly SLOT = 8;

  constructor(json: string | Buffer[], template?: Buffer) {
    this.parts = typeof json === 'string' ? json.split(CODE_MARK).map((part) => Buffer.from(part)) : json;
    let offset = 0;
    this.parts.forEach((part, index) => {
      if (index > 0) {
        this.places.push(offset);
        offset += FeedBytes.SLOT;
      }
      offset += part.length;
    });
    if (template) this.template = template;
    else {
      this.template = Buffer.allocUnsafe(offset);
      FeedBytes.copyParts(this.parts, 0, this.parts.length, this.template, 0);
    }
  }

  /** The same from the parts, with the template copied a slice at a time. */
  static async inSlices(parts: Buffer[], slices: Slices): Promise<FeedBytes> {
    let length = (parts.length - 1) * FeedBytes.SLOT;
    for (const part of parts) length += part.length;
    const template = Buffer.allocUnsafe(length);
    for (let from = 0, at = 0; from < parts.length; from += 500) {
      at = FeedBytes.copyParts(parts, from, Math.min(parts.length, from + 500), template, at);
      await slices.step();
    }
    return new FeedBytes(parts, template);
  }

  /** Writes parts `from` to `to`, a slot before each but the first, into `out` at `at`; gives the offset after. */
  private static copyParts(parts: Buffer[], from: number, to: number, out: Buffer, at: number): number {
    for (let index = from; index < to; index++) {
      if (index > 0) {
        out.fill('X', at, at + FeedBytes.SLOT);
        at += FeedBytes.SLOT;
      }
      at += parts[index].copy(out, at);
    }
    return at;
  }

  forCode(referralCode: string): Buffer {
    const out = Buffer.allocUnsafe(this.sizeFor(referralCode));
    this.writeFor(referralCode, out, 0);
    return out;
  }

  /** The length of the feed's bytes for a code. */
  sizeFor(referralCode: string): number {
    const code = Buffer.byteLength(codeInLink(referralCode));
    return this.template.length + this.places.length * (code - FeedBytes.SLOT);
  }

  /** Writes the feed's bytes for a code into `out` at `offset`; gives the offset after them. */
  writeFor(referralCode: string, out: Buffer, offset: number): number {
    const code = Buffer.from(codeInLink(referralCode));
    if (code.length === FeedBytes.SLOT) {
      this.template.copy(out, offset);
      for (const place of this.places) code.copy(out, offset + place);
      return offset + this.template.length;
    }
    let at = offset;
    this.parts.forEach((part, index) => {
      if (index > 0) at += code.copy(out, at);
      at += part.copy(out, at);
    });
    return at;
  }
}

export async function bumpCatalogueVersion(db: Db): Promise<void> {
  await db
    .updateTable('catalogue_version')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .execute();
}
