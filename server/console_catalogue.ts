// The catalogue as the console lists it: own offers, second-feed offers and rewards, each entry
// in the very form `load` reads (so what the console sends back is checked as a file is), with
// its place in the app's order beside it.
import { sql } from 'kysely';

import { cpabuildEntry, EntrySection, offerEntry, rewardEntry } from './catalogue_edit';
import { likeText, ListQuery, ListShape, Page, pageOf, parseListQuery } from './console_lists';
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

/** The column holding each kind's name, which `q` searches and `name` sorts by. */
const NAME_COLUMN: Record<EntrySection, string> = {
  offers: 'name_short',
  cpabuild_offers: 'name',
  rewards: 'name',
};

export type CatalogueRecord = Record<string, unknown> & { position: number };

const contains = (column: string, text: string) =>
  sql<boolean>`lower(${sql.ref(column)}) like ${`%${likeText(text.toLowerCase())}%`} escape '\\'`;

export async function listEntries(db: Db, section: EntrySection, query: ListQuery): Promise<Page<CatalogueRecord>> {
  const name = NAME_COLUMN[section];
  if (section === 'cpabuild_offers') {
    const request = parseListQuery(query, CATALOGUE_LISTS.cpabuild_offers);
    let filtered = db.selectFrom('cpabuild_offers');
    if (request.filter.id) filtered = filtered.where('feed_id', '=', request.filter.id);
    if (request.filter.q) filtered = filtered.where(contains(name, request.filter.q));
    const sort = request.sort === 'id' ? 'feed_id' : request.sort === 'name' ? name : 'position';
    return pageOf(
      filtered,
      (q) => q.selectAll(),
      [sort],
      request,
      (row) => ({
        ...cpabuildEntry(row),
        position: row.position,
      }),
    );
  }
  const request = parseListQuery(query, CATALOGUE_LISTS[section]);
  const sort = request.sort === 'name' ? name : request.sort;
  const ids = request.filter.id?.length ? request.filter.id : request.filter.id && [-1];
  const q = request.filter.q;
  if (section === 'offers') {
    let filtered = db.selectFrom('offers');
    if (ids) filtered = filtered.where('id', 'in', ids);
    if (q) filtered = filtered.where(contains(name, q));
    return pageOf(
      filtered,
      (s) => s.selectAll(),
      [sort],
      request,
      (row) => ({
        ...offerEntry(row),
        position: row.position,
      }),
    );
  }
  let filtered = db.selectFrom('rewards');
  if (ids) filtered = filtered.where('id', 'in', ids);
  if (q) filtered = filtered.where(contains(name, q));
  return pageOf(
    filtered,
    (s) => s.selectAll(),
    [sort],
    request,
    (row) => ({
      ...rewardEntry(row),
      position: row.position,
    }),
  );
}
