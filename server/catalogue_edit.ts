// The operator's catalogue commands beyond a whole load: writing the catalogue out in the very
// form `load` reads, and adding or removing one entry while the rest stay as they are. Each
// change runs in one transaction, so a refusal leaves the database as it was.
import { readFileSync, writeFileSync } from 'node:fs';

import { bumpCatalogueVersion } from './catalogue';
import {
  CATALOGUE_SECTIONS,
  CatalogueFileError,
  CatalogueInputError,
  CatalogueSection,
  countSections,
  LoadSummary,
  parseCpabuildOffer,
  parseOffer,
  parseReward,
} from './catalogue_load';
import { PUBLIC_SETTING_KEYS } from './config';
import type { Db } from './db';
import { nowIso } from './db';
import { inTransaction } from './transactions';

export type EntrySection = Exclude<CatalogueSection, 'settings'>;

const NOUNS: Record<CatalogueSection, [string, string]> = {
  offers: ['offer', 'offers'],
  cpabuild_offers: ['CPABuild offer', 'CPABuild offers'],
  rewards: ['reward', 'rewards'],
  settings: ['setting', 'settings'],
};

export function countOf(count: number, section: CatalogueSection): string {
  return `${count} ${NOUNS[section][count === 1 ? 0 : 1]}`;
}

/** The catalogue as a file for `load`: every section, in the order the app shows it. */
export async function exportCatalogue(db: Db): Promise<Record<CatalogueSection, unknown>> {
  const [offers, cpabuildOffers, rewards, settingRows] = await Promise.all([
    db.selectFrom('offers').selectAll().orderBy('position').orderBy('id').execute(),
    db.selectFrom('cpabuild_offers').selectAll().orderBy('position').orderBy('id').execute(),
    db.selectFrom('rewards').selectAll().orderBy('position').orderBy('id').execute(),
    db.selectFrom('settings').selectAll().execute(),
  ]);
  const stored = new Map(settingRows.map((row) => [row.key, row.value]));
  const settings: Record<string, string> = {};
  for (const key of PUBLIC_SETTING_KEYS) {
    const value = stored.get(key);
    if (value !== undefined) settings[key] = value;
  }
  return {
    offers: offers.map((o) => ({
      id: o.id,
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
    })),
    cpabuild_offers: cpabuildOffers.map((o) => ({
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
    })),
    rewards: rewards.map((r) => ({
      id: r.id,
      name: r.name,
      minimum_points: r.minimum_points,
      amount: r.amount,
      message: r.message,
      image_url: r.image_url,
      status: r.status === 1,
    })),
    settings,
  };
}

export function catalogueText(catalogue: Record<CatalogueSection, unknown>): string {
  return `${JSON.stringify(catalogue, null, 2)}\n`;
}

export async function exportCatalogueFile(db: Db, path: string): Promise<string> {
  const catalogue = await exportCatalogue(db);
  try {
    writeFileSync(path, catalogueText(catalogue));
  } catch (error) {
    throw new CatalogueInputError(`Cannot write ${path}: ${(error as Error).message}`);
  }
  const parts = CATALOGUE_SECTIONS.map((section) =>
    countOf(
      section === 'settings'
        ? Object.keys(catalogue.settings as object).length
        : (catalogue[section] as unknown[]).length,
      section,
    ),
  );
  return `Wrote ${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]} to ${path}.`;
}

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
    return after === undefined
      ? `${countOf(before, section)} kept`
      : `${countOf(before, section)} replaced by ${after}`;
  }).join('; ');
}

interface Entry {
  id: string;
  title: string | null;
}

function titled(entry: Entry, section: EntrySection): string {
  const noun = NOUNS[section][0];
  return entry.title ? `${noun} ${entry.id} ("${entry.title}")` : `${noun} ${entry.id}`;
}

function entryObject(value: unknown, path: string, section: EntrySection): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CatalogueFileError(`${path} must hold one ${NOUNS[section][0]} as a JSON object.`);
  }
  return value as Record<string, unknown>;
}

async function nextFree(trx: Db, table: 'offers' | 'rewards' | 'cpabuild_offers', column: 'id' | 'position') {
  const row = await trx
    .selectFrom(table)
    .select((eb) => eb.fn.max(column).as('top'))
    .executeTakeFirst();
  return Number(row?.top ?? 0) + 1;
}

/** Adds one entry after the others; an id already in use is refused. */
export async function addEntry(db: Db, section: EntrySection, value: unknown, path: string): Promise<string> {
  const item = entryObject(value, path, section);
  const where = NOUNS[section][0].replace(/^./, (c) => c.toUpperCase());
  return inTransaction(db, async (trx) => {
    const position = await nextFree(trx, section, 'position');
    let entry: Entry;
    if (section === 'offers') {
      const row = parseOffer(item, position, where, await nextFree(trx, 'offers', 'id'));
      const taken = await trx.selectFrom('offers').select('name_short').where('id', '=', row.id).executeTakeFirst();
      if (taken)
        throw new CatalogueInputError(
          `The id ${row.id} is taken by ${titled({ id: String(row.id), title: taken.name_short }, section)}.`,
        );
      await trx.insertInto('offers').values(row).execute();
      entry = { id: String(row.id), title: row.name_short };
    } else if (section === 'cpabuild_offers') {
      const row = parseCpabuildOffer(item, position, where);
      // The feed's own id is how `remove-cpabuild-offer` finds the entry again.
      if (row.feed_id === null || row.feed_id === '') {
        throw new CatalogueFileError(`${where} needs an "id", the feed's own id, to be found again.`);
      }
      const taken = await trx
        .selectFrom('cpabuild_offers')
        .select('name')
        .where('feed_id', '=', row.feed_id)
        .executeTakeFirst();
      if (taken)
        throw new CatalogueInputError(
          `The id ${row.feed_id} is taken by ${titled({ id: row.feed_id, title: taken.name }, section)}.`,
        );
      await trx.insertInto('cpabuild_offers').values(row).execute();
      entry = { id: row.feed_id, title: row.name };
    } else {
      const row = parseReward(item, position, where, await nextFree(trx, 'rewards', 'id'), nowIso());
      const taken = await trx
        .selectFrom('rewards')
        .select(['name', 'amount'])
        .where('id', '=', row.id)
        .executeTakeFirst();
      if (taken) {
        throw new CatalogueInputError(
          `The id ${row.id} is taken by ${titled({ id: String(row.id), title: `${taken.name} ${taken.amount}` }, section)}.`,
        );
      }
      await trx.insertInto('rewards').values(row).execute();
      entry = { id: String(row.id), title: `${row.name} ${row.amount}` };
    }
    await bumpCatalogueVersion(trx);
    const count = (await countSections(trx))[section];
    return `Added ${titled(entry, section)}; ${countOf(count, section)} in all.`;
  });
}

function wholeIdArgument(text: string): number {
  if (!/^\d{1,15}$/.test(text) || Number(text) < 1) {
    throw new CatalogueInputError(`ID must be a whole number above 0, not "${text}".`);
  }
  return Number(text);
}

/** Removes one entry, found by the id `export` writes; the others keep their places. */
export async function removeEntry(db: Db, section: EntrySection, idText: string): Promise<string> {
  return inTransaction(db, async (trx) => {
    let entry: Entry | null = null;
    if (section === 'offers') {
      const id = wholeIdArgument(idText);
      const row = await trx.selectFrom('offers').select('name_short').where('id', '=', id).executeTakeFirst();
      if (row) {
        await trx.deleteFrom('offers').where('id', '=', id).execute();
        entry = { id: idText, title: row.name_short };
      }
    } else if (section === 'cpabuild_offers') {
      const row = await trx
        .selectFrom('cpabuild_offers')
        .select('name')
        .where('feed_id', '=', idText)
        .executeTakeFirst();
      if (row) {
        await trx.deleteFrom('cpabuild_offers').where('feed_id', '=', idText).execute();
        entry = { id: idText, title: row.name };
      }
    } else {
      const id = wholeIdArgument(idText);
      const row = await trx.selectFrom('rewards').select(['name', 'amount']).where('id', '=', id).executeTakeFirst();
      if (row) {
        await trx.deleteFrom('rewards').where('id', '=', id).execute();
        entry = { id: idText, title: `${row.name} ${row.amount}` };
      }
    }
    if (!entry) throw new CatalogueInputError(`No ${NOUNS[section][0]} has the id ${idText}.`);
    await bumpCatalogueVersion(trx);
    const count = (await countSections(trx))[section];
    return `Removed ${titled(entry, section)}; ${countOf(count, section)} left.`;
  });
}
