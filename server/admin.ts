// `npm run admin -- COMMAND …`: the operator's tool. It works on the database directly, with
// the same settings as the server, so nothing of it is reachable over the network.
import { resolve } from 'node:path';

import { DatabaseUnreachable, describeDatabase, initDatabase, openExisting } from './admin_database';
import { AdminContext, AdminIo, processIo, safeIo } from './admin_io';
import {
  ADD_OPERATOR_USAGE,
  addOperatorCommand,
  listOperatorsCommand,
  OperatorArgsError,
  operatorTotpCommand,
  parseAddOperatorArgs,
  removeOperatorCommand,
  revokeOperatorCommand,
} from './admin_operators';
import { listPayouts, settle } from './admin_payouts';
import { cliActor } from './audit_log';
import { codeArgument, credit, deleteUser, listUsers, setStatus, showUser } from './admin_users';
import { addEntry, describeLoad, EntrySection, exportCatalogueFile, readJsonFile, removeEntry } from './catalogue_edit';
import {
  CatalogueEmptying,
  CatalogueFileError,
  CatalogueInputError,
  loadCatalogue,
  parseCatalogueFile,
} from './catalogue_load';
import { ConsoleSettings } from './console_settings';
import { ConfigError, consoleSettingsOf, DatabaseSetting, databaseSetting, sessionMaxAgeMsOf } from './config';
import { busyTimeoutOf, Db, isDatabaseBusy, OpenDatabase } from './db';
import { DomainError, EXIT_BUSY, EXIT_DONE, EXIT_FAILED, EXIT_USAGE, exitCodeOf } from './errors';
import { parsePoints } from './points';
import { parsePostbackArgs, POSTBACKS_USAGE, PostbackArgsError, postbackRows } from './postbacks_admin';
import { listSessions, revokeSessions } from './session_admin';
import { table } from './terminal_text';

export { EXIT_BUSY };

class UsageError extends Error {}

interface Command {
  /** What follows the command's name, as the help and a usage error show it. */
  shape: string;
  /** The help's lines for the command. */
  help: string[];
  /** The --options it understands. */
  options?: string[];
  /** The fewest and the most arguments it takes besides its options (most: any number when left out). */
  fewest?: number;
  most?: number;
  /** Sets the database up, where every other command refuses one that is not there. */
  creates?: boolean;
  /** Reads its own arguments, --options with values among them: they come to `run` as given. */
  ownArguments?: boolean;
  run(ctx: AdminContext, args: string[], options: Set<string>): Promise<void>;
}

function pointsArgument(text: string): number {
  const cents = parsePoints(text);
  if (cents === null || cents === 0) {
    throw new UsageError(`POINTS must be a non-zero number with at most two decimals, not "${text}".`);
  }
  return cents;
}

/** The rest of the arguments as one note, or none. */
function noteOf(words: string[]): string | null {
  return words.join(' ') || null;
}

async function listPostbacks(ctx: AdminContext, args: string[]): Promise<void> {
  let filter;
  try {
    filter = parsePostbackArgs(args);
  } catch (error) {
    throw error instanceof PostbackArgsError ? new UsageError(error.message) : error;
  }
  const rows = await postbackRows(ctx.db, filter);
  if (rows === null) ctx.io.out('No postbacks match.');
  else for (const line of table(rows)) ctx.io.out(line);
}

async function load(ctx: AdminContext, path: string, options: Set<string>): Promise<void> {
  const dryRun = options.has('--dry-run');
  const file = parseCatalogueFile(readJsonFile(resolve(ctx.cwd, path)));
  let summary;
  try {
    summary = await loadCatalogue(ctx.db, file, {
      dryRun,
      allowEmptying: options.has('--allow-empty'),
      actor: cliActor(),
    });
  } catch (error) {
    if (error instanceof CatalogueEmptying) {
      throw new CatalogueFileError(`${error.message} Add --allow-empty if that is what you mean.`);
    }
    throw error;
  }
  const what = describeLoad(summary);
  ctx.io.out(dryRun ? `Dry run of ${path}, nothing written: ${what}.` : `Loaded ${path}: ${what}.`);
}

const ENTRY_KINDS: [string, EntrySection, string][] = [
  ['offer', 'offers', 'own offer'],
  ['cpabuild-offer', 'cpabuild_offers', 'CPABuild offer'],
  ['reward', 'rewards', 'reward'],
];

function entryCommands(): Record<string, Command> {
  const commands: Record<string, Command> = {};
  for (const [kind, section, noun] of ENTRY_KINDS) {
    commands[`add-${kind}`] = {
      shape: 'FILE.json',
      help: [`add one ${noun} (a file of one entry) at the end`],
      fewest: 1,
      most: 1,
      run: async (ctx, [path]) =>
        ctx.io.out((await addEntry(ctx.db, cliActor(), section, readJsonFile(resolve(ctx.cwd, path)), path)).message),
    };
    commands[`remove-${kind}`] = {
      shape: 'ID',
      help: [`remove one ${noun}, by the id export writes`],
      fewest: 1,
      most: 1,
      run: async (ctx, [id]) => ctx.io.out((await removeEntry(ctx.db, cliActor(), section, id)).message),
    };
  }
  return commands;
}

/** Every command, in the order the help lists them; a new one is one more entry. */
const COMMANDS: Record<string, Command> = {
  init: {
    shape: '',
    help: ['create the database and its tables, as the server does', 'on its first start'],
    most: 0,
    creates: true,
    run: async ({ io, database }) =>
      io.out(
        database.created
          ? `Created the tables of ${database.described}.`
          : `${database.described} was already set up; its tables are up to date.`,
      ),
  },
  users: { shape: '', help: ['list every user with balance and status'], most: 0, run: (ctx) => listUsers(ctx) },
  user: {
    shape: 'CODE',
    help: ['one user: balance, newest ledger rows, payouts, sessions'],
    fewest: 1,
    most: 1,
    run: (ctx, [code]) => showUser(ctx, codeArgument(code)),
  },
  block: {
    shape: 'CODE',
    help: ["stop a user's sign-in and payouts"],
    fewest: 1,
    most: 1,
    run: (ctx, [code]) => setStatus(ctx, codeArgument(code), 'blocked'),
  },
  unblock: {
    shape: 'CODE',
    help: ['allow them again'],
    fewest: 1,
    most: 1,
    run: (ctx, [code]) => setStatus(ctx, codeArgument(code), 'active'),
  },
  credit: {
    shape: 'CODE POINTS [NOTE]',
    help: ['add points (negative to take some), with a ledger row'],
    fewest: 2,
    run: (ctx, [code, points, ...note]) => credit(ctx, codeArgument(code), pointsArgument(points), noteOf(note)),
  },
  payouts: {
    shape: '[--pending]',
    help: [
      'list every payout, oldest first (--pending: only those',
      'still to settle, riskiest first, with their risk signals)',
    ],
    options: ['--pending'],
    most: 0,
    run: (ctx, _args, options) => listPayouts(ctx, options.has('--pending')),
  },
  'payout-status': {
    shape: 'ID completed|rejected [NOTE]',
    help: ['settle a pending payout; a rejected one gives its points', 'back'],
    fewest: 2,
    run: (ctx, [id, status, ...note]) => {
      if (!/^\d{1,15}$/.test(id)) throw new UsageError(`ID must be a payout's number, not "${id}".`);
      if (status !== 'completed' && status !== 'rejected') {
        throw new UsageError(`The status must be completed or rejected, not "${status}".`);
      }
      return settle(ctx, Number(id), status, noteOf(note));
    },
  },
  'delete-user': {
    shape: 'CODE [--yes]',
    help: [
      'delete a user, their ledger, sessions and open payouts,',
      'after the code is typed again (--yes: without asking);',
      'completed payouts stay, without the person',
    ],
    options: ['--yes'],
    fewest: 1,
    most: 1,
    run: (ctx, [code], options) => deleteUser(ctx, codeArgument(code), options.has('--yes')),
  },
  sessions: {
    shape: 'CODE',
    help: ["count a user's sign-ins, with when each was made and", 'last used'],
    fewest: 1,
    most: 1,
    run: (ctx, [code]) => listSessions(ctx, codeArgument(code)),
  },
  revoke: {
    shape: 'CODE',
    help: ['end every sign-in of a user (a lost or stolen phone)'],
    fewest: 1,
    most: 1,
    run: (ctx, [code]) => revokeSessions(ctx, codeArgument(code)),
  },
  postbacks: {
    shape: POSTBACKS_USAGE.replace(/^postbacks /, ''),
    help: ['what the offer networks sent and what became of it,', 'newest first'],
    ownArguments: true,
    run: (ctx, args) => listPostbacks(ctx, args),
  },
  load: {
    shape: 'FILE.json [--dry-run]',
    help: [
      'replace the offers, CPABuild offers, rewards and/or',
      'settings the file holds (--dry-run: only say what would',
      'change; --allow-empty: let an empty section of the file',
      'remove every entry the database holds of it)',
    ],
    options: ['--dry-run', '--allow-empty'],
    fewest: 1,
    most: 1,
    run: (ctx, [path], options) => load(ctx, path, options),
  },
  export: {
    shape: 'FILE.json',
    help: ['write the whole catalogue in the form load reads'],
    fewest: 1,
    most: 1,
    run: async (ctx, [path]) => ctx.io.out(await exportCatalogueFile(ctx.db, resolve(ctx.cwd, path))),
  },
  ...entryCommands(),
  'add-operator': {
    shape: ADD_OPERATOR_USAGE.replace(/^add-operator /, ''),
    help: [
      'add a console operator; prints a password made for',
      'them, once (--password-stdin: read it from standard input)',
    ],
    ownArguments: true,
    run: (ctx, args) => addOperatorCommand(ctx, operatorArgs(args)),
  },
  'operator-totp': {
    shape: 'NAME',
    help: ['give an operator a new second factor (their first, or', 'for a lost phone); prints its secret once'],
    fewest: 1,
    most: 1,
    run: (ctx, [name]) => operatorTotpCommand(ctx, name),
  },
  'remove-operator': {
    shape: 'NAME',
    help: ['remove a console operator and end their sign-ins'],
    fewest: 1,
    most: 1,
    run: (ctx, [name]) => removeOperatorCommand(ctx, name),
  },
  operators: {
    shape: '',
    help: ['list the console operators and their roles'],
    most: 0,
    run: (ctx) => listOperatorsCommand(ctx),
  },
  'revoke-operator': {
    shape: 'NAME',
    help: ['end every console sign-in of an operator'],
    fewest: 1,
    most: 1,
    run: (ctx, [name]) => revokeOperatorCommand(ctx, name),
  },
};

function operatorArgs(args: string[]) {
  try {
    return parseAddOperatorArgs(args);
  } catch (error) {
    throw error instanceof OperatorArgsError ? new UsageError(error.message) : error;
  }
}

const HELP_COLUMN = 42;

function usageText(): string {
  const lines = ['Usage: npm run admin -- COMMAND [ARGUMENTS]', ''];
  for (const [name, command] of Object.entries(COMMANDS)) {
    const left = `  ${name} ${command.shape}`.trimEnd();
    const [first, ...more] = command.help;
    if (left.length < HELP_COLUMN - 1) {
      lines.push(`${left.padEnd(HELP_COLUMN)}${first}`);
    } else {
      lines.push(left, `${' '.repeat(HELP_COLUMN)}${first}`);
    }
    for (const line of more) lines.push(`${' '.repeat(HELP_COLUMN)}${line}`);
  }
  lines.push(
    `  ${'help'.padEnd(HELP_COLUMN - 2)}this list`,
    '',
    "The database is the server's: DATABASE_URL (PostgreSQL, with DATABASE_SCHEMA) or SQLITE_PATH",
    '(default ./data/plinkora.db), read from the folder the tool is run in. Each command names it on',
    'standard error first, and refuses one that is not there instead of creating it (init creates it).',
    'Codes match in any letter case.',
    'Exit codes: 0 done, 1 refused, 2 bad usage, 3 the database stayed busy (nothing was changed;',
    'try again).',
  );
  return lines.join('\n');
}

const USAGE = usageText();

function commandOf(name: string): Command {
  if (!Object.hasOwn(COMMANDS, name)) throw new UsageError(`Unknown command "${name}".`);
  return COMMANDS[name];
}

/** The arguments and the --options, each checked against what the command takes. */
function parseArguments(name: string, command: Command, argv: string[]): { args: string[]; options: Set<string> } {
  const args: string[] = [];
  const options = new Set<string>();
  if (command.ownArguments) return { args: argv, options };
  for (const arg of argv) {
    if (!/^--[a-z]/.test(arg)) args.push(arg);
    else if (command.options?.includes(arg)) options.add(arg);
    else throw new UsageError(`${name} has no option ${arg}.`);
  }
  if (args.length < (command.fewest ?? 0) || args.length > (command.most ?? Infinity)) {
    throw new UsageError(`Expected: ${name} ${command.shape}`.trimEnd());
  }
  return { args, options };
}

function plural(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

async function userCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** What a failed command tells the operator, and the exit code it ends with. */
function report(io: Required<AdminIo>, error: unknown, setting?: DatabaseSetting): number {
  if (error instanceof UsageError) {
    io.err(error.message);
    io.err('Run "npm run admin -- help" for the list of commands.');
    return EXIT_USAGE;
  }
  if (error instanceof ConfigError) {
    io.err(`Configuration error: ${error.message}`);
    return EXIT_USAGE;
  }
  // Naming a file that cannot be read, or an id already taken, is a bad argument.
  if (error instanceof CatalogueInputError) {
    io.err(error.message);
    return EXIT_USAGE;
  }
  // A database out of reach is told as a failure: trying again as it is will not help.
  if (error instanceof CatalogueFileError || error instanceof DatabaseUnreachable) {
    io.err(error.message);
    return EXIT_FAILED;
  }
  if (error instanceof DomainError) {
    io.err(error.message);
    return exitCodeOf(error.kind);
  }
  // Held by another process past the busy timeout.
  if (isDatabaseBusy(error) && setting) {
    const seconds = busyTimeoutOf(setting) / 1000;
    io.err(
      `The database is busy: another process kept it locked for more than ${seconds} s. Nothing was changed; try again.`,
    );
    return EXIT_BUSY;
  }
  io.err(`Failed: ${error instanceof Error ? error.message : String(error)}`);
  return EXIT_FAILED;
}

/** Runs one command; the result is the process's exit code (0 done, 1 refused, 2 bad usage, 3 busy). */
export async function runAdmin(
  argv: string[],
  plainIo: AdminIo,
  env: Record<string, string | undefined>,
): Promise<number> {
  const io = safeIo(plainIo);
  const [name, ...rest] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    for (const line of USAGE.split('\n')) io.out(line);
    return name ? EXIT_DONE : EXIT_USAGE;
  }
  // npm runs scripts from the project's folder and says in INIT_CWD where it was started.
  const cwd = env.INIT_CWD || process.cwd();
  let command: Command;
  let parsed: { args: string[]; options: Set<string> };
  let setting: DatabaseSetting;
  let sessionMaxAgeMs: number;
  let consoleSettings: ConsoleSettings;
  try {
    command = commandOf(name);
    parsed = parseArguments(name, command, rest);
    setting = databaseSetting(env, cwd);
    sessionMaxAgeMs = sessionMaxAgeMsOf(env);
    consoleSettings = consoleSettingsOf(env);
  } catch (error) {
    return report(io, error);
  }

  const described = describeDatabase(setting, cwd);
  let opened: OpenDatabase;
  let created = false;
  try {
    if (command.creates) ({ opened, created } = await initDatabase(setting, cwd));
    else opened = await openExisting(setting, cwd);
  } catch (error) {
    return report(io, error, setting);
  }
  try {
    io.note(`Database: ${described}, ${plural(await userCount(opened.db), 'user')}`);
    await command.run(
      { db: opened.db, io, cwd, database: { described, created }, sessionMaxAgeMs, console: consoleSettings },
      parsed.args,
      parsed.options,
    );
    return EXIT_DONE;
  } catch (error) {
    return report(io, error, setting);
  } finally {
    await opened.close();
  }
}

if (require.main === module) {
  runAdmin(process.argv.slice(2), processIo(), process.env).then((code) => process.exit(code));
}
