import { randomBytes } from 'node:crypto';

import { CompiledQuery, sql } from 'kysely';

import { OpenDatabase, openDatabase, runsOften } from './db';
import { testDatabaseKind } from './testing/test_server';

const runOnPostgres = testDatabaseKind === 'postgres' ? describe : describe.skip;

// The statements of every request are prepared once per connection and run by name; they must
// answer what the same text answers unnamed, however the tables change under them.
runOnPostgres('statements kept prepared on PostgreSQL', () => {
  const url = process.env.DATABASE_URL as string;
  let admin: OpenDatabase;
  let opened: OpenDatabase;
  let schema: string;

  beforeEach(async () => {
    schema = `test_${randomBytes(6).toString('hex')}`;
    admin = openDatabase({ kind: 'postgres', url }, { poolSize: 1 });
    await sql`create schema ${sql.id(schema)}`.execute(admin.db);
    // One connection, so every run meets the statement that connection prepared.
    opened = openDatabase({ kind: 'postgres', url, schema }, { poolSize: 1 });
    await sql`create table things (id bigint primary key, name text)`.execute(opened.db);
    await sql`insert into things values (1, 'one'), (2, 'two')`.execute(opened.db);
  });

  afterEach(async () => {
    await opened.close();
    await sql`drop schema ${sql.id(schema)} cascade`.execute(admin.db);
    await admin.close();
  });

  /** `select * from things where id = $1`, kept, with `id` for its value. */
  const keptThing = (id: number): CompiledQuery => {
    const compiled = runsOften(CompiledQuery.raw(`select * from ${schema}.things where id >= $1 order by id`, [0]));
    return { ...compiled, parameters: [id] };
  };

  const preparedTexts = async () =>
    (await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(opened.db)).rows.map(
      (row) => row.statement,
    );

  it('prepares a kept statement once on its connection and answers each run with its own values', async () => {
    expect((await opened.db.executeQuery(keptThing(1))).rows).toEqual([
      { id: 1, name: 'one' },
      { id: 2, name: 'two' },
    ]);
    expect((await opened.db.executeQuery(keptThing(2))).rows).toEqual([{ id: 2, name: 'two' }]);
    const texts = await preparedTexts();
    expect(texts.filter((text) => text === keptThing(0).sql)).toHaveLength(1);
  });

  it('leaves statements nobody kept unnamed', async () => {
    await opened.db.executeQuery(CompiledQuery.raw(`select name from ${schema}.things where id = $1`, [1]));
    expect(await preparedTexts()).not.toContain(`select name from ${schema}.things where id = $1`);
  });

  it.each([
    [
      'a column added',
      sql`alter table things add column points integer default 7`,
      [{ id: 2, name: 'two', points: 7 }],
    ],
    ['a column renamed', sql`alter table things rename column name to title`, [{ id: 2, title: 'two' }]],
    ['a column dropped', sql`alter table things drop column name`, [{ id: 2 }]],
  ])('answers a kept select * with the columns its table has after %s', async (_change, change, rows) => {
    await opened.db.executeQuery(keptThing(2));
    await change.execute(opened.db);
    expect((await opened.db.executeQuery(keptThing(2))).rows).toEqual(rows);
    // And goes on answering from the statement prepared again.
    expect((await opened.db.executeQuery(keptThing(2))).rows).toEqual(rows);
  });
});
