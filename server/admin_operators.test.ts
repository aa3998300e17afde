// The admin tool's operator commands, run as an operator runs them, on a test server's database:
// the passwords they set open the console, and each change leaves its audit row.
import { userInfo } from 'node:os';

import { ConsoleClient, signedInOperator, startConsoleServer } from './testing/console_client';
import { FullAdminRun, runAdminFully } from './testing/admin_run';
import type { TestServer } from './testing/test_server';

/**
 * One server and database serve the whole file, so operators added by one test are still there in
 * the next. The refusal of "CAROL" as a name already taken needs the carol of the first test, and
 * every other test has to choose names of its own.
 */
let server: TestServer;
/**
 * `stdin` stands for text piped in, which --password-stdin reads. The argument before it, left
 * undefined here, is the answer typed at a question.
 */
const admin = (argv: string[], stdin?: string): Promise<FullAdminRun> =>
  runAdminFully(server.env, argv, undefined, stdin);

beforeAll(async () => {
  server = await startConsoleServer();
});
afterAll(() => server.close());

/**
 * Ordered by id, so that `.at(-1)` in the tests below is the row written last, by the command just
 * run.
 */
const auditRows = () =>
  server.db
    .selectFrom('audit_log')
    .select(['operator', 'system_user', 'action', 'target', 'before', 'after'])
    .orderBy('id')
    .execute();

describe('add-operator', () => {
  it('prints a password made for the operator once, which signs them in; the audit row holds neither it nor its hash', async () => {
    const run = await admin(['add-operator', 'Carol', '--role', 'reviewer']);
    expect(run.code).toBe(0);
    expect(run.out[0]).toBe('Added reviewer carol.');
    // The password is the 24 characters without a space that end the second line, after the last
    // colon and space.
    const password = /: (\S{24})$/.exec(run.out[1])![1];
    const client = new ConsoleClient(server.baseUrl);
    // Added as "Carol" but signed in as "carol": the name is kept in lower case, and the answer
    // and the audit target show it that way too.
    expect((await client.signIn('carol', password)).json).toMatchObject({ name: 'carol', role: 'reviewer' });

    const row = await server.db
      .selectFrom('operators')
      .selectAll()
      .where('name', '=', 'carol')
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    const audit = (await auditRows()).filter((r) => r.target === 'operator carol');
    // `after` is compared as JSON text, so the order of its keys counts as well as their values. A
    // new field in the audited operator has to be added here.
    expect(audit).toEqual([
      {
        operator: 'cli',
        system_user: userInfo().username,
        action: 'operator.add',
        target: 'operator carol',
        before: null,
        after: JSON.stringify({ name: 'carol', role: 'reviewer', totp: false, createdAt: row.created_at }),
      },
    ]);
    expect(JSON.stringify(audit)).not.toContain(password);
    expect(JSON.stringify(audit)).not.toContain(row.password_hash);
  });

  it('takes the password from standard input with --password-stdin, and prints none', async () => {
    // The piped text ends in a newline and the sign-in below leaves it out, which shows that the
    // line's end is not taken into the password.
    const run = await admin(['add-operator', 'dave', '--role=viewer', '--password-stdin'], 'a-long-pass-phrase\n');
    expect(run.code).toBe(0);
    expect(run.out).toEqual(['Added viewer dave.']);
    expect((await new ConsoleClient(server.baseUrl).signIn('dave', 'a-long-pass-phrase')).status).toBe(200);
  });

  // The exit code tells two kinds of refusal apart: 2 when the arguments themselves don't parse
  // (no role, an unknown option), 1 when they parse but the operator can't be added as asked (an
  // unknown role, a bad name, a name taken).
  it.each([
    [
      'no role',
      ['add-operator', 'erin'],
      2,
      'Expected: add-operator NAME --role viewer|reviewer|admin [--password-stdin] [--totp]',
    ],
    [
      'an unknown role',
      ['add-operator', 'erin', '--role', 'root'],
      1,
      'The role must be one of viewer, reviewer, admin.',
    ],
    [
      'a name with a space',
      ['add-operator', 'erin smith', '--role', 'viewer'],
      1,
      expect.stringMatching(/^An operator's name is/),
    ],
    [
      'a name of 65 characters',
      ['add-operator', 'e'.repeat(65), '--role', 'viewer'],
      1,
      expect.stringMatching(/^An operator's name is/),
    ],
    [
      'a name taken, in another case',
      ['add-operator', 'CAROL', '--role', 'admin'],
      1,
      'There is already an operator named carol.',
    ],
    [
      'an unknown option',
      ['add-operator', 'erin', '--role', 'viewer', '--totally'],
      2,
      'add-operator has no option --totally.',
    ],
  ])('refuses %s and changes nothing', async (_, argv, code, message) => {
    // The whole table is compared, not only the name asked for, so a refusal that altered an
    // existing operator, such as the carol whose name is taken, would fail too.
    const before = await server.db.selectFrom('operators').selectAll().execute();
    const run = await admin(argv as string[]);
    expect(run.code).toBe(code);
    // `toEqual` and not `toBe`, because some rows of the table give a `stringMatching` pattern in
    // place of the exact message.
    expect(run.err[0]).toEqual(message);
    expect(await server.db.selectFrom('operators').selectAll().execute()).toEqual(before);
  });

  // The empty case is a lone newline: its first line is '', which addOperatorCommand refuses
  // before it calls addOperator. The last case is 257 characters, one over the limit.
  it.each([
    ['too short', 'short-pass\n'],
    ['empty', '\n'],
    ['over 256 characters', `${'p'.repeat(257)}\n`],
  ])('refuses a password on standard input that is %s', async (_, stdin) => {
    const run = await admin(['add-operator', 'frank', '--role', 'viewer', '--password-stdin'], stdin);
    expect(run.code).toBe(1);
    expect(await server.db.selectFrom('operators').selectAll().where('name', '=', 'frank').execute()).toEqual([]);
  });
});

describe('operators, revoke-operator and remove-operator', () => {
  it('lists the operators without their secrets', async () => {
    await admin(['add-operator', 'gina', '--role', 'admin']);
    const run = await admin(['operators']);
    expect(run.code).toBe(0);
    // Columns are split at two or more spaces, since the heading "SECOND FACTOR" has a single
    // space inside it.
    expect(run.out[0].split(/\s{2,}/)).toEqual(['NAME', 'ROLE', 'SECOND FACTOR', 'ADDED']);
    expect(run.out.some((line) => /^gina\s+admin\s+no\s+\d{4}-/.test(line))).toBe(true);
    expect(run.out.join('\n')).not.toMatch(/argon2/);
  });

  it('revoke-operator ends every console sign-in of that operator, and only theirs', async () => {
    const first = await signedInOperator(server, 'viewer', 'henry');
    // A second client with a session of its own, so that henry has two to end. The password is the
    // one signedInOperator gave him, and the count of 2 below also proves that this sign-in
    // worked.
    const second = new ConsoleClient(server.baseUrl);
    await second.signIn('henry', 'pass-henry-0123456789');
    // The control: ivy's session must outlive the command that ends henry's.
    const other = await signedInOperator(server, 'viewer', 'ivy');
    const run = await admin(['revoke-operator', 'henry']);
    expect(run.out).toEqual(['Ended 2 console sign-in(s) of henry.']);
    expect((await first.get('/session')).status).toBe(401);
    expect((await second.get('/session')).status).toBe(401);
    expect((await other.get('/session')).status).toBe(200);
    expect((await auditRows()).at(-1)).toMatchObject({
      action: 'operator.revoke',
      target: 'operator henry',
      after: '{"sessionsEnded":2}',
    });
  });

  it('remove-operator removes them with their sign-ins; the audit log keeps the name', async () => {
    const client = await signedInOperator(server, 'reviewer', 'jack');
    const run = await admin(['remove-operator', 'jack']);
    expect(run.out).toEqual(['Removed reviewer jack and ended their console sign-ins.']);
    expect((await client.get('/session')).status).toBe(401);
    // A 401 for the old session alone could mean that only the session went. Signing in again with
    // the right password shows that the operator is gone as well.
    expect((await client.signIn('jack', 'pass-jack-0123456789')).status).toBe(401);
    expect((await auditRows()).at(-1)).toMatchObject({ action: 'operator.remove', target: 'operator jack' });
  });

  // A name nobody has exits 2, unlike the refusals of add-operator for a bad or taken name, which
  // exit 1.
  it.each([['remove-operator'], ['revoke-operator']])('%s of a name nobody has exits 2', async (command) => {
    const run = await admin([command, 'nobody']);
    expect(run.code).toBe(2);
    expect(run.err).toEqual(['No operator is named nobody.']);
  });
});

describe('second factors from the admin tool', () => {
  // Two hex digits repeated 32 times make the 64 that the configuration check at the end of this
  // block asks for.
  const KEY = 'a1'.repeat(32);
  // Only these runs get the key; `admin` runs without it, which the --totp refusal below depends
  // on. `more` is spread last, so a test can add to or override the rest.
  const withKey = (argv: string[], more: Record<string, string> = {}) =>
    runAdminFully({ ...server.env, CONSOLE_TOTP_KEY: KEY, ...more }, argv);
  // Finds the line with the secret and takes the base32 letters and digits that end it. It throws
  // when no such line was printed, so a test can't go on without a secret.
  const secretOf = (run: FullAdminRun) =>
    /secret to an authenticator app: ([A-Z2-7]+)$/.exec(
      run.out
        .join('\n')
        .split('\n')
        .find((l) => l.includes('secret to'))!,
    )![1];

  it('add-operator --totp prints the secret once and keeps it sealed', async () => {
    const run = await withKey(['add-operator', 'kim', '--role', 'viewer', '--totp']);
    expect(run.code).toBe(0);
    const secret = secretOf(run);
    expect(run.out.some((line) => line.includes(`otpauth://totp/Plinkora%20console:kim?secret=${secret}`))).toBe(true);
    const row = await server.db.selectFrom('operators').selectAll().where('name', '=', 'kim').executeTakeFirstOrThrow();
    expect(row.totp_secret).not.toContain(secret);
    // Run without the key: the list only says whether a second factor exists, so it has nothing to
    // unseal.
    expect((await admin(['operators'])).out.some((line) => /^kim\s+viewer\s+yes/.test(line))).toBe(true);
  });

  it('gives every new admin one where CONSOLE_REQUIRE_TOTP=1', async () => {
    // No --totp here: the requirement together with the admin role is what turns the second factor
    // on.
    const run = await withKey(['add-operator', 'lee', '--role', 'admin'], { CONSOLE_REQUIRE_TOTP: '1' });
    expect(run.code).toBe(0);
    // Base32 carries 5 bits a character, so 26 characters hold at least 128 bits (26 × 5 = 130).
    expect(secretOf(run)).toMatch(/^[A-Z2-7]{26,}$/);
  });

  it('refuses --totp without CONSOLE_TOTP_KEY and adds nobody', async () => {
    const run = await admin(['add-operator', 'moe', '--role', 'viewer', '--totp']);
    expect(run.code).toBe(1);
    expect(run.err[0]).toMatch(/^A second factor needs CONSOLE_TOTP_KEY/);
    // The refusal must come before the insert; otherwise moe would be left as an operator without
    // the second factor that was asked for.
    expect(await server.db.selectFrom('operators').select('id').where('name', '=', 'moe').execute()).toEqual([]);
  });

  it('operator-totp replaces a second factor: a new secret, and an audit row without it', async () => {
    const first = secretOf(await withKey(['add-operator', 'ned', '--role', 'reviewer', '--totp']));
    const run = await withKey(['operator-totp', 'ned']);
    expect(run.out[0]).toBe('New second factor for ned; the old one no longer works.');
    const second = secretOf(run);
    expect(second).not.toBe(first);
    const audit = await server.db
      .selectFrom('audit_log')
      .selectAll()
      .where('target', '=', 'operator ned')
      .orderBy('id')
      .execute();
    // Exactly one row for each command, in order. The checks below then look for both secrets in
    // both rows, so the replaced one may not show up either.
    expect(audit.map((row) => row.action)).toEqual(['operator.add', 'operator.totp']);
    expect(JSON.stringify(audit)).not.toContain(first);
    expect(JSON.stringify(audit)).not.toContain(second);
  });

  it('refuses a malformed CONSOLE_TOTP_KEY as a configuration error', async () => {
    // `operators` makes no use of the key, yet the run fails: the settings are checked whatever
    // the command is.
    const run = await runAdminFully({ ...server.env, CONSOLE_TOTP_KEY: 'short' }, ['operators']);
    expect(run.code).toBe(2);
    expect(run.err[0]).toMatch(/^Configuration error: CONSOLE_TOTP_KEY must be 64 hex digits/);
  });
});
