/*
 * Checks how an audit entry becomes a row, that the row shares the fate of the transaction it was
 * written in, and that the admin tool's actor gets a name. The tests share one server and its
 * database, started before them and closed after. The first test reads the whole table, so it has
 * to run while audit_log holds no rows but its own two.
 */
import { cliActor, writeAudit } from './audit_log';
import { inTransaction } from './transactions';
import { startTestServer, TestServer } from './testing/test_server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

describe('the audit log', () => {
  it('keeps the actor, the target and both sides of the change', async () => {
    const at = new Date('2026-12-01T09:00:00.000Z');
    await writeAudit(
      server.db,
      { kind: 'operator', name: 'alice' },
      { action: 'user.block', target: 'user ABCD2345', before: { status: 'active' }, after: { status: 'blocked' } },
      at,
    );
    await writeAudit(
      server.db,
      { kind: 'cli', systemUser: 'ops' },
      { action: 'catalogue.load', target: 'catalogue' },
      at,
    );
    const rows = await server.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
    // The id is dropped because the test leaves its value open. The second entry gives neither
    // before nor after, and both columns hold null rather than the text "null".
    expect(rows.map(({ id: _id, ...row }) => row)).toEqual([
      {
        at: '2026-12-01T09:00:00.000Z',
        operator: 'alice',
        system_user: null,
        action: 'user.block',
        target: 'user ABCD2345',
        before: '{"status":"active"}',
        after: '{"status":"blocked"}',
      },
      {
        at: '2026-12-01T09:00:00.000Z',
        operator: 'cli',
        system_user: 'ops',
        action: 'catalogue.load',
        target: 'catalogue',
        before: null,
        after: null,
      },
    ]);
  });

  it('leaves no row when the change it belongs to rolls back', async () => {
    const before = await server.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    await expect(
      inTransaction(server.db, async (trx) => {
        // The row goes through trx; written through server.db it would not belong to the
        // transaction that the next line makes fail.
        await writeAudit(trx, cliActor(), { action: 'user.credit', target: 'user ABCD2345' });
        throw new Error('the credit failed');
      }),
    ).rejects.toThrow('the credit failed');
    const after = await server.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // PostgreSQL's driver returns a count as a string, whatever the type argument says, so both
    // sides become numbers first.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('names the system user running the admin tool', () => {
    const actor = cliActor();
    expect(actor.kind).toBe('cli');
    expect(actor.kind === 'cli' && actor.systemUser.length).toBeGreaterThan(0);
  });
});
