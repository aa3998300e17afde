// The list requests of the console's data provider (ra-data-simple-rest):
// ?sort=["field","ASC"]&range=[0,24]&filter={"field":value}. Each list names the fields it sorts
// and filters by; anything else is refused here, before any query is built, so a field name
// never reaches SQL from the request.
import { Type } from 'typebox';

import { DomainError } from '../../errors';

/** The query a list route declares: each part JSON text, read by `listParams`. */
export const ListQuery = Type.Object({
  sort: Type.Optional(Type.String({ maxLength: 200 })),
  range: Type.Optional(Type.String({ maxLength: 100 })),
  filter: Type.Optional(Type.String({ maxLength: 2000 })),
});

/** More rows than a page of the console ever shows. */
export const MOST_ROWS = 1000;

export interface ListParams<Field extends string, Filter extends string> {
  sort: Field;
  order: 'asc' | 'desc';
  offset: number;
  limit: number;
  filter: Partial<Record<Filter, unknown>>;
}

function json(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new DomainError('refused', `Invalid request: ${what} must be JSON.`);
  }
}

export function listParams<Field extends string, Filter extends string>(
  query: { sort?: string; range?: string; filter?: string },
  allowed: { sort: readonly Field[]; defaultSort: Field; defaultOrder?: 'asc' | 'desc'; filter: readonly Filter[] },
): ListParams<Field, Filter> {
  let sort = allowed.defaultSort;
  let order = allowed.defaultOrder ?? 'asc';
  if (query.sort !== undefined) {
    const value = json(query.sort, 'sort');
    if (
      !Array.isArray(value) ||
      value.length !== 2 ||
      !(allowed.sort as readonly unknown[]).includes(value[0]) ||
      (value[1] !== 'ASC' && value[1] !== 'DESC')
    ) {
      throw new DomainError(
        'refused',
        `Invalid request: sort must be ["field","ASC" or "DESC"] with a field of ${allowed.sort.join(', ')}.`,
      );
    }
    sort = value[0] as Field;
    order = value[1] === 'ASC' ? 'asc' : 'desc';
  }
  let offset = 0;
  let limit = 25;
  if (query.range !== undefined) {
    const value = json(query.range, 'range');
    if (
      !Array.isArray(value) ||
      value.length !== 2 ||
      !value.every((n) => Number.isSafeInteger(n) && n >= 0) ||
      value[1] < value[0] ||
      value[1] - value[0] >= MOST_ROWS
    ) {
      throw new DomainError('refused', `Invalid request: range must be [first, last], at most ${MOST_ROWS} rows.`);
    }
    offset = value[0];
    limit = value[1] - value[0] + 1;
  }
  const filter: Partial<Record<Filter, unknown>> = {};
  if (query.filter !== undefined) {
    const value = json(query.filter, 'filter');
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new DomainError('refused', 'Invalid request: filter must be a JSON object.');
    }
    for (const [key, item] of Object.entries(value)) {
      if (!(allowed.filter as readonly string[]).includes(key)) {
        throw new DomainError(
          'refused',
          `Invalid request: the filter ${JSON.stringify(key)} is not one of ${allowed.filter.join(', ') || '(none)'}.`,
        );
      }
      filter[key as Filter] = item;
    }
  }
  return { sort, order, offset, limit, filter };
}

/** The Content-Range header ra-data-simple-rest reads the total from. */
export function contentRange(resource: string, offset: number, count: number, total: number): string {
  return count === 0 ? `${resource} */${total}` : `${resource} ${offset}-${offset + count - 1}/${total}`;
}
