// The catalogue as the console lists it: own offers, second-feed offers and rewards, each entry
// in the very form `load` reads (so what the console sends back is checked as a file is), with
// its place in the app's order beside it.
import { sql } from 'kysely';

import { cpabuildEntry, EntrySection, offerEntry, rewardEntry } from './catalogue_edit';
import {
  everyColumn,
  FilterKind,
  idIn,
  likeText,
  listPage,
  ListQuery,
  ListShape,
  mapPage,
  Page,
  TableList,
} from './console_lists';
import type { Db } from './db';

const CATALOGUE_FILTERS = {
  id: 'ids',
  /** Part of the entry's name, in any letter case. */
  q: 'text',
} as const;

/** Feed ids are the feed's own texts. */
const FEED_FILTERS = { id: 'text', q: 'text' } as const;

type CatalogueSort = 'position' | 'id' | 'name';

const shape = <F extends Record<string, 'ids' | 'text'>>(filters: F): ListShape<CatalogueSort, F> => ({
  sorts: ['position', 'id', 'name'],
  filters,
  // The order the app shows them in.
  defaultSort: ['position', 'asc'],
});

export const CATALOGUE_LISTS = {
  offers: shape(CATALOGUE_FILTERS),
  cpabuild_offers: shape(FEED_FILTERS),
  rewards: shape(CATALOGUE_FILTERS),
};

export type CatalogueRecord = Record<string, unknown> & { position: number };

/** `q`: part of the entry's name, in any letter case. */
const nameContains = (column: string) => (text: string) =>
  sql<boolean>`lower(${sql.ref(column)}) like ${`%${likeText(text.toLowerCase())}%`} escape '\\'`;

/** The orders of a kind whose name is in `name` and whose id, as the console knows it, in `id`. */
const orders = (name: string, id: string): Record<CatalogueSort, string[]> => ({
  position: ['position'],
  id: [id],
  name: [name],
});

/** A kind's list, each entry in the form `load` reads with its place in the app's order beside it. */
function entries<
  T extends EntrySection,
  F extends Record<string, FilterKind>,
  Row extends { id: number; position: number },
>(list: TableList<T, CatalogueSort, F, Row>, entry: (row: Row) => Record<string, unknown>) {
  return async (db: Db, query: ListQuery): Promise<Page<CatalogueRecord>> =>
    mapPage(await listPage(db, list, query), (row) => ({ ...entry(row), position: row.position }));
}

const LISTS: Record<EntrySection, (db: Db, query: ListQuery) => Promise<Page<CatalogueRecord>>> = {
  offers: entries(
    {
      table: 'offers',
      shape: CATALOGUE_LISTS.offers,
      order: orders('name_short', 'id'),
      where: { id: idIn('id'), q: nameContains('name_short') },
      rows: everyColumn('offers'),
    },
    offerEntry,
  ),
  cpabuild_offers: entries(
    {
      table: 'cpabuild_offers',
      shape: CATALOGUE_LISTS.cpabuild_offers,
      order: orders('name', 'feed_id'),
      where: { id: (feedId, eb) => eb('feed_id', '=', feedId), q: nameContains('name') },
      rows: everyColumn('cpabuild_offers'),
    },
    cpabuildEntry,
  ),
  rewards: entries(
    {
      table: 'rewards',
      shape: CATALOGUE_LISTS.rewards,
      order: orders('name', 'id'),
      where: { id: idIn('id'), q: nameContains('name') },
      rows: everyColumn('rewards'),
    },
    rewardEntry,
  ),
};

export function listEntries(db: Db, section: EntrySection, query: ListQuery): Promise<Page<CatalogueRecord>> {
  return LISTS[section](db, query);
}
