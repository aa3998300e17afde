/*
 * Checks that each change to an account, a payout or the catalogue writes exactly one audit row,
 * and that a refused change or a dry run writes none. Changes are made either through the admin
 * tool, run with the server's own environment, or by calling the change functions directly with an
 * operator as the actor. Both ways write to the database of one server shared by all the tests, so
 * rows pile up and auditOf looks only at those added while its callback ran. Tests that need an
 * account make a new one, which always starts from the same balance.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Actor, cliActor } from './audit_log';
import { addEntry, removeEntry, replaceSettings, updateEntry } from './catalogue_edit';
import type { AuditLogRow } from './db';
import { adminCredit, settlePayout } from './ledger';
import { runAdminFully } from './testing/admin_run';
import { Client, ledgerMismatches } from './testing/client';
import { startTestServer, TestServer } from './testing/test_server';
import { deleteAccount, revokeUserSessions, setUserStatus } from './user_changes';

let server: TestServer;
let api: Client;
let dir: string;

/**
 * The price of 200 points is what turns an account's 1000 into the 800 expected throughout. Its
 * id, 3, is also the one the duplicate-id case below tries to take.
 */
const GIFT = { id: 3, name: 'Gift', amount: '$2', minimum_points: 200 };
const ALICE: Actor = { kind: 'operator', name: 'alice' };
/**
 * Matched without regard to case against the whole row as JSON, so it covers field names as well
 * as values.
 */
const SECRET_WORDS = /password|hash|token|totp|secret|device/i;

beforeAll(async () => {
  server = await startTestServer({ catalogue: { rewards: [GIFT], settings: { site_name: 'Plinkora' } } });
  api = new Client(server.baseUrl);
  // Holds the JSON files the admin commands read; the server's own temporary directory is separate
  // and goes when the server closes.
  dir = mkdtempSync(join(tmpdir(), 'plinkora-audit-'));
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

async function auditRows(): Promise<AuditLogRow[]> {
  // The order by id matters: auditOf skips the older rows by position, so new rows must come last.
  return server.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
}

/** The rows written while `work` ran, without their id and time. */
async function auditOf(work: () => Promise<unknown>) {
  // Counting first and slicing afterwards works only while nothing else writes audit rows, so the
  // callback must await everything it starts, and setup whose rows should not count belongs before
  // the call.
  const before = (await auditRows()).length;
  await work();
  return (await auditRows()).slice(before).map(({ id: _id, at, ...row }) => {
    // The time differs on each run, so it is only checked to be a readable date and then left out
    // of the comparison.
    expect(Date.parse(at)).not.toBeNaN();
    // Both columns hold JSON text or null. A null column is read as the text 'null' and so comes
    // out as null, which lets tests compare plain objects.
    return { ...row, before: JSON.parse(row.before ?? 'null'), after: JSON.parse(row.after ?? 'null') };
  });
}

/**
 * Keeps login names and postback ids distinct between accounts, as in audit-1 with audit-credit-1,
 * so that one test's account is never reused by another.
 */
let accounts = 0;
/** A new account with 1000 points and one pending payout. */
async function account(): Promise<{ code: string; payoutId: number }> {
  const code = await api.login(`audit-${++accounts}`);
  await api.postback(code, '1000', `audit-credit-${accounts}`);
  // Asking for the payout already takes its points: 1000 - 200 leaves the 800 that the tests
  // expect as the starting balance.
  const created = await api.createPayout(code, GIFT, 'me@example.com');
  expect(created.status).toBe(201);
  return { code, payoutId: created.json.payout.id };
}

/**
 * The system user is taken from cliActor instead of being written out, so the expectation does not
 * depend on which account runs the tests.
 */
const cli = () => ({ operator: 'cli', system_user: (cliActor() as { systemUser: string }).systemUser });

describe('every change through the admin tool leaves one audit row, operator "cli" and the system user', () => {
  it.each([
    ['block', (a: { code: string }) => ['block', a.code], 'user.block', { status: 'active' }, { status: 'blocked' }],
    [
      'credit',
      (a: { code: string }) => ['credit', a.code, '12.5', 'sorry', 'for', 'the', 'wait'],
      'user.credit',
      { points: 800 },
      { points: 812.5, change: 12.5, note: 'sorry for the wait' },
    ],
    ['revoke', (a: { code: string }) => ['revoke', a.code], 'user.revoke_sessions', { sessions: 1 }, { sessions: 0 }],
  ])('%s', async (_name, argv, action, before, after) => {
    const a = await account();
    // The account is made before auditOf starts, so only the command's own rows are compared. The
    // exit code is checked inside the callback, so a failed command shows up as such and not as a
    // missing row.
    const rows = await auditOf(async () => expect((await runAdminFully(server.env, argv(a))).code).toBe(0));
    // Comparing the whole list also rules out a second row. For the credit, 800 + 12.5 gives
    // 812.5, and the separate words after the amount come back joined by spaces as one note.
    expect(rows).toEqual([{ ...cli(), action, target: `user ${a.code}`, before, after }]);
  });

  it.each([
    ['completed', 'payout.approve', 'GIFT-CODE-1'],
    ['rejected', 'payout.reject', 'address bounced'],
  ])('payout-status %s', async (status, action, note) => {
    const a = await account();
    const rows = await auditOf(async () =>
      expect((await runAdminFully(server.env, ['payout-status', String(a.payoutId), status, note])).code).toBe(0),
    );
    // The status word decides the action name: completed is recorded as payout.approve and
    // rejected as payout.reject, each with the note given on the command line.
    expect(rows).toEqual([
      { ...cli(), action, target: `payout ${a.payoutId}`, before: { status: 'pending' }, after: { status, note } },
    ]);
  });

  it('delete-user, saying what the account was and what went', async () => {
    const a = await account();
    const rows = await auditOf(async () =>
      expect((await runAdminFully(server.env, ['delete-user', a.code, '--yes'])).code).toBe(0),
    );
    // The counts follow from account(): one payout, still pending and so deleted rather than kept,
    // and two ledger rows for its two movements of points, the credit and the payout.
    expect(rows).toEqual([
      {
        ...cli(),
        action: 'user.delete',
        target: `user ${a.code}`,
        before: { status: 'active', country: 'United States', createdAt: expect.any(String), points: 800 },
        after: { deletedPayouts: 1, deletedLedgerRows: 2, keptPayouts: 0 },
      },
    ]);
  });

  it('add-reward, remove-reward and load', async () => {
    const file = join(dir, 'reward.json');
    writeFileSync(file, JSON.stringify({ id: 40, name: 'Mug', amount: 'one', minimum_points: 10 }));
    const catalogue = join(dir, 'catalogue.json');
    writeFileSync(catalogue, JSON.stringify({ rewards: [GIFT] }));
    // The file gives only the first four fields. The audit row shows the entry as stored, with the
    // optional texts as null and the status as true.
    const mug = {
      id: 40,
      name: 'Mug',
      amount: 'one',
      minimum_points: 10,
      message: null,
      image_url: null,
      status: true,
    };
    // The order matters: the mug must exist before it can be removed, and must be gone before the
    // load, whose row counts one reward both before and after.
    const rows = await auditOf(async () => {
      for (const argv of [
        ['add-reward', file],
        ['remove-reward', '40'],
        ['load', catalogue],
      ]) {
        expect((await runAdminFully(server.env, argv)).code).toBe(0);
      }
    });
    // The single setting is the site_name loaded at startup. The file loaded here names no
    // settings, and the count stays at 1.
    const counts = { offers: 0, cpabuild_offers: 0, settings: 1 };
    expect(rows).toEqual([
      { ...cli(), action: 'reward.create', target: 'reward 40', before: null, after: mug },
      { ...cli(), action: 'reward.delete', target: 'reward 40', before: mug, after: null },
      {
        ...cli(),
        action: 'catalogue.load',
        target: 'catalogue',
        before: { ...counts, rewards: 1 },
        after: { ...counts, rewards: 1 },
      },
    ]);
  });

  it('a dry run changes nothing and so leaves no row', async () => {
    const catalogue = join(dir, 'dry.json');
    writeFileSync(catalogue, JSON.stringify({ rewards: [GIFT] }));
    // A load of the same content without --dry-run does write a row, as the test above shows, so
    // the empty list is down to the flag.
    expect(await auditOf(() => runAdminFully(server.env, ['load', '--dry-run', catalogue]))).toEqual([]);
  });
});

describe("an operator's changes name the operator", () => {
  it.each([
    ['block', (code: string) => setUserStatus(server.db, ALICE, code, 'blocked'), 'user.block'],
    ['unblock', (code: string) => setUserStatus(server.db, ALICE, code, 'active'), 'user.unblock'],
    ['credit', (code: string) => adminCredit(server.db, ALICE, code, 100, 'goodwill'), 'user.credit'],
    ['revoke', (code: string) => revokeUserSessions(server.db, ALICE, code), 'user.revoke_sessions'],
    ['delete', (code: string) => deleteAccount(server.db, ALICE, code), 'user.delete'],
  ])('%s', async (_name, change, action) => {
    // The table above is built before beforeAll has started the server, so its entries are
    // functions that read server.db only when called here. The new account is already active, and
    // unblocking it is still expected to leave a row.
    const { code } = await account();
    const rows = await auditOf(() => change(code));
    // Only the actor and the action are compared here. With a named operator the system user is
    // null, the reverse of the admin tool's rows, which carry both "cli" and a system user.
    expect(rows).toEqual([expect.objectContaining({ operator: 'alice', system_user: null, action })]);
    expect(JSON.stringify(rows)).not.toMatch(SECRET_WORDS);
  });
});

describe('a refused change leaves neither the change nor a row', () => {
  it.each([
    ['an unknown code', () => setUserStatus(server.db, ALICE, 'NOBODY00', 'blocked'), 'notFound'],
    ['a debit below zero', (code: string) => adminCredit(server.db, ALICE, code, -900_00, null), 'refused'],
    ['deleting an unknown code', () => deleteAccount(server.db, ALICE, 'NOBODY00'), 'notFound'],
    ['revoking an unknown code', () => revokeUserSessions(server.db, ALICE, 'NOBODY00'), 'notFound'],
  ])('%s', async (_name, change, kind) => {
    const { code } = await account();
    // The expectation is awaited inside auditOf, so the rows are read only after the change has
    // been refused, and with the right kind of error.
    const rows = await auditOf(() => expect(change(code)).rejects.toMatchObject({ kind }));
    expect(rows).toEqual([]);
    const user = await server.db.selectFrom('users').selectAll().where('referral_code', '=', code).executeTakeFirst();
    // Points are held in hundredths, so the debit of 900_00 would take 800_00 down to -100_00. In
    // the unknown-code cases this account is a bystander and must be untouched as well.
    expect([user?.points_cents, user?.status]).toEqual([800_00, 'active']);
  });

  it('settling a payout twice: the second is refused and writes nothing', async () => {
    const { payoutId } = await account();
    // The first settlement runs outside auditOf, so its own audit row does not count against the
    // empty list expected below.
    await settlePayout(server.db, ALICE, payoutId, 'completed', null);
    const rows = await auditOf(() =>
      expect(settlePayout(server.db, ALICE, payoutId, 'rejected', 'no')).rejects.toMatchObject({ kind: 'conflict' }),
    );
    expect(rows).toEqual([]);
    // The refusal must also leave the points alone, so the ledger is checked along with the audit
    // log.
    expect(await ledgerMismatches(server.db)).toEqual([]);
  });

  it.each([
    [
      'an entry load refuses',
      () => addEntry(server.db, ALICE, 'rewards', { name: '', amount: 'x', minimum_points: 1 }, 'The reward'),
    ],
    [
      'an id already taken',
      () => addEntry(server.db, ALICE, 'rewards', { id: 3, name: 'X', amount: 'x', minimum_points: 1 }, 'x'),
    ],
    ['changing an entry that is not there', () => updateEntry(server.db, ALICE, 'rewards', '999', GIFT)],
    ['removing an entry that is not there', () => removeEntry(server.db, ALICE, 'offers', '999')],
    ['a secret among the settings', () => replaceSettings(server.db, ALICE, { cpabuild_api_key: 'k' })],
  ])('%s', async (_name, change) => {
    // Read before the attempt and compared afterwards, because a refused edit must leave the
    // catalogue's version where it was, not just skip the audit row.
    const version = await server.db.selectFrom('catalogue_version').select('version').executeTakeFirstOrThrow();
    const rows = await auditOf(() => expect(change()).rejects.toThrow());
    expect(rows).toEqual([]);
    expect(await server.db.selectFrom('catalogue_version').select('version').executeTakeFirstOrThrow()).toEqual(
      version,
    );
  });
});
