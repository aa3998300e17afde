// Reading an operator's catalogue file. It is checked whole before anything is written, and
// written in one transaction, so a bad file never leaves half a catalogue behind.
import { bumpCatalogueVersion } from './catalogue';
import { isPercentage, PUBLIC_SETTING_KEYS, PublicSettings } from './config';
import type { CpabuildOffersTable, Db, OffersTable, RewardsTable } from './db';
import { nowIso } from './db';
import { MAX_POINTS } from './points';
import { inTransaction } from './transactions';

export interface CatalogueFile {
  offers?: Omit<OffersTable, 'id'>[];
  cpabuild_offers?: Omit<CpabuildOffersTable, 'id'>[];
  rewards?: RewardsTable[];
  settings?: Partial<PublicSettings>;
}

export class CatalogueFileError extends Error {}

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

const OFFER_KEYS = [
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
] as const;
const CPABUILD_KEYS = [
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
const REWARD_KEYS = ['id', 'name', 'minimum_points', 'amount', 'message', 'image_url', 'status'] as const;

export function parseCatalogueFile(value: unknown): CatalogueFile {
  if (!isObject(value)) throw new CatalogueFileError('The file must hold one JSON object.');
  checkKeys(value, ['offers', 'cpabuild_offers', 'rewards', 'settings'], 'The file');
  const file: CatalogueFile = {};

  if (value.offers !== undefined) {
    file.offers = list(value.offers, 'offers').map((item, position) => {
      const where = `offers[${position}]`;
      checkKeys(item, OFFER_KEYS, where);
      return {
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
      };
    });
  }

  if (value.cpabuild_offers !== undefined) {
    file.cpabuild_offers = list(value.cpabuild_offers, 'cpabuild_offers').map((item, position) => {
      const where = `cpabuild_offers[${position}]`;
      checkKeys(item, CPABUILD_KEYS, where);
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
    });
  }

  if (value.rewards !== undefined) {
    const items = list(value.rewards, 'rewards');
    const now = nowIso();
    const given = items.map((item) => item.id).filter((id) => id !== undefined);
    let nextId = Math.max(0, ...given.filter((id): id is number => typeof id === 'number')) + 1;
    const seen = new Set<number>();
    file.rewards = items.map((item, position) => {
      const where = `rewards[${position}]`;
      checkKeys(item, REWARD_KEYS, where);
      let id = item.id;
      if (id === undefined) id = nextId++;
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) {
        throw new CatalogueFileError(`${where}.id must be a whole number above 0.`);
      }
      if (seen.has(id)) throw new CatalogueFileError(`${where}.id ${id} is used twice.`);
      seen.add(id);
      const price = item.minimum_points;
      if (typeof price !== 'number' || !Number.isInteger(price) || price < 0 || price > MAX_POINTS) {
        throw new CatalogueFileError(`${where}.minimum_points must be a whole number from 0 to ${MAX_POINTS}.`);
      }
      const name = requiredText(item, 'name', where);
      if (name === '') throw new CatalogueFileError(`${where}.name must not be empty.`);
      return {
        id,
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
    });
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

export interface LoadSummary {
  offers?: number;
  cpabuild_offers?: number;
  rewards?: number;
  settings?: number;
}

// SQLite caps the parameters of one statement, so long lists go in slices.
function chunks<T>(rows: T[], size = 100): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}

/** Replaces each section the file holds; sections it leaves out stay as they are. */
export async function loadCatalogue(db: Db, file: CatalogueFile): Promise<LoadSummary> {
  const summary: LoadSummary = {};
  await inTransaction(db, async (trx) => {
    if (file.offers) {
      await trx.deleteFrom('offers').execute();
      for (const rows of chunks(file.offers)) await trx.insertInto('offers').values(rows).execute();
      summary.offers = file.offers.length;
    }
    if (file.cpabuild_offers) {
      await trx.deleteFrom('cpabuild_offers').execute();
      for (const rows of chunks(file.cpabuild_offers)) await trx.insertInto('cpabuild_offers').values(rows).execute();
      summary.cpabuild_offers = file.cpabuild_offers.length;
    }
    if (file.rewards) {
      await trx.deleteFrom('rewards').execute();
      for (const rows of chunks(file.rewards)) await trx.insertInto('rewards').values(rows).execute();
      summary.rewards = file.rewards.length;
    }
    if (file.settings) {
      await trx.deleteFrom('settings').execute();
      const rows = Object.entries(file.settings).map(([key, value]) => ({ key, value: value as string }));
      if (rows.length) await trx.insertInto('settings').values(rows).execute();
      summary.settings = rows.length;
    }
    await bumpCatalogueVersion(trx);
  });
  return summary;
}
