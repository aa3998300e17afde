// Reading an operator's catalogue file. It is checked whole before anything is written, and
// written in one transaction, so a bad file never leaves half a catalogue behind.
import { Actor, writeAudit } from './audit_log';
import { bumpCatalogueVersion } from './catalogue';
import { isPercentage, PUBLIC_SETTING_KEYS, PublicSettings } from './config';
import type { CpabuildOffersTable, Db, OffersTable, RewardsTable } from './db';
import { nowIso } from './db';
import { MAX_POINTS } from './points';
import { inTransaction } from './transactions';

export type OfferRow = Omit<OffersTable, 'id'> & { id: number };
export type CpabuildOfferRow = Omit<CpabuildOffersTable, 'id'>;

export interface CatalogueFile {
  offers?: OfferRow[];
  cpabuild_offers?: CpabuildOfferRow[];
  rewards?: RewardsTable[];
  settings?: Partial<PublicSettings>;
}

/** A fault in what the file says: a refusal of its content. */
export class CatalogueFileError extends Error {}

/**
 * A file that cannot be read as a catalogue at all, or an id that is unknown or taken: the
 * operator named the wrong thing, which the tool reports like any other bad argument.
 */
export class CatalogueInputError extends Error {}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkKeys(value: Json, allowed: readonly string[], where: string): void {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) {
      throw new CatalogueFileError(`${where}: unknown key "${key}" (allowed: ${allowed.join(', ')}).`);
    }
  }
}

function optionalText(value: Json, key: string, where: string): string | null {
  const v = value[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new CatalogueFileError(`${where}.${key} must be a text or null.`);
  return v;
}

function requiredText(value: Json, key: string, where: string): string {
  const v = value[key];
  if (typeof v !== 'string') throw new CatalogueFileError(`${where}.${key} must be a text.`);
  return v;
}

function number(value: Json, key: string, where: string): number {
  const v = value[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new CatalogueFileError(`${where}.${key} must be a number.`);
  return v;
}

function flag(value: Json, key: string, where: string, fallback: boolean): number {
  const v = value[key];
  if (v === undefined || v === null) return fallback ? 1 : 0;
  if (typeof v !== 'boolean') throw new CatalogueFileError(`${where}.${key} must be true or false.`);
  return v ? 1 : 0;
}

/** The feed sends numbers and truth values too; the app reads every field as text. */
function feedText(value: Json, key: string, where: string): string | null {
  const v = value[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw new CatalogueFileError(`${where}.${key} must be a text, a number or a truth value.`);
}

function list(value: unknown, where: string): Json[] {
  if (!Array.isArray(value)) throw new CatalogueFileError(`${where} must be a list.`);
  return value.map((item, index) => {
    if (!isObject(item)) throw new CatalogueFileError(`${where}[${index}] must be an object.`);
    return item;
  });
}

/** How a refusal names an entry: its place in the file and, when it has one, its title. */
function entryName(where: string, item: Json, titleKey: string): string {
  const title = item[titleKey];
  return typeof title === 'string' && title.trim() !== '' ? `${where} "${title}"` : where;
}

function needTitleAndLink(item: Json, titleKey: string, linkKey: string, where: string): void {
  for (const key of [titleKey, linkKey]) {
    const v = item[key];
    if (typeof v !== 'string' || v.trim() === '') {
      const what = key === titleKey ? 'title' : 'link';
      throw new CatalogueFileError(
        `${entryName(where, item, titleKey)} has no ${what}: "${key}" must be a text that is not empty.`,
      );
    }
  }
}

/** A payout is what the user is promised: a number, never below zero. Feed payouts may be texts. */
function checkPayout(item: Json, key: string, where: string, titleKey: string, feed: boolean): void {
  const v = item[key];
  // The CPABuild feed may leave a payout out, and sends its numbers as texts as often as not.
  if (feed && (v === undefined || v === null)) return;
  const value = feed && typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : v;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new CatalogueFileError(
      `${entryName(where, item, titleKey)}: "${key}" must be a number, not ${JSON.stringify(v ?? null)}.`,
    );
  }
  if (value < 0) {
    throw new CatalogueFileError(
      `${entryName(where, item, titleKey)}: "${key}" must not be negative, not ${JSON.stringify(v)}.`,
    );
  }
}

/** Hours a credit for the offer is held; absent, the server's HOLD_HOURS holds it. */
function holdHours(item: Json, where: string): number | null {
  const v = item.hold_hours;
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 24 * 365) {
    throw new CatalogueFileError(`${where}.hold_hours must be a whole number of hours from 0 to 8760.`);
  }
  return v;
}

function wholeId(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw new CatalogueFileError(`${where}.id must be a whole number above 0.`);
  }
  return value;
}

export const OFFER_KEYS = [
  'id',
  'name',
  'name_short',
  'description',
  'adcopy',
  'picture',
  'payout',
  'country',
  'device',
  'link',
  'epc',
  'boosted',
  'ctype',
  'cvr',
  'hold_hours',
] as const;
export const CPABUILD_KEYS = [
  'id',
  'name',
  'anchor',
  'conversion',
  'category_id',
  'network_icon',
  'user_payout',
  'payout',
  'user_enabled',
  'url',
] as const;
export const REWARD_KEYS = ['id', 'name', 'minimum_points', 'amount', 'message', 'image_url', 'status'] as const;

/** One entry of the own feed; an entry without an id gets `id` (the caller picks a free one). */
export function parseOffer(item: Json, position: number, where: string, id: number): OfferRow {
  checkKeys(item, OFFER_KEYS, where);
  // The app titles an own offer by its short name.
  needTitleAndLink(item, 'name_short', 'link', where);
  checkPayout(item, 'payout', where, 'name_short', false);
  return {
    id: item.id === undefined ? id : wholeId(item.id, where),
    position,
    name: optionalText(item, 'name', where),
    name_short: optionalText(item, 'name_short', where),
    description: optionalText(item, 'description', where),
    adcopy: optionalText(item, 'adcopy', where),
    picture: optionalText(item, 'picture', where),
    payout: number(item, 'payout', where),
    country: optionalText(item, 'country', where),
    device: optionalText(item, 'device', where),
    link: optionalText(item, 'link', where),
    epc: number(item, 'epc', where),
    boosted: flag(item, 'boosted', where, false),
    ctype: optionalText(item, 'ctype', where),
    cvr: number(item, 'cvr', where),
    hold_hours: holdHours(item, where),
  };
}

export function parseCpabuildOffer(item: Json, position: number, where: string): CpabuildOfferRow {
  checkKeys(item, CPABUILD_KEYS, where);
  needTitleAndLink(item, 'name', 'url', where);
  checkPayout(item, 'user_payout', where, 'name', true);
  checkPayout(item, 'payout', where, 'name', true);
  return {
    position,
    feed_id: feedText(item, 'id', where),
    name: feedText(item, 'name', where),
    anchor: feedText(item, 'anchor', where),
    conversion: feedText(item, 'conversion', where),
    category_id: feedText(item, 'category_id', where),
    network_icon: feedText(item, 'network_icon', where),
    user_payout: feedText(item, 'user_payout', where),
    payout: feedText(item, 'payout', where),
    user_enabled: feedText(item, 'user_enabled', where),
    url: feedText(item, 'url', where),
  };
}

export function parseReward(item: Json, position: number, where: string, id: number, now: string): RewardsTable {
  checkKeys(item, REWARD_KEYS, where);
  const checkedId = item.id === undefined ? id : wholeId(item.id, where);
  const price = item.minimum_points;
  if (typeof price !== 'number' || !Number.isInteger(price) || price < 0 || price > MAX_POINTS) {
    throw new CatalogueFileError(`${where}.minimum_points must be a whole number from 0 to ${MAX_POINTS}.`);
  }
  const name = requiredText(item, 'name', where);
  if (name === '') throw new CatalogueFileError(`${where}.name must not be empty.`);
  return {
    id: checkedId,
    position,
    name,
    minimum_points: price,
    amount: requiredText(item, 'amount', where),
    message: optionalText(item, 'message', where),
    image_url: optionalText(item, 'image_url', where),
    status: flag(item, 'status', where, true),
    created_at: now,
    updated_at: now,
  };
}

/** The first id above every id the entries give themselves. */
function firstFreeId(items: Json[]): number {
  return Math.max(0, ...items.map((item) => item.id).filter((id): id is number => typeof id === 'number')) + 1;
}

function refuseDuplicates<T>(ids: T[], section: string): void {
  const seen = new Map<T, number>();
  ids.forEach((id, position) => {
    if (id === null || id === undefined) return;
    const first = seen.get(id);
    if (first !== undefined) {
      throw new CatalogueInputError(
        `${section}[${position}].id ${JSON.stringify(id)} is used twice (also by ${section}[${first}]).`,
      );
    }
    seen.set(id, position);
  });
}

export function parseCatalogueFile(value: unknown): CatalogueFile {
  if (!isObject(value)) throw new CatalogueFileError('The file must hold one JSON object.');
  checkKeys(value, ['offers', 'cpabuild_offers', 'rewards', 'settings'], 'The file');
  const file: CatalogueFile = {};

  if (value.offers !== undefined) {
    const items = list(value.offers, 'offers');
    let nextId = firstFreeId(items);
    file.offers = items.map((item, position) =>
      parseOffer(item, position, `offers[${position}]`, item.id === undefined ? nextId++ : 0),
    );
    refuseDuplicates(
      file.offers.map((offer) => offer.id),
      'offers',
    );
  }

  if (value.cpabuild_offers !== undefined) {
    file.cpabuild_offers = list(value.cpabuild_offers, 'cpabuild_offers').map((item, position) =>
      parseCpabuildOffer(item, position, `cpabuild_offers[${position}]`),
    );
    refuseDuplicates(
      file.cpabuild_offers.map((offer) => offer.feed_id),
      'cpabuild_offers',
    );
  }

  if (value.rewards !== undefined) {
    const items = list(value.rewards, 'rewards');
    const now = nowIso();
    let nextId = firstFreeId(items);
    file.rewards = items.map((item, position) =>
      parseReward(item, position, `rewards[${position}]`, item.id === undefined ? nextId++ : 0, now),
    );
    refuseDuplicates(
      file.rewards.map((reward) => reward.id),
      'rewards',
    );
  }

  if (value.settings !== undefined) {
    if (!isObject(value.settings)) throw new CatalogueFileError('settings must be an object.');
    for (const key of ['ogads_api_key', 'cpabuild_api_key']) {
      if (key in value.settings) {
        throw new CatalogueFileError(
          `settings.${key} is a secret: set ${key.toUpperCase()} in the server's environment instead.`,
        );
      }
    }
    checkKeys(value.settings, PUBLIC_SETTING_KEYS, 'settings');
    const settings: Partial<PublicSettings> = {};
    for (const key of PUBLIC_SETTING_KEYS) {
      const text = optionalText(value.settings, key, 'settings');
      if (text !== null) settings[key] = text;
    }
    if (settings.referral_percentage && !isPercentage(settings.referral_percentage)) {
      throw new CatalogueFileError('settings.referral_percentage must be a number from 0 to 100, as a text.');
    }
    file.settings = settings;
  }
  return file;
}

/**
 * For each section: how many entries the database held, and how many the file puts in their
 * place (`after` undefined: the file leaves the section out, and it is kept).
 */
export type LoadSummary = Record<CatalogueSection, { before: number; after?: number }>;

export type CatalogueSection = 'offers' | 'cpabuild_offers' | 'rewards' | 'settings';
export const CATALOGUE_SECTIONS: CatalogueSection[] = ['offers', 'cpabuild_offers', 'rewards', 'settings'];

// SQLite caps the parameters of one statement, so long lists go in slices.
function chunks<T>(rows: T[], size = 100): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}

export async function countSections(db: Db): Promise<Record<CatalogueSection, number>> {
  const counts = await Promise.all(
    CATALOGUE_SECTIONS.map(async (table) =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    ),
  );
  return Object.fromEntries(CATALOGUE_SECTIONS.map((section, i) => [section, counts[i]])) as Record<
    CatalogueSection,
    number
  >;
}

function sizeOf(file: CatalogueFile, section: CatalogueSection): number | undefined {
  const value = file[section];
  if (value === undefined) return undefined;
  return Array.isArray(value) ? value.length : Object.keys(value).length;
}

/** A load refused because it would leave sections empty that hold entries now. */
export class CatalogueEmptying extends CatalogueFileError {
  constructor(readonly sections: { section: CatalogueSection; before: number }[]) {
    super(
      `The file would empty ${sections.map(({ section, before }) => `${section} (${before} now)`).join(' and ')}. ` +
        'Nothing was changed.',
    );
  }
}

export interface LoadOptions {
  /** Only count: nothing is written. */
  dryRun?: boolean;
  /** False refuses a file whose empty section would remove every entry of that section. */
  allowEmptying?: boolean;
  /** Who loads it, for the audit log; a load without one (a test's or the demo's seed) is not audited. */
  actor?: Actor;
}

/** The settings become exactly these (inside the caller's transaction). */
export async function writeSettings(trx: Db, settings: Partial<PublicSettings>): Promise<void> {
  await trx.deleteFrom('settings').execute();
  const rows = Object.entries(settings).map(([key, value]) => ({ key, value: value as string }));
  if (rows.length) await trx.insertInto('settings').values(rows).execute();
}

/**
 * Replaces each section the file holds; sections it leaves out stay as they are. A dry run
 * reports the same without writing anything.
 */
export async function loadCatalogue(db: Db, file: CatalogueFile, options: LoadOptions = {}): Promise<LoadSummary> {
  const write = async (trx: Db): Promise<LoadSummary> => {
    const before = await countSections(trx);
    const summary = Object.fromEntries(
      CATALOGUE_SECTIONS.map((section) => [section, { before: before[section], after: sizeOf(file, section) }]),
    ) as LoadSummary;
    if (options.allowEmptying === false) {
      const emptied = CATALOGUE_SECTIONS.filter((section) => summary[section].after === 0 && before[section] > 0);
      if (emptied.length > 0)
        throw new CatalogueEmptying(emptied.map((section) => ({ section, before: before[section] })));
    }
    if (options.dryRun) return summary;
    if (file.offers) {
      await trx.deleteFrom('offers').execute();
      for (const rows of chunks(file.offers)) await trx.insertInto('offers').values(rows).execute();
    }
    if (file.cpabuild_offers) {
      await trx.deleteFrom('cpabuild_offers').execute();
      for (const rows of chunks(file.cpabuild_offers)) await trx.insertInto('cpabuild_offers').values(rows).execute();
    }
    if (file.rewards) {
      await trx.deleteFrom('rewards').execute();
      for (const rows of chunks(file.rewards)) await trx.insertInto('rewards').values(rows).execute();
    }
    if (file.settings) await writeSettings(trx, file.settings);
    await bumpCatalogueVersion(trx);
    if (options.actor) {
      await writeAudit(trx, options.actor, {
        action: 'catalogue.load',
        target: 'catalogue',
        before: Object.fromEntries(CATALOGUE_SECTIONS.map((section) => [section, summary[section].before])),
        after: Object.fromEntries(
          CATALOGUE_SECTIONS.map((section) => [section, summary[section].after ?? summary[section].before]),
        ),
      });
    }
    return summary;
  };
  return options.dryRun ? write(db) : inTransaction(db, write);
}
