// The admin tool's operator commands: add one (printing a password made for them, or taking
// the one given on standard input), remove one, list them, end their console sign-ins. Each
// change writes its audit row as "cli" with the system user's name.
import type { AdminContext } from './admin_io';
import { cliActor } from './audit_log';
import { DomainError } from './errors';
import {
  addOperator,
  enrolOperatorTotp,
  listOperators,
  removeOperator,
  revokeOperator,
  ShownEnrolment,
} from './operators';
import { table } from './terminal_text';

export const ADD_OPERATOR_USAGE = 'add-operator NAME --role viewer|reviewer|admin [--password-stdin] [--totp]';

/**
 * Arguments that don't parse, kept apart from DomainError, which is for a well-formed request that
 * is refused. The tests see exit code 2 for the first and 1 for the second.
 */
export class OperatorArgsError extends Error {}

/**
 * What was typed, not yet checked: `role` is a plain string, so "root" gets this far and is
 * refused only when the operator is added.
 */
export interface AddOperatorArgs {
  name: string;
  role: string;
  passwordFromStdin: boolean;
  totp: boolean;
}

/**
 * Options and the name may come in any order, and a repeated --role replaces the earlier one. A
 * second word without dashes is an error, so `add-operator erin smith` is not read as a name with
 * a space.
 */
export function parseAddOperatorArgs(argv: string[]): AddOperatorArgs {
  let name: string | undefined;
  let role: string | undefined;
  let passwordFromStdin = false;
  let totp = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--role') {
      // `++i` steps over the value, so the loop doesn't take it for the operator's name on its
      // next turn.
      role = argv[++i];
      if (role === undefined) throw new OperatorArgsError('--role needs a value: viewer, reviewer or admin.');
    } else if (arg.startsWith('--role=')) role = arg.slice('--role='.length);
    else if (arg === '--password-stdin') passwordFromStdin = true;
    else if (arg === '--totp') totp = true;
    else if (arg.startsWith('--')) throw new OperatorArgsError(`add-operator has no option ${arg}.`);
    else if (name === undefined) name = arg;
    else throw new OperatorArgsError(`Expected: ${ADD_OPERATOR_USAGE}`);
  }
  if (name === undefined || role === undefined) throw new OperatorArgsError(`Expected: ${ADD_OPERATOR_USAGE}`);
  return { name, role, passwordFromStdin, totp };
}

/**
 * Everything that can refuse comes before the first line of output: the password is read, then the
 * operator is added, and only then is anything printed. A failed run therefore never claims to
 * have added anyone.
 */
export async function addOperatorCommand(ctx: AdminContext, args: AddOperatorArgs): Promise<void> {
  let password: string | undefined;
  if (args.passwordFromStdin) {
    const text = await ctx.io.input();
    // The line's end is not part of the password; anything else typed is.
    const line = text?.split(/\r?\n/)[0];
    // Covers no input at all (null), empty input, and an empty first line, even when more text
    // follows it.
    if (!line) throw new DomainError('refused', 'No password came on standard input; nothing was changed.');
    password = line;
  }
  // Where admins must have a second factor, a new admin gets one without being asked.
  const totp = args.totp || (ctx.console.requireTotp && args.role === 'admin');
  // `password` is still undefined unless it came on standard input; then addOperator makes one and
  // hands it back as `added.password`, the only place it can be printed from.
  const added = await addOperator(
    ctx.db,
    cliActor(),
    { name: args.name, role: args.role, password, totp },
    new Date(),
    ctx.console.totpKey,
  );
  // The answer uses the operator as stored, not as typed: "Carol" is reported as carol.
  const operator = added.operator;
  ctx.io.out(`Added ${operator.role} ${operator.name}.`);
  if (!args.passwordFromStdin) {
    // Shown this once: only its hash is kept.
    ctx.io.out(`Password (shown once, give it to them in person or by a password manager): ${added.password}`);
  }
  if (added.totp) showEnrolment(ctx, added.totp);
}

/**
 * Shared by add-operator and operator-totp, so a first and a replaced second factor are shown
 * alike.
 */
function showEnrolment(ctx: AdminContext, totp: ShownEnrolment): void {
  ctx.io.out(`Second factor (shown once): add this secret to an authenticator app: ${totp.secret}`);
  ctx.io.out(`  or as a link (a QR code of it): ${totp.uri}`);
}

export async function operatorTotpCommand(ctx: AdminContext, name: string): Promise<void> {
  const { operator, totp } = await enrolOperatorTotp(ctx.db, cliActor(), name, ctx.console.totpKey);
  ctx.io.out(`New second factor for ${operator.name}; the old one no longer works.`);
  showEnrolment(ctx, totp);
}

export async function removeOperatorCommand(ctx: AdminContext, name: string): Promise<void> {
  // The role is known only from what removeOperator returns, since the command was given just a
  // name.
  const operator = await removeOperator(ctx.db, cliActor(), name);
  ctx.io.out(`Removed ${operator.role} ${operator.name} and ended their console sign-ins.`);
}

export async function listOperatorsCommand(ctx: AdminContext): Promise<void> {
  const operators = await listOperators(ctx.db);
  if (operators.length === 0) {
    ctx.io.out('No operators yet: add one with npm run admin -- add-operator NAME --role admin');
    return;
  }
  const rows = [['NAME', 'ROLE', 'SECOND FACTOR', 'ADDED']];
  // Only these four fields are copied into the table, so a field added to the listed operators
  // isn't printed unless it is named here.
  for (const o of operators) rows.push([o.name, o.role, o.totp ? 'yes' : 'no', o.createdAt]);
  for (const line of table(rows)) ctx.io.out(line);
}

export async function revokeOperatorCommand(ctx: AdminContext, name: string): Promise<void> {
  const { operator, ended } = await revokeOperator(ctx.db, cliActor(), name);
  ctx.io.out(`Ended ${ended} console sign-in(s) of ${operator.name}.`);
}
