// `npm run admin -- COMMAND …`: the operator's tool. It works on the database directly, with
// the same settings as the server, so nothing of it is reachable over the network.
import { addEntry, describeLoad, EntrySection, exportCatalogueFile, readJsonFile, removeEntry } from './catalogue_edit';
import { CatalogueFileError, CatalogueInputError, loadCatalogue, parseCatalogueFile } from './catalogue_load';
import { ConfigError, DatabaseSetting, databaseSetting } from './config';
import { busyTimeoutOf, Db, isDatabaseBusy, migrate, openDatabase } from './db';
import { DomainError, EXIT_BUSY, EXIT_FAILED, EXIT_USAGE, exitCodeOf } from './errors';
import { adminCredit, settlePayout, userIdOf } from './ledger';
import { formatCents, parsePoints } from './points';
import { parsePostbackArgs, PostbackArgsError, postbackRows } from './postbacks_admin';
import { listSessions, revokeSessions } from './session_admin';
import { inTransaction } from './transactions';

export const USAGE = `Usage: npm run admin -- COMMAND [ARGUMENTS]

  users                                   list every user with balance and status
  block CODE | unblock CODE               stop or allow a user's sign-in and payouts
  credit CODE POINTS [NOTE]               add points (negative to take some), with a ledger row
  payouts                                 list every payout, oldest first
  payout-status ID completed|rejected [NOTE]
                                          settle a pending payout; a rejected one gives its points back
  delete-user CODE                        delete a user with their payouts, ledger and sessions
  sessions CODE                           count a user's sign-ins, with when each was made and last used
  revoke CODE                             end every sign-in of a user (a lost or stolen phone)
  postbacks [--user CODE] [--network ID] [--since DATE] [--outcome OUTCOME]
                                          what the offer networks sent and what became of it, newest first
  load FILE.json [--dry-run]              replace the offers, CPABuild offers, rewards and/or settings
                                          the file holds (--dry-run: only say what would change)
  export FILE.json                        write the whole catalogue in the form load reads
  add-offer FILE.json | remove-offer ID   add one own offer (a file of one entry) or remove one
  add-cpabuild-offer FILE.json | remove-cpabuild-offer ID
  add-reward FILE.json | remove-reward ID the same for the CPABuild feed and the rewards; the
                                          ids are the ones export writes
  help                                    this list

The database is the server's: DATABASE_URL (PostgreSQL) or SQLITE_PATH (default ./data/plinkora.db).
Exit codes: 0 done, 1 refused, 2 bad usage, 3 the database stayed busy (nothing was changed; try again).`;

export { EXIT_BUSY };

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
}

class UsageError extends Error {}

function table(rows: string[][]): string[] {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  return rows.map((row) =>
    row
      .map((cell, column) => cell.padEnd(widths[column]))
      .join('  ')
      .trimEnd(),
  );
}

function needArgs(args: string[], count: number, shape: string): void {
  if (args.length < count) throw new UsageError(`Expected: ${shape}`);
}

async function setStatus(db: Db, io: AdminIo, code: string, status: 'blocked' | 'active'): Promise<void> {
  const result = await db.updateTable('users').set({ status }).where('referral_code', '=', code).executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new DomainError('notFound', `No user has the referral code ${code}.`);
  io.out(status === 'blocked' ? `Blocked ${code}.` : `Unblocked ${code}.`);
}

async function listUsers(db: Db, io: AdminIo): Promise<void> {
  const users = await db.selectFrom('users').selectAll().orderBy('id').execute();
  if (users.length === 0) {
    io.out('No users yet.');
    return;
  }
  const rows = [['CODE', 'POINTS', 'REFERRAL POINTS', 'STATUS', 'REFERRALS', 'PAYOUTS', 'COUNTRY', 'CREATED']];
  for (const user of users) {
    rows.push([
      user.referral_code,
      formatCents(Number(user.points_cents)),
      formatCents(Number(user.referral_points_cents)),
      user.status,
      String(user.number_of_referrals),
      String(user.payouts_number),
      user.country,
      user.created_at,
    ]);
  }
  for (const line of table(rows)) io.out(line);
}

async function listPayouts(db: Db, io: AdminIo): Promise<void> {
  const payouts = await db
    .selectFrom('payouts')
    .innerJoin('users', 'users.id', 'payouts.user_id')
    .select([
      'payouts.id',
      'users.referral_code',
      'payouts.reward_name',
      'payouts.amount',
      'payouts.points_cents',
      'payouts.pay_to',
      'payouts.status',
      'payouts.note',
      'payouts.created_at',
    ])
    .orderBy('payouts.id')
    .execute();
  if (payouts.length === 0) {
    io.out('No payouts yet.');
    return;
  }
  const rows = [['ID', 'USER', 'REWARD', 'AMOUNT', 'POINTS', 'PAY TO', 'STATUS', 'NOTE', 'CREATED']];
  for (const p of payouts) {
    rows.push([
      String(p.id),
      p.referral_code,
      p.reward_name,
      p.amount,
      formatCents(Number(p.points_cents)),
      // Operators copy this into a payment form; show it as JSON so nothing in it is hidden.
      JSON.stringify(p.pay_to),
      p.status,
      p.note ?? '',
      p.created_at,
    ]);
  }
  for (const line of table(rows)) io.out(line);
}

async function deleteUser(db: Db, io: AdminIo, code: string): Promise<void> {
  const counts = await inTransaction(db, async (trx) => {
    const id = await userIdOf(trx, code);
    const payouts = await trx.deleteFrom('payouts').where('user_id', '=', id).executeTakeFirst();
    const ledger = await trx.deleteFrom('ledger').where('user_id', '=', id).executeTakeFirst();
    await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
    // The transaction ids stay, without the person, so a replayed postback still credits nothing.
    await trx.updateTable('completions').set({ user_id: null }).where('user_id', '=', id).execute();
    await trx.updateTable('users').set({ referred_by: null }).where('referred_by', '=', id).execute();
    await trx.deleteFrom('users').where('id', '=', id).execute();
    return { payouts: Number(payouts.numDeletedRows), ledger: Number(ledger.numDeletedRows) };
  });
  io.out(`Deleted ${code} with ${counts.payouts} payout(s) and ${counts.ledger} ledger row(s).`);
}

async function load(db: Db, io: AdminIo, args: string[]): Promise<void> {
  const dryRun = args.includes('--dry-run');
  const paths = args.filter((arg) => arg !== '--dry-run');
  if (paths.length !== 1) throw new UsageError('Expected: load FILE.json [--dry-run]');
  const path = paths[0];
  const file = parseCatalogueFile(readJsonFile(path));
  const summary = await loadCatalogue(db, file, { dryRun });
  const what = describeLoad(summary);
  io.out(dryRun ? `Dry run of ${path}, nothing written: ${what}.` : `Loaded ${path}: ${what}.`);
}

async function listPostbacks(db: Db, io: AdminIo, args: string[]): Promise<void> {
  let filter;
  try {
    filter = parsePostbackArgs(args);
  } catch (error) {
    throw error instanceof PostbackArgsError ? new UsageError(error.message) : error;
  }
  const rows = await postbackRows(db, filter);
  if (rows === null) io.out('No postbacks match.');
  else for (const line of table(rows)) io.out(line);
}

const ENTRY_COMMANDS: Record<string, EntrySection> = {
  offer: 'offers',
  'cpabuild-offer': 'cpabuild_offers',
  reward: 'rewards',
};

async function run(db: Db, io: AdminIo, command: string, args: string[]): Promise<void> {
  switch (command) {
    case 'users':
      return listUsers(db, io);
    case 'block':
    case 'unblock':
      needArgs(args, 1, `${command} CODE`);
      return setStatus(db, io, args[0], command === 'block' ? 'blocked' : 'active');
    case 'credit': {
      needArgs(args, 2, 'credit CODE POINTS [NOTE]');
      const cents = parsePoints(args[1]);
      if (cents === null || cents === 0) {
        throw new UsageError(`POINTS must be a non-zero number with at most two decimals, not "${args[1]}".`);
      }
      const note = args.slice(2).join(' ') || null;
      const balance = await adminCredit(db, args[0], cents, note);
      io.out(
        `${cents > 0 ? 'Credited' : 'Debited'} ${formatCents(Math.abs(cents))} points to ${args[0]}; balance ${formatCents(balance)}.`,
      );
      return;
    }
    case 'payouts':
      return listPayouts(db, io);
    case 'payout-status': {
      needArgs(args, 2, 'payout-status ID completed|rejected [NOTE]');
      if (!/^\d{1,15}$/.test(args[0])) throw new UsageError(`ID must be a payout's number, not "${args[0]}".`);
      const status = args[1];
      if (status !== 'completed' && status !== 'rejected') {
        throw new UsageError(`The status must be completed or rejected, not "${status}".`);
      }
      const note = args.slice(2).join(' ') || null;
      const payout = await settlePayout(db, Number(args[0]), status, note);
      io.out(
        status === 'completed'
          ? `Payout ${payout.id} is completed.`
          : `Payout ${payout.id} is rejected; ${formatCents(Number(payout.points_cents))} points went back to the user.`,
      );
      return;
    }
    case 'delete-user':
      needArgs(args, 1, 'delete-user CODE');
      return deleteUser(db, io, args[0]);
    case 'sessions':
      needArgs(args, 1, 'sessions CODE');
      return listSessions(db, io, args[0]);
    case 'revoke':
      needArgs(args, 1, 'revoke CODE');
      return revokeSessions(db, io, args[0]);
    case 'postbacks':
      return listPostbacks(db, io, args);
    case 'load':
      return load(db, io, args);
    case 'export':
      needArgs(args, 1, 'export FILE.json');
      io.out(await exportCatalogueFile(db, args[0]));
      return;
    default: {
      const [, verb, kind] = /^(add|remove)-(offer|cpabuild-offer|reward)$/.exec(command) ?? [];
      const section = kind ? ENTRY_COMMANDS[kind] : undefined;
      if (section && verb === 'add') {
        needArgs(args, 1, `${command} FILE.json`);
        io.out(await addEntry(db, section, readJsonFile(args[0]), args[0]));
        return;
      }
      if (section && verb === 'remove') {
        needArgs(args, 1, `${command} ID`);
        io.out(await removeEntry(db, section, args[0]));
        return;
      }
      throw new UsageError(`Unknown command "${command}".`);
    }
  }
}

/** Runs one command; the result is the process's exit code (0 done, 1 refused, 2 bad usage, 3 busy). */
export async function runAdmin(argv: string[], io: AdminIo, env: Record<string, string | undefined>): Promise<number> {
  const [command, ...args] = argv;
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    io.out(USAGE);
    return command ? 0 : 2;
  }
  let opened: ReturnType<typeof openDatabase> & { setting: DatabaseSetting };
  try {
    const setting = databaseSetting(env);
    opened = { ...openDatabase(setting), setting };
  } catch (error) {
    if (error instanceof ConfigError) {
      io.err(`Configuration error: ${error.message}`);
      return 2;
    }
    throw error;
  }
  try {
    await migrate(opened.db, opened.kind, opened.schema);
    await run(opened.db, io, command, args);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(error.message);
      io.err('Run "npm run admin -- help" for the list of commands.');
      return 2;
    }
    // Naming an id already taken is a bad argument.
    if (error instanceof CatalogueInputError) {
      io.err(error.message);
      return EXIT_USAGE;
    }
    if (error instanceof CatalogueFileError) {
      io.err(error.message);
      return EXIT_FAILED;
    }
    // Held by another process; a database out of reach is another matter, told as a failure.
    if (isDatabaseBusy(error)) {
      const seconds = busyTimeoutOf(opened.setting) / 1000;
      io.err(
        `The database is busy: another process kept it locked for more than ${seconds} s. Nothing was changed; try again.`,
      );
      return EXIT_BUSY;
    }
    if (error instanceof DomainError) {
      io.err(error.message);
      return exitCodeOf(error.kind);
    }
    io.err(`Failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await opened.close();
  }
}

if (require.main === module) {
  runAdmin(process.argv.slice(2), { out: (l) => console.log(l), err: (l) => console.error(l) }, process.env).then(
    (code) => process.exit(code),
  );
}
