// The databases a benchmark runs on: SQLite in its own folder always, and PostgreSQL in a
// throwaway schema when DATABASE_URL names a server. Each store's `drop` removes what it made.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import { sql } from 'kysely';

import { openDatabase } from '../server/db';

export interface Store {
  name: 'SQLite' | 'PostgreSQL';
  env: Record<string, string>;
  drop(): Promise<void>;
}

/** `base` is the benchmark's own settings; `label` names the SQLite file and the schema. */
export async function benchStores(dir: string, base: Record<string, string>, label: string): Promise<Store[]> {
  const list: Store[] = [
    {
      name: 'SQLite',
      env: { ...base, DATABASE_URL: '', SQLITE_PATH: join(dir, `${label}.db`) },
      drop: async () => {},
    },
  ];
  const url = process.env.DATABASE_URL;
  if (url) {
    const schema = `${label}_${randomBytes(6).toString('hex')}`;
    const admin = openDatabase({ kind: 'postgres', url }, { poolSize: 1 });
    await sql`create schema ${sql.id(schema)}`.execute(admin.db);
    list.push({
      name: 'PostgreSQL',
      env: { ...base, DATABASE_URL: url, DATABASE_SCHEMA: schema },
      drop: async () => {
        await sql`drop schema ${sql.id(schema)} cascade`.execute(admin.db);
        await admin.close();
      },
    });
  }
  return list;
}
