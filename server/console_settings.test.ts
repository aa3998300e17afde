/*
 * Checks how the console's settings are read from environment variables through loadConfig, on top
 * of a base environment that sets only DEMO. One test pins the defaults and one sets each variable
 * to something else. The last feeds in bad values and bad combinations and expects loadConfig to
 * throw, so that a mistake stops the start-up.
 */
import { loadConfig } from './config';

const base = { DEMO: '1' };

describe('console settings', () => {
  it('is off, with 30-minute idle and 12-hour sessions, unless told otherwise', () => {
    expect(loadConfig(base).console).toMatchObject({
      enabled: false,
      requireTotp: false,
      idleMs: 30 * 60_000,
      maxAgeMs: 12 * 3_600_000,
      signInPerAddress: { max: 20, windowMs: 15 * 60_000 },
      signInPerOperator: { max: 5, windowMs: 15 * 60_000 },
      totpKey: null,
    });
  });

  it('reads every setting', () => {
    const settings = loadConfig({
      ...base,
      CONSOLE: '1',
      CONSOLE_IDLE_MINUTES: '10',
      CONSOLE_SESSION_HOURS: '1',
      CONSOLE_SIGN_IN_LIMIT: '7',
      CONSOLE_SIGN_IN_LIMIT_OPERATOR: '3',
      CONSOLE_SIGN_IN_WINDOW_MINUTES: '5',
      CONSOLE_TOTP_KEY: 'AB'.repeat(32),
      CONSOLE_REQUIRE_TOTP: '1',
    }).console;
    // Minutes and hours come out as milliseconds, and the single window of 5 minutes applies to
    // both limits.
    expect(settings).toMatchObject({
      enabled: true,
      requireTotp: true,
      idleMs: 10 * 60_000,
      maxAgeMs: 3_600_000,
      signInPerAddress: { max: 7, windowMs: 5 * 60_000 },
      signInPerOperator: { max: 3, windowMs: 5 * 60_000 },
    });
    // 'AB' 32 times is 64 hex digits, which decode to 32 bytes of 0xab.
    expect(settings.totpKey).toEqual(Buffer.alloc(32, 0xab));
  });

  it.each([
    [{ CONSOLE: 'yes' }, 'CONSOLE must be 1 or 0, not "yes".'],
    [{ CONSOLE_IDLE_MINUTES: '0' }, 'CONSOLE_IDLE_MINUTES must be a whole number from 1 to 1440, not "0".'],
    [{ CONSOLE_SESSION_HOURS: '1.5' }, 'CONSOLE_SESSION_HOURS must be a whole number from 1 to 720, not "1.5".'],
    [
      { CONSOLE_IDLE_MINUTES: '90', CONSOLE_SESSION_HOURS: '1' },
      'CONSOLE_IDLE_MINUTES (90) must not be longer than CONSOLE_SESSION_HOURS (1 h).',
    ],
    [{ CONSOLE_TOTP_KEY: 'ab'.repeat(31) }, /^CONSOLE_TOTP_KEY must be 64 hex digits/],
    [{ CONSOLE_REQUIRE_TOTP: '1' }, /^CONSOLE_REQUIRE_TOTP=1 needs CONSOLE_TOTP_KEY/],
  ])('refuses %j at start-up', (env, message) => {
    // A string has to occur somewhere in the error's message; a regular expression has to match
    // it.
    expect(() => loadConfig({ ...base, ...env })).toThrow(message);
  });
});
