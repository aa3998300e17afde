// The settings of the operator console: whether it is served at all, how long a console sign-in
// lasts, how many sign-in attempts an address and an operator get, and the second factor.
/** So many attempts in one window. */
export interface AttemptLimit {
  max: number;
  windowMs: number;
}

export interface ConsoleSettings {
  /** CONSOLE=1: the console API (and app) are served; off, nothing of the console answers. */
  enabled: boolean;
  /** An admin must sign in with a second factor (CONSOLE_REQUIRE_TOTP=1). */
  requireTotp: boolean;
  /** A console session unused for this long has ended. */
  idleMs: number;
  /** However busy, a console session ends this long after its sign-in. */
  maxAgeMs: number;
  /** Sign-in attempts of one client address, whatever their outcome. */
  signInPerAddress: AttemptLimit;
  /** Failed sign-in attempts naming one operator (known or not). */
  signInPerOperator: AttemptLimit;
  /** The key the TOTP secrets are kept under (CONSOLE_TOTP_KEY, 32 bytes), or null when not set. */
  totpKey: Buffer | null;
}

export class ConsoleSettingsError extends Error {}

type Env = Record<string, string | undefined>;

const MINUTE_MS = 60 * 1000;

function whole(env: Env, name: string, fallback: number, least: number, most: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) < least || Number(text) > most) {
    throw new ConsoleSettingsError(`${name} must be a whole number from ${least} to ${most}, not "${text}".`);
  }
  return Number(text);
}

function onOff(env: Env, name: string): boolean {
  const text = env[name];
  if (text === undefined || text === '' || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return true;
  throw new ConsoleSettingsError(`${name} must be 1 or 0, not "${text}".`);
}

/** The TOTP key: 64 hex digits (make one with `openssl rand -hex 32`). */
function totpKey(env: Env): Buffer | null {
  const text = env.CONSOLE_TOTP_KEY;
  if (text === undefined || text === '') return null;
  if (!/^[0-9a-fA-F]{64}$/.test(text)) {
    throw new ConsoleSettingsError(
      'CONSOLE_TOTP_KEY must be 64 hex digits (32 random bytes); make one with: openssl rand -hex 32',
    );
  }
  return Buffer.from(text, 'hex');
}

export function consoleSettings(env: Env): ConsoleSettings {
  const idleMinutes = whole(env, 'CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60);
  const hours = whole(env, 'CONSOLE_SESSION_HOURS', 12, 1, 24 * 30);
  if (idleMinutes > hours * 60) {
    throw new ConsoleSettingsError(
      `CONSOLE_IDLE_MINUTES (${idleMinutes}) must not be longer than CONSOLE_SESSION_HOURS (${hours} h).`,
    );
  }
  const requireTotp = onOff(env, 'CONSOLE_REQUIRE_TOTP');
  const key = totpKey(env);
  if (requireTotp && key === null) {
    throw new ConsoleSettingsError(
      'CONSOLE_REQUIRE_TOTP=1 needs CONSOLE_TOTP_KEY, the key the second factors are kept under ' +
        '(64 hex digits: openssl rand -hex 32), for the server and the admin tool alike.',
    );
  }
  const windowMs = whole(env, 'CONSOLE_SIGN_IN_WINDOW_MINUTES', 15, 1, 24 * 60) * MINUTE_MS;
  return {
    enabled: onOff(env, 'CONSOLE'),
    requireTotp,
    idleMs: idleMinutes * MINUTE_MS,
    maxAgeMs: hours * 60 * MINUTE_MS,
    signInPerAddress: { max: whole(env, 'CONSOLE_SIGN_IN_LIMIT', 20, 1, 1_000_000), windowMs },
    signInPerOperator: { max: whole(env, 'CONSOLE_SIGN_IN_LIMIT_OPERATOR', 5, 1, 1_000_000), windowMs },
    totpKey: key,
  };
}
