/*
 * Checks how a list request's JSON texts become a checked sort, page and filter, and how a page is
 * described back in its header. Nothing here needs a database: the functions under test only turn
 * values into other values or throw. One small shape serves the request tests, while the date and
 * header functions are called directly with tables of inputs and results.
 */
import { contentRange, ListShape, MAX_PAGE, momentOf, parseListQuery } from './console_lists';

/**
 * Declares a filter of every kind, so each branch of the value check can be reached.
 */
const SHAPE: ListShape<
  'id' | 'points',
  { id: 'ids'; q: 'text'; status: readonly ['active', 'blocked']; from: 'from'; to: 'to' }
> = {
  sorts: ['id', 'points'],
  filters: { id: 'ids', q: 'text', status: ['active', 'blocked'], from: 'from', to: 'to' },
  defaultSort: ['id', 'desc'],
};

describe('a list request', () => {
  it('takes the defaults when nothing is asked', () => {
    expect(parseListQuery({}, SHAPE)).toEqual({ sort: 'id', direction: 'desc', offset: 0, limit: 25, filter: {} });
  });

  it('reads what ra-data-simple-rest sends', () => {
    // Both ends of a range are included: 50 to 74 is 25 records. The id "4" becomes a number, and
    // the date in `to` stretches to the last millisecond of its day.
    expect(
      parseListQuery(
        {
          sort: '["points","ASC"]',
          range: '[50,74]',
          filter: '{"q":"ab","status":"blocked","id":[3,"4"],"from":"2026-03-01","to":"2026-03-02"}',
        },
        SHAPE,
      ),
    ).toEqual({
      sort: 'points',
      direction: 'asc',
      offset: 50,
      limit: 25,
      filter: {
        q: 'ab',
        status: 'blocked',
        id: [3, 4],
        from: '2026-03-01T00:00:00.000Z',
        to: '2026-03-02T23:59:59.999Z',
      },
    });
  });

  it(`caps a page at ${MAX_PAGE} records however large the range`, () => {
    expect(parseListQuery({ range: '[0,9999999]' }, SHAPE)).toMatchObject({ offset: 0, limit: MAX_PAGE });
  });

  it('treats a cleared filter field as no filter', () => {
    expect(parseListQuery({ filter: '{"q":"","status":null}' }, SHAPE).filter).toEqual({});
  });

  // Some rows pass an early check and fail a later one. 1e400 is valid JSON but parses to
  // Infinity, which is no safe integer; 99999999999 is a whole number but beyond MAX_OFFSET;
  // 2026-13-45 has the form of a date but does not parse. JSON.parse makes "__proto__" an ordinary
  // own key, so it is met in the loop and refused as undeclared.
  it.each([
    ['sort', 'not json', 'sort must be JSON'],
    ['sort', '["points"]', 'sort must be ["field","ASC"]'],
    ['sort', '["points; drop table users","ASC"]', 'cannot sort by "points; drop table users"'],
    ['sort', '["referral_code","ASC"]', 'cannot sort by "referral_code"; sort by one of: id, points'],
    ['sort', '["points","SIDEWAYS"]', 'the sort order must be ASC or DESC'],
    ['sort', '{"field":"id"}', 'sort must be ["field","ASC"]'],
    ['range', '[10,5]', 'range must be [first, last]'],
    ['range', '[-1,5]', 'range must be [first, last]'],
    ['range', '[0.5,5]', 'range must be [first, last]'],
    ['range', '["0","5"]', 'range must be [first, last]'],
    ['range', '[0,1e400]', 'range must be [first, last]'],
    ['range', '[99999999999,99999999999]', 'range may start at most at'],
    ['filter', '[1,2]', 'filter must be a JSON object'],
    ['filter', '{"points":5}', 'cannot filter by "points"'],
    ['filter', '{"1=1) or (1":"x"}', 'cannot filter by "1=1) or (1"'],
    ['filter', '{"__proto__":{"q":"x"}}', 'cannot filter by "__proto__"'],
    ['filter', '{"q":{"$ne":""}}', 'filter q must be a text'],
    ['filter', `{"q":"${'x'.repeat(201)}"}`, 'filter q must be a text of at most 200 characters'],
    ['filter', '{"status":"gone"}', 'filter status must be one of: active, blocked'],
    ['filter', '{"id":[1,-2]}', 'filter id must be an id or a list'],
    ['filter', '{"id":"1 or 1=1"}', 'filter id must be an id or a list'],
    ['filter', `{"id":[${Array.from({ length: 101 }, (_, i) => i).join(',')}]}`, 'at most 100 ids'],
    ['filter', '{"from":"yesterday"}', 'filter from must be a date'],
    ['filter', '{"to":"2026-13-45"}', 'filter to must be a date'],
  ])('refuses %s=%s', (name, value, message) => {
    // The message column holds only a part of the full text, hence stringContaining; the kind must
    // match exactly.
    expect(() => parseListQuery({ [name]: value }, SHAPE)).toThrow(
      expect.objectContaining({ kind: 'refused', message: expect.stringContaining(message) }),
    );
  });
});

describe('a moment of a filter', () => {
  // The end flag matters only for a date alone. The last row already names a moment, so it is just
  // converted: 12:30 at +02:00 is 10:30 UTC.
  it.each([
    ['2026-03-01', false, '2026-03-01T00:00:00.000Z'],
    ['2026-03-01', true, '2026-03-01T23:59:59.999Z'],
    ['2026-03-01T12:30:00+02:00', true, '2026-03-01T10:30:00.000Z'],
  ])('%s (end %s) is %s', (text, end, iso) => {
    expect(momentOf(text, end, 'x')).toBe(iso);
  });
});

describe('the Content-Range header', () => {
  // The last position is offset + count - 1, so one record at offset 318 gives 318-318. An empty
  // page has no positions and gets a star, but keeps its total even when the offset lies past the
  // end.
  it.each([
    [{ records: [1, 2, 3], total: 319, offset: 0 }, 'users 0-2/319'],
    [{ records: [1], total: 319, offset: 318 }, 'users 318-318/319'],
    [{ records: [], total: 0, offset: 0 }, 'users */0'],
    [{ records: [], total: 5, offset: 25 }, 'users */5'],
  ])('of %j is %s', (page, header) => {
    expect(contentRange('users', page)).toBe(header);
  });
});
