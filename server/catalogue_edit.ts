// The operator's catalogue commands beyond a whole load: writing the catalogue out in the very
// form `load` reads, and adding or removing one entry while the rest stay as they are. Each
// change runs in one transaction, so a refusal leaves the database as it was.
import { readFileSync, writeFileSync } from 'node:fs';

import { Actor, writeAudit } from './audit_log';
import { bumpCatalogueVersion } from './catalogue';
import {
  CATALOGUE_SECTIONS,
  CatalogueFileError,
  CatalogueInputError,
  CatalogueSection,
  CpabuildOfferRow,
  countSections,
  LoadSummary,
  OfferRow,
  parseCatalogueFile,
  parseCpabuildOffer,
  parseOffer,
  parseReward,
  writeSettings,
} from './catalogue_load';
import { PUBLIC_SETTING_KEYS, PublicSettings } from './config';
import type { CpabuildOffer, Db, Offer, Reward, RewardsTable } from './db';
import { nowIso } from './db';
import { DomainError } from './errors';
import { inTransaction } from './transactions';

/**
 * Settings are left out because they have no single entry to find by id: `replaceSettings` swaps
 * the whole set at once, so no shelf exists for them.
 */
export type EntrySection = Exclude<CatalogueSection, 'settings'>;

/**
 * Singular first, plural second. `countOf` picks between them, while titles, refusals and "not
 * found" messages take index 0 directly, so the order of each pair matters.
 */
const NOUNS: Record<CatalogueSection, [string, string]> = {
  offers: ['offer', 'offers'],
  cpabuild_offers: ['CPABuild offer', 'CPABuild offers'],
  rewards: ['reward', 'rewards'],
  settings: ['setting', 'settings'],
};

/**
 * Just a count of 1 takes the singular, so 0 reads "0 offers" and 1 reads "1 offer".
 */
export function countOf(count: number, section: CatalogueSection): string {
  return `${count} ${NOUNS[section][count === 1 ? 0 : 1]}`;
}

/** One own offer in the form `load` reads and `export` writes. */
export function offerEntry(o: Offer) {
  // The keys must stay within `OFFER_KEYS`, since `checkKeys` refuses any other when the file is
  // loaded. `position` is left out for that reason: on a load the place in the list sets it.
  // `boosted` goes out as true or false because `flag` refuses the stored 0 or 1.
  return {
    id: Number(o.id),
    name: o.name,
    name_short: o.name_short,
    description: o.description,
    adcopy: o.adcopy,
    picture: o.picture,
    payout: o.payout,
    country: o.country,
    device: o.device,
    link: o.link,
    epc: o.epc,
    boosted: o.boosted === 1,
    ctype: o.ctype,
    cvr: o.cvr,
    ...(o.hold_hours === null ? {} : { hold_hours: o.hold_hours }),
  };
}

/**
 * The `id` here is the feed's own id, not the table's numeric key. The other fields go out as
 * stored, and `feedText` has made them texts on the way in, so a payout loaded as the number 5
 * comes back as "5".
 */
export function cpabuildEntry(o: CpabuildOffer) {
  return {
    id: o.feed_id,
    name: o.name,
    anchor: o.anchor,
    conversion: o.conversion,
    category_id: o.category_id,
    network_icon: o.network_icon,
    user_payout: o.user_payout,
    payout: o.payout,
    user_enabled: o.user_enabled,
    url: o.url,
  };
}

/**
 * The position and both timestamps stay behind, as `REWARD_KEYS` does not allow them. Loading an
 * exported reward therefore gives it new timestamps.
 */
export function rewardEntry(r: Reward) {
  return {
    id: Number(r.id),
    name: r.name,
    minimum_points: r.minimum_points,
    amount: r.amount,
    message: r.message,
    image_url: r.image_url,
    status: r.status === 1,
  };
}

/** The catalogue as a file for `load`: every section, in the order the app shows it. */
export async function exportCatalogue(db: Db): Promise<Record<CatalogueSection, unknown>> {
  // The list order is the sole record of position in the file, so each list must be sorted here;
  // `id` settles ties. Gaps close on the way: entries at positions 0, 2 and 5 are loaded again at
  // 0, 1 and 2.
  const [offers, cpabuildOffers, rewards, settings] = await Promise.all([
    db.selectFrom('offers').selectAll().orderBy('position').orderBy('id').execute(),
    db.selectFrom('cpabuild_offers').selectAll().orderBy('position').orderBy('id').execute(),
    db.selectFrom('rewards').selectAll().orderBy('position').orderBy('id').execute(),
    currentSettings(db),
  ]);
  return {
    offers: offers.map(offerEntry),
    cpabuild_offers: cpabuildOffers.map(cpabuildEntry),
    rewards: rewards.map(rewardEntry),
    settings,
  };
}

export function catalogueText(catalogue: Record<CatalogueSection, unknown>): string {
  return `${JSON.stringify(catalogue, null, 2)}\n`;
}

/**
 * The catalogue is read in full before the file is touched, so a failed query leaves an existing
 * file as it was. A failed write becomes a `CatalogueInputError`, the kind used for a wrongly
 * named argument.
 */
export async function exportCatalogueFile(db: Db, path: string): Promise<string> {
  const catalogue = await exportCatalogue(db);
  try {
    writeFileSync(path, catalogueText(catalogue));
  } catch (error) {
    throw new CatalogueInputError(`Cannot write ${path}: ${(error as Error).message}`);
  }
  // Settings are one object and are counted by their keys; the other sections are lists and are
  // counted by length.
  const parts = CATALOGUE_SECTIONS.map((section) =>
    countOf(
      section === 'settings'
        ? Object.keys(catalogue.settings as object).length
        : (catalogue[section] as unknown[]).length,
      section,
    ),
  );
  // The last part is joined with "and", the earlier ones with commas: "Wrote 12 offers, 3 CPABuild
  // offers, 20 rewards and 1 setting to out.json."
  return `Wrote ${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]} to ${path}.`;
}

/**
 * Reading and parsing fail separately so that the message tells an unreadable path from bad JSON.
 * Only the syntax is checked here; the result stays `unknown` until a parser has checked its
 * shape.
 */
export function readJsonFile(path: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new CatalogueInputError(`Cannot read ${path}: ${(error as Error).message}`);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new CatalogueInputError(`${path} is not valid JSON: ${(error as Error).message}`);
  }
}

/** "12 offers replaced by 1; 20 rewards kept": every section, changed or not. */
export function describeLoad(summary: LoadSummary): string {
  return CATALOGUE_SECTIONS.map((section) => {
    const { before, after } = summary[section];
    // The test is against undefined, not falsiness: an `after` of 0 means the file holds an empty
    // section, reported as "3 rewards replaced by 0", while undefined means the section was left
    // out.
    return after === undefined
      ? `${countOf(before, section)} kept`
      : `${countOf(before, section)} replaced by ${after}`;
  }).join('; ');
}

/** An entry as a change reports it: its id as `export` writes it, its title, and the entry itself. */
export interface EntryChange {
  message: string;
  id: string;
  entry: Record<string, unknown>;
}

interface Found {
  id: string;
  title: string | null;
  position: number;
  entry: Record<string, unknown>;
  /**
   * Set by the rewards shelf's `find` alone. `updateEntry` takes its absence to mean that there is
   * no creation time to carry over.
   */
  createdAt?: string;
}

/**
 * A null or empty title falls back to the bare id: `offer 7 ("Quiz")` with one, `offer 7` without.
 */
function titled(entry: { id: string; title: string | null }, section: EntrySection): string {
  const noun = NOUNS[section][0];
  return entry.title ? `${noun} ${entry.id} ("${entry.title}")` : `${noun} ${entry.id}`;
}

/**
 * Null and arrays also have the type "object" in JavaScript, so both are ruled out by name. The
 * value is returned as it is, not copied; its fields are checked later by the shelf's `parse`.
 */
function entryObject(value: unknown, path: string, section: EntrySection): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CatalogueFileError(`${path} must hold one ${NOUNS[section][0]} as a JSON object.`);
  }
  return value as Record<string, unknown>;
}

/**
 * One above the highest value in use, so gaps are not filled: 1, 2 and 5 give 6. An empty table
 * has no maximum and gives 1. Call it inside the transaction that inserts the row, so that the
 * value and the insert belong together.
 */
async function nextFree(trx: Db, table: 'offers' | 'rewards' | 'cpabuild_offers', column: 'id' | 'position') {
  const row = await trx
    .selectFrom(table)
    .select((eb) => eb.fn.max(column).as('top'))
    .executeTakeFirst();
  return Number(row?.top ?? 0) + 1;
}

/**
 * Fifteen digits at most keeps the number below 2^53, so `Number` converts it exactly. Signs,
 * decimals, blanks and "0" are refused before any query runs.
 */
function wholeIdArgument(text: string): number {
  if (!/^\d{1,15}$/.test(text) || Number(text) < 1) {
    throw new CatalogueInputError(`ID must be a whole number above 0, not "${text}".`);
  }
  return Number(text);
}

/** How each kind of entry is found by the id `export` writes, read, written and removed. */
interface Shelf {
  /**
   * Gives undefined when no entry has the id. For offers and rewards, a text that is not a whole
   * number above 0 throws instead.
   */
  find(trx: Db, id: string): Promise<Found | undefined>;
  /** The entry as `load` checks it and the row it makes of it, at `position` (a free id for one without). */
  parse(trx: Db, item: Record<string, unknown>, position: number, where: string): Promise<Found & { row: object }>;
  /**
   * `row` is typed loosely because the three tables differ, and each shelf casts it back to its
   * own type. Pass only a row made by the same shelf's `parse`; the compiler will not catch a
   * mix-up.
   */
  insert(trx: Db, row: object): Promise<void>;
  replace(trx: Db, id: string, row: object): Promise<void>;
  /**
   * Neither this nor `replace` reports an id that matches nothing, so callers run `find` first in
   * the same transaction.
   */
  remove(trx: Db, id: string): Promise<void>;
}

const SHELVES: Record<EntrySection, Shelf> = {
  offers: {
    async find(trx, idText) {
      const row = await trx
        .selectFrom('offers')
        .selectAll()
        .where('id', '=', wholeIdArgument(idText))
        .executeTakeFirst();
      return row && { id: idText, title: row.name_short, position: row.position, entry: offerEntry(row) };
    },
    async parse(trx, item, position, where) {
      // The free id is looked up each time, but `parseOffer` uses it only when the item has no
      // `id` key. An `id` of null is not a missing one, and `wholeId` refuses it.
      const row = parseOffer(item, position, where, await nextFree(trx, 'offers', 'id'));
      return {
        id: String(row.id),
        title: row.name_short,
        position,
        entry: offerEntry({ ...row, id: row.id }),
        row,
      };
    },
    insert: async (trx, row) =>
      void (await trx
        .insertInto('offers')
        .values(row as OfferRow)
        .execute()),
    replace: async (trx, id, row) =>
      void (await trx
        .updateTable('offers')
        .set(row as OfferRow)
        .where('id', '=', Number(id))
        .execute()),
    remove: async (trx, id) => void (await trx.deleteFrom('offers').where('id', '=', Number(id)).execute()),
  },
  cpabuild_offers: {
    async find(trx, idText) {
      // Feed ids are compared as texts with no number check, since the feed's id may be any text.
      const row = await trx.selectFrom('cpabuild_offers').selectAll().where('feed_id', '=', idText).executeTakeFirst();
      return row && { id: idText, title: row.name, position: row.position, entry: cpabuildEntry(row) };
    },
    async parse(_trx, item, position, where) {
      const row = parseCpabuildOffer(item, position, where);
      // The feed's own id is how `remove-cpabuild-offer` finds the entry again.
      if (row.feed_id === null || row.feed_id === '') {
        throw new CatalogueFileError(`${where} needs an "id", the feed's own id, to be found again.`);
      }
      // The row has no table key yet, and 0 merely satisfies the type: `cpabuildEntry` takes its
      // `id` from `feed_id`, so the 0 never shows in the entry.
      return { id: row.feed_id, title: row.name, position, entry: cpabuildEntry({ ...row, id: 0 }), row };
    },
    insert: async (trx, row) =>
      void (await trx
        .insertInto('cpabuild_offers')
        .values(row as CpabuildOfferRow)
        .execute()),
    replace: async (trx, id, row) =>
      void (await trx
        .updateTable('cpabuild_offers')
        .set(row as CpabuildOfferRow)
        .where('feed_id', '=', id)
        .execute()),
    remove: async (trx, id) => void (await trx.deleteFrom('cpabuild_offers').where('feed_id', '=', id).execute()),
  },
  rewards: {
    async find(trx, idText) {
      const row = await trx
        .selectFrom('rewards')
        .selectAll()
        .where('id', '=', wholeIdArgument(idText))
        .executeTakeFirst();
      return (
        row && {
          id: idText,
          title: `${row.name} ${row.amount}`,
          position: row.position,
          entry: rewardEntry(row),
          createdAt: row.created_at,
        }
      );
    },
    async parse(trx, item, position, where) {
      // The current time fills both `created_at` and `updated_at`. That suits a new reward; for an
      // existing one `updateEntry` puts the old creation time back.
      const row = parseReward(item, position, where, await nextFree(trx, 'rewards', 'id'), nowIso());
      return { id: String(row.id), title: `${row.name} ${row.amount}`, position, entry: rewardEntry(row), row };
    },
    insert: async (trx, row) =>
      void (await trx
        .insertInto('rewards')
        .values(row as RewardsTable)
        .execute()),
    replace: async (trx, id, row) =>
      void (await trx
        .updateTable('rewards')
        .set(row as RewardsTable)
        .where('id', '=', Number(id))
        .execute()),
    remove: async (trx, id) => void (await trx.deleteFrom('rewards').where('id', '=', Number(id)).execute()),
  },
};

/** The audit's name of each kind of entry: "offer.create", "feed_offer.delete", "reward.update". */
export const AUDIT_NOUNS: Record<EntrySection, string> = {
  offers: 'offer',
  cpabuild_offers: 'feed_offer',
  rewards: 'reward',
};

/**
 * Returns the error instead of throwing it, so that the `throw` at the call site lets TypeScript
 * treat the entry as present afterwards.
 */
function notFound(section: EntrySection, id: string): DomainError {
  return new DomainError('notFound', `No ${NOUNS[section][0]} has the id ${id}.`);
}

/** One entry as it stands, by the id `export` writes; null when none has it. */
export async function findEntry(db: Db, section: EntrySection, id: string): Promise<Record<string, unknown> | null> {
  // Null covers an unknown id only; a malformed offer or reward id still throws from `find`.
  return (await SHELVES[section].find(db, id))?.entry ?? null;
}

/** Adds one entry after the others; an id already in use is refused. */
export async function addEntry(
  db: Db,
  actor: Actor,
  section: EntrySection,
  value: unknown,
  path: string,
): Promise<EntryChange> {
  const item = entryObject(value, path, section);
  // The capital is for messages that open with this name, such as "Reward.name must not be empty."
  const where = NOUNS[section][0].replace(/^./, (c) => c.toUpperCase());
  const shelf = SHELVES[section];
  return inTransaction(db, async (trx) => {
    const parsed = await shelf.parse(trx, item, await nextFree(trx, section, 'position'), where);
    // Checked after parsing because only then is the id settled. A generated id lies above all
    // those in use, so for offers and rewards a clash comes from an id the entry names itself.
    const taken = await shelf.find(trx, parsed.id);
    if (taken) throw new CatalogueInputError(`The id ${parsed.id} is taken by ${titled(taken, section)}.`);
    await shelf.insert(trx, parsed.row);
    await bumpCatalogueVersion(trx);
    await writeAudit(trx, actor, {
      action: `${AUDIT_NOUNS[section]}.create`,
      target: `${AUDIT_NOUNS[section]} ${parsed.id}`,
      after: parsed.entry,
    });
    // Counted after the insert, so the total includes the new entry.
    const count = (await countSections(trx))[section];
    return {
      message: `Added ${titled(parsed, section)}; ${countOf(count, section)} in all.`,
      id: parsed.id,
      entry: parsed.entry,
    };
  });
}

/**
 * Replaces one entry with `value`, checked as `load` checks it; it keeps its id and its place.
 * A `value` that names another id is refused: an id is how apps and payouts know the entry.
 */
export async function updateEntry(
  db: Db,
  actor: Actor,
  section: EntrySection,
  id: string,
  value: unknown,
): Promise<EntryChange> {
  const item = entryObject(value, 'The entry', section);
  // Compared as texts, so 7 and "7" both match the id "7". An entry with no id, or a null one,
  // passes and takes the id from the argument.
  if (item.id !== undefined && item.id !== null && String(item.id) !== id) {
    throw new CatalogueFileError(
      `The id of ${NOUNS[section][0]} ${id} cannot change (the entry says ${JSON.stringify(item.id)}).`,
    );
  }
  const shelf = SHELVES[section];
  const where = NOUNS[section][0].replace(/^./, (c) => c.toUpperCase());
  return inTransaction(db, async (trx) => {
    // Read before the write, as it supplies the position to keep and the audit's `before`. For
    // offers and rewards it also checks the id's form, which `Number(id)` below relies on.
    const before = await shelf.find(trx, id);
    if (!before) throw notFound(section, id);
    // `id` comes after the spread so that it wins over the entry's own. Offers and rewards need a
    // number because `wholeId` refuses texts; the feed's id stays a text.
    const keyed = { ...item, id: section === 'cpabuild_offers' ? id : Number(id) };
    // The entry is replaced whole, not merged with the old one. A field left out falls to its
    // default: an offer without `epc` gets 0, and a reward without `status` becomes active even if
    // it was off.
    const parsed = await shelf.parse(trx, keyed, before.position, where);
    // `replace` sets every column of the row, so without this an edited reward would lose its
    // creation time. `updated_at` keeps the new time.
    const row = before.createdAt === undefined ? parsed.row : { ...parsed.row, created_at: before.createdAt };
    await shelf.replace(trx, id, row);
    await bumpCatalogueVersion(trx);
    await writeAudit(trx, actor, {
      action: `${AUDIT_NOUNS[section]}.update`,
      target: `${AUDIT_NOUNS[section]} ${id}`,
      before: before.entry,
      after: parsed.entry,
    });
    return { message: `Changed ${titled(parsed, section)}.`, id, entry: parsed.entry };
  });
}

/** Removes one entry, found by the id `export` writes; the others keep their places. */
export async function removeEntry(db: Db, actor: Actor, section: EntrySection, id: string): Promise<EntryChange> {
  const shelf = SHELVES[section];
  return inTransaction(db, async (trx) => {
    // The entry must be read before it is deleted, since the audit record, the message and the
    // result all use it.
    const entry = await shelf.find(trx, id);
    if (!entry) throw notFound(section, id);
    await shelf.remove(trx, id);
    await bumpCatalogueVersion(trx);
    await writeAudit(trx, actor, {
      action: `${AUDIT_NOUNS[section]}.delete`,
      target: `${AUDIT_NOUNS[section]} ${id}`,
      before: entry.entry,
    });
    const count = (await countSections(trx))[section];
    return { message: `Removed ${titled(entry, section)}; ${countOf(count, section)} left.`, id, entry: entry.entry };
  });
}

/** The public settings as they stand, by key. */
export async function currentSettings(db: Db): Promise<Partial<PublicSettings>> {
  const rows = await db.selectFrom('settings').selectAll().execute();
  const stored = new Map(rows.map((row) => [row.key, row.value]));
  const settings: Partial<PublicSettings> = {};
  // Going through the known keys leaves out any stored row under another key and fixes the order
  // of the result. A stored empty text is kept; only a missing key is skipped.
  for (const key of PUBLIC_SETTING_KEYS) {
    const value = stored.get(key);
    if (value !== undefined) settings[key] = value;
  }
  return settings;
}

/** Replaces the settings with `value`, checked as the settings of a `load` file are. */
export async function replaceSettings(db: Db, actor: Actor, value: unknown): Promise<Partial<PublicSettings>> {
  // Wrapping the value as a one-section file puts it through the same checks, before a transaction
  // is opened. A key set to null is dropped there and gets no row.
  const settings = parseCatalogueFile({ settings: value }).settings ?? {};
  return inTransaction(db, async (trx) => {
    // `writeSettings` deletes all rows before inserting, so the old values must be read first. For
    // the same reason a key left out of `value` is gone afterwards, not kept.
    const before = await currentSettings(trx);
    await writeSettings(trx, settings);
    await bumpCatalogueVersion(trx);
    await writeAudit(trx, actor, { action: 'settings.update', target: 'settings', before, after: settings });
    return settings;
  });
}
