/*
 * Checks what the postback log stores, finds and forgets, on the database of one server that the
 * tests share. Rows go in through `record` and come back through `findPostbacks`. Nothing clears
 * them between tests, so the later tests filter on a network of their own.
 */
import { findPostbacks, PostbackEntry, PostbackLog, trimPostbackLog } from './postback_log';
import { startTestServer, TestServer } from './testing/test_server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

const entry = (change: Partial<PostbackEntry>): PostbackEntry => ({
  network: 'net',
  transactionId: 'tx',
  userCode: 'ABCD2345',
  offerId: null,
  cents: 100,
  kind: 'credit',
  outcome: 'credited',
  address: '203.0.113.5',
  ...change,
});

describe('the postback log', () => {
  it('finds rows by user, network, time and outcome, newest first', async () => {
    let clock = new Date('2026-06-01T00:00:00.000Z');
    // The log calls this closure on each `record`, so assigning `clock` dates the next row and
    // moves the trimming cutoff.
    const log = new PostbackLog(server.db, 180, () => clock);
    const at = async (iso: string, change: Partial<PostbackEntry>) => {
      clock = new Date(iso);
      await log.record(entry(change));
    };
    await at('2026-06-01T10:00:00.000Z', { transactionId: 'f-1' });
    await at('2026-06-02T10:00:00.000Z', { transactionId: 'f-2', outcome: 'bad signature', kind: null });
    // The code in small letters must still be found by 'ABCD2345', since the filter compares
    // capitals.
    await at('2026-06-03T10:00:00.000Z', { transactionId: 'f-3', network: 'other', userCode: 'abcd2345' });
    await at('2026-06-04T10:00:00.000Z', { transactionId: 'f-4', userCode: 'ZZZZ9999', outcome: 'unknown user' });
    const ids = async (filter: Parameters<typeof findPostbacks>[1]) =>
      (await findPostbacks(server.db, filter)).map((row) => row.transaction_id);

    expect(await ids({ userCode: 'ABCD2345' })).toEqual(['f-3', 'f-2', 'f-1']);
    expect(await ids({ network: 'other' })).toEqual(['f-3']);
    // Both conditions must hold: f-1 is too early and f-3 belongs to another network.
    expect(await ids({ since: '2026-06-02T00:00:00.000Z', network: 'net' })).toEqual(['f-4', 'f-2']);
    expect(await ids({ outcome: 'unknown user' })).toEqual(['f-4']);
    expect(await ids({ outcome: 'bad signature', userCode: 'ABCD2345' })).toEqual(['f-2']);
  });

  it('keeps rows for the retention and trims older ones on a later write', async () => {
    let clock = new Date('2025-01-01T00:00:00.000Z');
    const log = new PostbackLog(server.db, 30, () => clock);
    await log.record(entry({ transactionId: 'old-1', network: 'trim' }));
    clock = new Date('2025-01-30T00:00:00.000Z');
    await log.record(entry({ transactionId: 'kept-1', network: 'trim' }));
    // The cutoff is now 16 January, so old-1 goes and kept-1, of 30 January, stays; on 30 January
    // it was still 31 December, which spared old-1.
    clock = new Date('2025-02-15T00:00:00.000Z');
    await log.record(entry({ transactionId: 'new-1', network: 'trim' }));
    const left = (await findPostbacks(server.db, { network: 'trim' })).map((row) => row.transaction_id);
    expect(left).toEqual(['new-1', 'kept-1']);
    // Trimming ignores the network; the count is 2 because the first test's rows are from 2026,
    // after the cutoff of 28 February 2025.
    expect(await trimPostbackLog(server.db, 1, new Date('2025-03-01T00:00:00.000Z'))).toBe(2);
  });

  it('keeps only the first 200 characters of what a sender wrote', async () => {
    const log = new PostbackLog(server.db);
    await log.record(entry({ network: 'long', transactionId: 'x'.repeat(5000), userCode: 'y'.repeat(300) }));
    const [row] = await findPostbacks(server.db, { network: 'long' });
    expect([row.transaction_id?.length, row.user_code?.length]).toEqual([200, 200]);
  });
});
