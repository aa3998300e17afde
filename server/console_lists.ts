// How the console asks for a page of a list: `sort=["field","ASC"]`, `range=[0,24]` and
// `filter={"field":value}`, each a JSON text in the query. Every field is checked against what
// the list declares before any SQL is built, so a name or a value never reaches the database
// as SQL text; what is refused is refused with the reason.
import { Expression, ExpressionBuilder, RawBuilder, Selectable, SelectQueryBuilder, SqlBool, sql } from 'kysely';

import type { Database, Db } from './db';
import { DomainError } from './errors';

/** The most records one page holds, whatever range is asked for. */
export const MAX_PAGE = 100;
/** The most ids one getMany asks for. */
export const MAX_IDS = 100;
/** Offsets beyond this are refused: no console pages that deep, and a huge OFFSET still costs a scan. */
export const MAX_OFFSET = 10_000_000;

export type Direction = 'asc' | 'desc';

/** The kinds of value a filter takes. */
export type FilterKind =
  /** Ids: one, or a list (getMany). */
  | 'ids'
  /** One text, at most 200 characters. */
  | 'text'
  /** A date (2026-03-01) or a moment (2026-03-01T12:00:00Z): `from` counts from its start, `to` to its end. */
  | 'from'
  | 'to'
  /** One of the listed texts. */
  | readonly string[];

export interface ListShape<Sort extends string, Filters extends Record<string, FilterKind>> {
  sorts: readonly Sort[];
  filters: Filters;
  /** The sort when none is asked for. */
  defaultSort: [Sort, Direction];
}

/** The checked filter values: ids as numbers, dates as ISO texts, the rest as given. */
export type FilterValues<Filters extends Record<string, FilterKind>> = {
  [K in keyof Filters]?: Filters[K] extends 'ids' ? number[] : string;
};

export interface ListRequest<Sort extends string, Filters extends Record<string, FilterKind>> {
  sort: Sort;
  direction: Direction;
  offset: number;
  limit: number;
  filter: FilterValues<Filters>;
}

/** The query's texts as the console sends them; any of them may be absent. */
export interface ListQuery {
  sort?: string;
  range?: string;
  filter?: string;
}

function refuse(message: string): never {
  throw new DomainError('refused', `Invalid request: ${message}`);
}

function parseJson(text: string, name: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return refuse(`${name} must be JSON`);
  }
}

const isWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** A date or a moment as the ISO text the tables keep; a date alone counts from its start or to its end. */
export function momentOf(text: string, end: boolean, name: string): string {
  const dateOnly = /^\d{4}-\d{2}-\d{2}$/.test(text);
  const time = Date.parse(dateOnly ? `${text}T00:00:00.000Z` : text);
  if (!/^\d{4}-\d{2}-\d{2}/.test(text) || Number.isNaN(time)) {
    refuse(`${name} must be a date such as 2026-03-01 or a moment such as 2026-03-01T12:00:00Z`);
  }
  // "to 2026-03-01" takes in the whole of that day.
  return new Date(dateOnly && end ? time + 86_400_000 - 1 : time).toISOString();
}

function filterValue(name: string, kind: FilterKind, value: unknown): string | number[] {
  if (kind === 'ids') {
    const ids = Array.isArray(value) ? value : [value];
    // react-admin sends the ids of a getMany as numbers, and those from an address as texts.
    const numbers = ids.map((id) => (typeof id === 'string' && /^\d{1,15}$/.test(id) ? Number(id) : id));
    if (numbers.length > MAX_IDS || !numbers.every((id) => isWhole(id))) {
      refuse(`filter ${name} must be an id or a list of at most ${MAX_IDS} ids`);
    }
    return numbers as number[];
  }
  if (typeof value !== 'string' || value.length > 200)
    refuse(`filter ${name} must be a text of at most 200 characters`);
  if (kind === 'from' || kind === 'to') return momentOf(value, kind === 'to', `filter ${name}`);
  if (kind !== 'text' && !kind.includes(value)) refuse(`filter ${name} must be one of: ${kind.join(', ')}`);
  return value;
}

/** Reads and checks a list request; anything not declared by `shape` is refused. */
export function parseListQuery<Sort extends string, Filters extends Record<string, FilterKind>>(
  query: ListQuery,
  shape: ListShape<Sort, Filters>,
): ListRequest<Sort, Filters> {
  let [sort, direction] = shape.defaultSort;
  if (query.sort !== undefined) {
    const value = parseJson(query.sort, 'sort');
    if (!Array.isArray(value) || value.length !== 2 || typeof value[0] !== 'string' || typeof value[1] !== 'string') {
      refuse('sort must be ["field","ASC"] or ["field","DESC"]');
    }
    if (!(shape.sorts as readonly string[]).includes(value[0])) {
      refuse(`cannot sort by ${JSON.stringify(value[0]).slice(0, 80)}; sort by one of: ${shape.sorts.join(', ')}`);
    }
    const order = value[1].toUpperCase();
    if (order !== 'ASC' && order !== 'DESC') refuse('the sort order must be ASC or DESC');
    sort = value[0] as Sort;
    direction = order === 'ASC' ? 'asc' : 'desc';
  }

  let offset = 0;
  let limit = 25;
  if (query.range !== undefined) {
    const value = parseJson(query.range, 'range');
    if (
      !Array.isArray(value) ||
      value.length !== 2 ||
      !isWhole(value[0]) ||
      !isWhole(value[1]) ||
      value[1] < value[0]
    ) {
      refuse('range must be [first, last] with whole numbers, first <= last');
    }
    if (value[0] > MAX_OFFSET) refuse(`range may start at most at ${MAX_OFFSET}`);
    offset = value[0];
    limit = Math.min(value[1] - value[0] + 1, MAX_PAGE);
  }

  const filter: Record<string, string | number[]> = {};
  if (query.filter !== undefined) {
    const value = parseJson(query.filter, 'filter');
    if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse('filter must be a JSON object');
    for (const [name, given] of Object.entries(value)) {
      if (!Object.hasOwn(shape.filters, name)) {
        refuse(
          `cannot filter by ${JSON.stringify(name).slice(0, 80)}; filter by one of: ${Object.keys(shape.filters).join(', ')}`,
        );
      }
      // react-admin sends a cleared filter field as null or "": no filter.
      if (given === null || given === '') continue;
      filter[name] = filterValue(name, shape.filters[name], given);
    }
  }
  return { sort, direction, offset, limit, filter: filter as FilterValues<Filters> };
}

/** A page of a list: its records and how many match in all. */
export interface Page<T> {
  records: T[];
  total: number;
  offset: number;
}

/** The Content-Range header of a page, as ra-data-simple-rest reads it: "users 0-24/319". */
export function contentRange(resource: string, page: Page<unknown>): string {
  if (page.records.length === 0) return `${resource} */${page.total}`;
  return `${resource} ${page.offset}-${page.offset + page.records.length - 1}/${page.total}`;
}

/** A text to find inside a LIKE pattern, its wildcards taken literally (with `escape '\'`). */
export function likeText(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** A column to order by, by name, or an expression written here (never from a request). */
export type OrderTerm = string | RawBuilder<unknown>;

/** Orders a query by the terms given, each in `direction`, with the id last so pages never overlap. */
export function ordered<Q extends { orderBy: (ref: never, direction: Direction) => Q }>(
  query: Q,
  terms: OrderTerm[],
  direction: Direction,
): Q {
  let result = query;
  for (const term of terms.includes('id') ? terms : [...terms, 'id']) {
    result = result.orderBy((typeof term === 'string' ? sql.ref(term) : term) as never, direction);
  }
  return result;
}

/** The tables the console lists, each keyed by a numeric id. */
export type ListTable = 'users' | 'payouts' | 'offers' | 'cpabuild_offers' | 'rewards' | 'postback_log' | 'audit_log';

/** How a filter's checked value narrows the list's table. */
export type Condition<T extends ListTable, V> = (value: V, eb: ExpressionBuilder<Database, T>) => Expression<SqlBool>;

/** One console list over one table: what it accepts, what each sort and filter does in SQL, and how it reads a page's rows. */
export interface TableList<
  T extends ListTable,
  Sort extends string,
  Filters extends Record<string, FilterKind>,
  Row extends { id: number },
> {
  table: T;
  shape: ListShape<Sort, Filters>;
  /** What each sort orders by; the id ends every order. */
  order: Record<Sort, OrderTerm[]>;
  where: { [K in keyof Filters]-?: Condition<T, NonNullable<FilterValues<Filters>[K]>> };
  /** The rows of a page, from their ids, in any order. */
  rows: (db: Db, ids: number[]) => Promise<Row[]>;
}

/** The `ids` filter on a column: an empty list matches nothing. */
export const idIn =
  <T extends ListTable>(column: 'id' | 'user_id') =>
  (ids: number[], eb: ExpressionBuilder<Database, T>): Expression<SqlBool> =>
    // Every listed table has an id; the column is a name written here.
    eb(sql.ref(column), 'in', ids.length ? ids : [-1]);

/** Every column of the rows with the ids given. */
export const everyColumn =
  <T extends ListTable>(table: T) =>
  (db: Db, ids: number[]): Promise<Selectable<Database[T]>[]> =>
    (db.selectFrom(table as ListTable) as unknown as SelectQueryBuilder<Database, ListTable, object>)
      .selectAll()
      .where(sql.ref('id'), 'in', ids)
      .execute() as Promise<Selectable<Database[T]>[]>;

/**
 * One page of a list and the count of all it matches. The page is found by its ids alone, which
 * an index on the order's columns and the id answers without reading the table; only the page's
 * rows are read in full. A deep page (an OFFSET of tens of thousands) then skips index entries,
 * not rows.
 */
export async function listPage<
  T extends ListTable,
  Sort extends string,
  Filters extends Record<string, FilterKind>,
  Row extends { id: number },
>(db: Db, list: TableList<T, Sort, Filters, Row>, query: ListQuery): Promise<Page<Row>> {
  const request = parseListQuery(query, list.shape);
  // The table is the list's own; Kysely cannot follow a table name through a type parameter.
  let filtered = db.selectFrom(list.table as ListTable) as unknown as SelectQueryBuilder<Database, T, object>;
  for (const name of Object.keys(request.filter) as (keyof Filters)[]) {
    const value = request.filter[name];
    const condition = list.where[name] as Condition<T, typeof value>;
    if (value !== undefined) filtered = filtered.where((eb) => condition(value, eb));
  }
  const [ids, count] = await Promise.all([
    ordered(filtered.select(sql<number>`id`.as('id')), list.order[request.sort], request.direction)
      .limit(request.limit)
      .offset(request.offset)
      .execute(),
    filtered.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  const place = new Map(ids.map((row, index) => [Number(row.id), index]));
  const rows = place.size ? await list.rows(db, [...place.keys()]) : [];
  rows.sort((a, b) => place.get(Number(a.id))! - place.get(Number(b.id))!);
  return { records: rows, total: Number((count as { n: unknown }).n), offset: request.offset };
}

/** A page with each record made anew. */
export const mapPage = <A, B>(page: Page<A>, record: (row: A) => B): Page<B> => ({
  ...page,
  records: page.records.map(record),
});
