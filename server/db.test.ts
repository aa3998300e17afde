/*
 * Runs raw SQL and built queries through `openDatabase` on a real SQLite file and compares the row
 * objects that come back. Each test opens its own database in a new temporary directory, which is
 * closed and removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sql } from 'kysely';

import { OpenDatabase, openDatabase } from './db';

// SQLite's statements are prepared once and kept, and their rows are made into objects by this
// server rather than by the driver: a row reads as it did before either.
describe('rows of kept SQLite statements', () => {
  let dir: string;
  let opened: OpenDatabase;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'plinkora-db-'));
    opened = openDatabase({ kind: 'sqlite', path: join(dir, 'rows.db') });
  });
  afterEach(async () => {
    // Closed before the directory goes, since Windows refuses to delete files that are still open.
    await opened.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['columns in the order selected', sql`select 2 as b, 'x' as a, null as c`, [{ b: 2, a: 'x', c: null }]],
    ['the later of two columns of one name', sql`select 1 as a, 2 as a, 3 as b`, [{ a: 2, b: 3 }]],
    ['every row', sql`select 1 as n union all select 2 order by 1`, [{ n: 1 }, { n: 2 }]],
    ['no rows', sql`select 1 as n where 0`, []],
  ])('gives %s', async (_name, query, rows) => {
    expect((await query.execute(opened.db)).rows).toEqual(rows);
  });

  it('answers a kept select * with the columns its table has after the table changed', async () => {
    const { db } = opened;
    await sql`create table things (a integer)`.execute(db);
    await sql`insert into things values (1)`.execute(db);
    const all = sql`select * from things`;
    expect((await all.execute(db)).rows).toEqual([{ a: 1 }]);
    await sql`alter table things add column b text default 'new'`.execute(db);
    expect((await all.execute(db)).rows).toEqual([{ a: 1, b: 'new' }]);
    // A rename leaves the count at two columns, so the length check in `KeptStatement.row` would
    // not notice it and would still answer `b`; the new name comes from `alter` clearing the kept
    // statements.
    await sql`alter table things rename column b to c`.execute(db);
    expect((await all.execute(db)).rows).toEqual([{ a: 1, c: 'new' }]);
  });

  it('streams rows as objects too', async () => {
    const rows: unknown[] = [];
    // Streaming reads through `KeptStatement.iterate` instead of `all`, so its row building is
    // checked separately.
    for await (const row of opened.db.selectNoFrom((eb) => [eb.val(7).as('n'), eb.val('s').as('t')]).stream()) {
      rows.push(row);
    }
    expect(rows).toEqual([{ n: 7, t: 's' }]);
  });
});
