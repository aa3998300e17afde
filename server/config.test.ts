/*
 * Hands loadConfig small hand-made environments and checks either the settings it returns or the
 * ConfigError it throws. loadConfig stops at the first check that fails, so each refusal case
 * keeps the rest of its environment valid and breaks one thing. The tables of cases sit on the
 * edges of the accepted ranges, where a changed comparison would show first. The last test goes
 * further: it starts a server and reads the settings back over HTTP.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import { ConfigError, loadConfig } from './config';
import { Client } from './testing/client';
import { startTestServer } from './testing/test_server';

/**
 * Twenty characters, so it clears the minimum of 16, and it passes the weakness check too. Were it
 * refused, nearly every case below would fail on the secret before reaching its own setting.
 */
const SECRET = 'a-long-enough-secret';

describe('server settings from the environment', () => {
  it('runs on the embedded database at 127.0.0.1:8080 unless told otherwise', () => {
    // The second argument stands in for the working directory, since the default SQLite path is
    // relative and resolved against it.
    const config = loadConfig({ POSTBACK_SECRET: SECRET }, '/srv/app');
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      database: { kind: 'sqlite', path: join('/srv/app', 'data', 'plinkora.db') },
      demo: false,
      postbackSecret: SECRET,
      publicUrl: 'http://127.0.0.1:8080',
    });
    expect(loadConfig({ POSTBACK_SECRET: SECRET, DATABASE_URL: 'postgres://u:p@db:5432/plinkora' }).database).toEqual({
      kind: 'postgres',
      url: 'postgres://u:p@db:5432/plinkora',
    });
    expect(loadConfig({ POSTBACK_SECRET: SECRET, HOST: '0.0.0.0', PORT: '9000' }).publicUrl).toBe(
      'http://127.0.0.1:9000',
    );
  });

  // An empty variable counts as unset and takes the default, here true. Other words are not
  // guessed at: "no" is among the refused values further down.
  it.each([
    [undefined, true],
    ['', true],
    ['1', true],
    ['true', true],
    ['0', false],
    ['false', false],
  ])('reads REQUIRE_SESSION=%j as %j: sessions are required unless turned off', (value, expected) => {
    expect(loadConfig({ POSTBACK_SECRET: SECRET, REQUIRE_SESSION: value }).requireSession).toBe(expected);
  });

  it.each([
    [undefined, 64 * 1024 * 1024],
    ['2', 2 * 1024 * 1024],
  ])('reads ANSWER_CACHE_MB=%j as %j bytes for the kept answers', (value, bytes) => {
    // The setting is in mebibytes and the result in bytes: "2" gives 2 * 1024 * 1024 = 2,097,152.
    expect(loadConfig({ POSTBACK_SECRET: SECRET, ANSWER_CACHE_MB: value }).answerCacheBytes).toBe(bytes);
    expect(() => loadConfig({ POSTBACK_SECRET: SECRET, ANSWER_CACHE_MB: '0' })).toThrow(
      'ANSWER_CACHE_MB must be a positive whole number, not "0".',
    );
  });

  it('has no built-in postback secret: outside demo mode one must be given', () => {
    expect(() => loadConfig({})).toThrow(ConfigError);
    expect(() => loadConfig({})).toThrow(/^POSTBACK_SECRET is not set/);
    // The demo may go without a secret, but it must still pass the reach check; the default
    // loopback host and SQLite let it.
    expect(loadConfig({ DEMO: '1' }).postbackSecret).toBeNull();
  });

  // Expected messages are exact strings or matchers. "short" has 5 characters and fails on length,
  // before its strength is looked at; "70000" is a valid whole number and fails only on the port's
  // upper limit.
  it.each([
    [{ POSTBACK_SECRET: 'short' }, 'POSTBACK_SECRET must be at least 16 characters long.'],
    [{ POSTBACK_SECRET: SECRET, PORT: 'eighty' }, 'PORT must be a positive whole number, not "eighty".'],
    [{ POSTBACK_SECRET: SECRET, PORT: '70000' }, 'PORT must be at most 65535, not 70000.'],
    [
      { POSTBACK_SECRET: SECRET, DATABASE_URL: 'mysql://x' },
      'DATABASE_URL must be a postgres:// or postgresql:// address.',
    ],
    [
      { POSTBACK_SECRET: SECRET, DATABASE_URL: 'postgres://x', DATABASE_SCHEMA: 'a;drop' },
      expect.stringMatching(/^DATABASE_SCHEMA must be/),
    ],
    [
      { POSTBACK_SECRET: SECRET, REFERRAL_PERCENTAGE: 'ten' },
      'REFERRAL_PERCENTAGE must be a number from 0 to 100, not "ten".',
    ],
    [{ POSTBACK_SECRET: SECRET, RATE_LIMIT_LOGIN: '0' }, 'RATE_LIMIT_LOGIN must be a positive whole number, not "0".'],
    [{ POSTBACK_SECRET: SECRET, REQUIRE_SESSION: 'no' }, 'REQUIRE_SESSION must be 1 or 0, not "no".'],
    [
      { POSTBACK_SECRET: SECRET, PUBLIC_URL: 'api.example.com' },
      expect.stringMatching(/^PUBLIC_URL must be a scheme and host/),
    ],
  ])('refuses %j with a clear message', (env, message) => {
    // Stays undefined if loadConfig accepts the environment, and then the instance check below
    // fails, so a missing error cannot pass unnoticed.
    let thrown: unknown;
    try {
      loadConfig(env);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ConfigError);
    // toEqual rather than toBe, because some rows pass a stringMatching matcher, which toBe would
    // compare by identity.
    expect((thrown as Error).message).toEqual(message);
  });

  // Each secret has 16 characters or more, so the length check lets it through and the strength
  // check has to refuse it. "abababab12121212" is long enough but uses only a, b, 1 and 2.
  it.each([
    ['one character over and over', 'aaaaaaaaaaaaaaaa', /only 1 different characters/],
    ['few characters', 'abababab12121212', /only 4 different characters/],
    ['a run of neighbours', '0123456789abcdef', /runs of neighbouring characters/],
    ['the alphabet', 'abcdefghijklmnopqrstuvwxyz', /runs of neighbouring characters/],
    ['doubled neighbours', 'aabbccddeeffgghhiijjkkll', /runs of neighbouring characters/],
    ['the example the README showed', 'a-secret-of-16-chars', /an example from the documentation/],
  ])('refuses a postback secret that is easy to guess: %s', (_, secret, reason) => {
    expect(() => loadConfig({ POSTBACK_SECRET: secret })).toThrow(ConfigError);
    expect(() => loadConfig({ POSTBACK_SECRET: secret })).toThrow(
      /^POSTBACK_SECRET is too easy to guess: .+\. Make one with: openssl rand -hex 32 \(or: node -e ".+"\)$/,
    );
    expect(() => loadConfig({ POSTBACK_SECRET: secret })).toThrow(reason);
  });

  it('takes the secrets the suggested commands make', () => {
    // Random secrets can contain short runs or repeats by chance, so many are tried: a strength
    // rule that is too strict would show up here as an occasional failure.
    for (let i = 0; i < 500; i++) {
      const secret = randomBytes(32).toString('hex');
      expect(loadConfig({ POSTBACK_SECRET: secret }).postbackSecret).toBe(secret);
    }
    const base64 = randomBytes(24).toString('base64');
    expect(loadConfig({ POSTBACK_SECRET: base64 }).postbackSecret).toBe(base64);
  });

  // The PostgreSQL row keeps the default loopback HOST, so the kind of database alone is enough to
  // refuse the demo.
  it.each([
    ['an address other machines reach', { HOST: '0.0.0.0' }, /not at HOST=0\.0\.0\.0\./],
    ['a LAN address', { HOST: '192.168.1.20' }, /not at HOST=192\.168\.1\.20\./],
    ['a host name', { HOST: 'demo.example.com' }, /not at HOST=demo\.example\.com\./],
    ['PostgreSQL', { DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/plinkora' }, /not on PostgreSQL \(DATABASE_URL\)\./],
  ])('refuses the demo on %s unless DEMO_ALLOW_PUBLIC is set', (_, env, where) => {
    expect(() => loadConfig({ DEMO: '1', ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ DEMO: '1', ...env })).toThrow(/^DEMO=1 credits points to anyone who asks/);
    expect(() => loadConfig({ DEMO: '1', ...env })).toThrow(where);
    expect(() => loadConfig({ DEMO: '1', ...env })).toThrow(/set DEMO_ALLOW_PUBLIC=1\.$/);
    expect(loadConfig({ DEMO: '1', DEMO_ALLOW_PUBLIC: '1', ...env }).demo).toBe(true);
    // The override is read only once the demo is found to be reachable, so a bad value is reported
    // in these cases but would go unread on a private demo.
    expect(() => loadConfig({ DEMO: '1', DEMO_ALLOW_PUBLIC: 'yes', ...env })).toThrow(
      'DEMO_ALLOW_PUBLIC must be 1 or 0, not "yes".',
    );
  });

  // Any IPv4 address starting with 127. counts as loopback, not just 127.0.0.1.
  it.each(['127.0.0.1', '127.0.0.2', '::1', 'localhost'])('runs the demo on SQLite at HOST=%s as it is', (host) => {
    expect(loadConfig({ DEMO: '1', HOST: host })).toMatchObject({ demo: true, host, database: { kind: 'sqlite' } });
  });

  it.each([
    [undefined, 365],
    ['30', 30],
    ['36500', 36_500],
  ])('reads SESSION_MAX_AGE_DAYS=%p as a session lifetime of %p days', (days, expected) => {
    // Leaves the key out altogether for the default case, instead of setting it to undefined.
    const env = { POSTBACK_SECRET: SECRET, ...(days === undefined ? {} : { SESSION_MAX_AGE_DAYS: days }) };
    expect(loadConfig(env).sessionMaxAgeMs).toBe(expected * 24 * 60 * 60 * 1000);
  });

  // "0" fails the whole-number check, while 36501 is one day past the highest accepted value.
  it.each([
    ['0', 'SESSION_MAX_AGE_DAYS must be a positive whole number, not "0".'],
    ['36501', 'SESSION_MAX_AGE_DAYS must be at most 36500, not 36501.'],
  ])('refuses SESSION_MAX_AGE_DAYS=%p', (days, message) => {
    expect(() => loadConfig({ POSTBACK_SECRET: SECRET, SESSION_MAX_AGE_DAYS: days })).toThrow(message);
  });

  it('needs no demo override outside demo mode', () => {
    expect(loadConfig({ POSTBACK_SECRET: SECRET, HOST: '0.0.0.0' }).demo).toBe(false);
  });

  // Digits alone are a hop count, with 0 meaning no proxy is believed. Anything else is split at
  // commas and trimmed, so a single address still becomes a list of one.
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, 192.168.1.5,fd00::/8', ['10.0.0.0/8', '192.168.1.5', 'fd00::/8']],
    ['loopback', ['loopback']],
  ])('reads TRUST_PROXY=%p as the proxies to believe: %p', (text, trust) => {
    expect(
      loadConfig({ POSTBACK_SECRET: SECRET, ...(text === undefined ? {} : { TRUST_PROXY: text }) }).trustProxy,
    ).toEqual(trust);
  });

  // An IPv4 prefix ends at 32, so /33 is refused. In a mixed list the message names the first bad
  // entry, here the host name after a valid address.
  it.each([
    ['true', /^TRUST_PROXY=true would believe every address/],
    ['10.0.0.0/33', /^TRUST_PROXY must be a number of proxies or .*"10\.0\.0\.0\/33" is neither\.$/],
    ['10.0.0.1,proxy.internal', /"proxy\.internal" is neither/],
    ['99', /^TRUST_PROXY must be at most 20 hops/],
  ])('refuses TRUST_PROXY=%p rather than trust every hop', (text, message) => {
    expect(() => loadConfig({ POSTBACK_SECRET: SECRET, TRUST_PROXY: text })).toThrow(message);
  });

  it('lets the environment override the stored settings the app receives', async () => {
    // The environment wins key by key: contact and referral_percentage are given in both places,
    // while site_name is only stored and so comes through unchanged.
    const server = await startTestServer({
      env: { SUPPORT_EMAIL: 'env@example.com', REFERRAL_PERCENTAGE: '12.5' },
      catalogue: { settings: { contact: 'file@example.com', site_name: 'From file', referral_percentage: '5' } },
    });
    try {
      const settings = (await new Client(server.baseUrl).get('/api/settings')).json.settings;
      expect(settings).toMatchObject({
        contact: 'env@example.com',
        referral_percentage: '12.5',
        site_name: 'From file',
      });
    } finally {
      // Runs even when an expectation above throws, so a failed test does not leave its server
      // open.
      await server.close();
    }
  });
});
