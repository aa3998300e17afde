// Operators as the domain keeps them: Argon2id hashes, names in one letter case, the demo's admin.
import { cliActor } from './audit_log';
import {
  addOperator,
  checkPassword,
  DEMO_OPERATOR,
  findOperator,
  operatorName,
  passwordMatches,
  resetDemoOperator,
  unknownOperatorHash,
} from './operators';
import { ConsoleClient, startConsoleServer } from './testing/console_client';
import type { TestServer } from './testing/test_server';

/**
 * Both suites share this server and its database, so operators added by one test are still there
 * for the next.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startConsoleServer();
});
afterAll(() => server.close());

describe('operator names and passwords', () => {
  // Capitals are lowered, dots and hyphens stay, and 64 characters is the longest name taken.
  it.each([
    ['Alice', 'alice'],
    ['ops.team-1', 'ops.team-1'],
    ['a'.repeat(64), 'a'.repeat(64)],
  ])('takes the name %s as %s', (text, name) => {
    expect(operatorName(text)).toBe(name);
  });

  // Printed with %j so that the NUL and the newline show up escaped in the test's title.
  it.each(['', ' alice', 'al ice', '.alice', 'a'.repeat(65), 'ali\u0000ce', 'alice\n', 'ålice'])(
    'refuses the name %j',
    (text) => {
      expect(() => operatorName(text)).toThrow("An operator's name is");
    },
  );

  // Length is counted in characters, not UTF-16 units: 11 emoji are 22 units, yet they are refused
  // as shorter than 12.
  it.each([
    ['11 characters', 'x'.repeat(11), false],
    ['12 characters', 'x'.repeat(12), true],
    ['12 emoji (24 UTF-16 units)', '🔑'.repeat(12), true],
    ['11 emoji', '🔑'.repeat(11), false],
    ['257 characters', 'x'.repeat(257), false],
  ])('a password of %s is %s', (_, password, ok) => {
    if (ok) expect(checkPassword(password)).toBe(password);
    else expect(() => checkPassword(password)).toThrow('A password must be 12 to 256 characters long.');
  });

  it('keeps an Argon2id hash that opens with the password and nothing else', async () => {
    await addOperator(server.db, cliActor(), { name: 'hashy', role: 'viewer', password: 'correct horse battery' });
    // Stored as "hashy" and looked up in capitals, so the lookup must ignore letter case.
    const row = (await findOperator(server.db, 'HASHY'))!;
    // The cost numbers are matched as any digits, so tuning them does not break this test.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=\d+,t=\d+,p=\d+\$/);
    expect(await passwordMatches(row.password_hash, 'correct horse battery')).toBe(true);
    // Only the case of the last letter differs: passwords, unlike names, are case-sensitive.
    expect(await passwordMatches(row.password_hash, 'correct horse batterY')).toBe(false);
    // A malformed hash counts as a mismatch and must not reject.
    expect(await passwordMatches('not a hash', 'correct horse battery')).toBe(false);
  });

  it('checks unknown names against a hash of the same kind, which no password opens', async () => {
    const dummy = await unknownOperatorHash();
    expect(dummy).toMatch(/^\$argon2id\$/);
    // Argon2 hashes are salted, so an identical string shows that the hash is made once and then
    // reused.
    expect(await unknownOperatorHash()).toBe(dummy);
    expect(await passwordMatches(dummy, '')).toBe(false);
  });
});

describe('the demo operator', () => {
  it('is an admin with a new password at each start; the old one and its sessions end', async () => {
    const first = await resetDemoOperator(server.db, cliActor());
    const client = new ConsoleClient(server.baseUrl);
    expect((await client.signIn(DEMO_OPERATOR, first)).json).toMatchObject({ name: 'demo', role: 'admin' });

    const second = await resetDemoOperator(server.db, cliActor());
    expect(second).not.toBe(first);
    // The client signed in before the second reset, so a 401 here shows that the reset ended its
    // session.
    expect((await client.get('/session')).status).toBe(401);
    // New clients carry no earlier session, so these statuses depend on the password alone.
    expect((await new ConsoleClient(server.baseUrl).signIn(DEMO_OPERATOR, first)).status).toBe(401);
    expect((await new ConsoleClient(server.baseUrl).signIn(DEMO_OPERATOR, second)).status).toBe(200);
    const actions = await server.db
      .selectFrom('audit_log')
      .select('action')
      .where('target', '=', 'operator demo')
      .execute();
    // The first reset adds the operator and the second only changes its password. The exact list
    // also means that another demo reset earlier on this database would break the test.
    expect(actions.map((row) => row.action)).toEqual(['operator.add', 'operator.password']);
  });
});
