// Every setting of the server comes from the environment, so one image runs anywhere and no
// secret ever sits in the code.
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';

import { ConsoleSettings, consoleSettings, ConsoleSettingsError } from './console_settings';
import { PostbackSettings, postbackSettings } from './postback_settings';
import { MAKE_A_SECRET, MIN_SECRET_LENGTH, secretWeakness } from './secret_strength';

/** The texts the app reads under "settings"; an empty text means "not set". */
export interface PublicSettings {
  site_name: string;
  referral_percentage: string;
  privacy_policy: string;
  terms_conditions: string;
  contact: string;
  video_id: string;
  cpabuild_user_id: string;
}

export const PUBLIC_SETTING_KEYS: (keyof PublicSettings)[] = [
  'site_name',
  'referral_percentage',
  'privacy_policy',
  'terms_conditions',
  'contact',
  'video_id',
  'cpabuild_user_id',
];

/** Which environment variable overrides which stored setting. */
export const SETTING_VARIABLES: Record<keyof PublicSettings, string> = {
  site_name: 'SITE_NAME',
  referral_percentage: 'REFERRAL_PERCENTAGE',
  privacy_policy: 'PRIVACY_POLICY_URL',
  terms_conditions: 'TERMS_URL',
  contact: 'SUPPORT_EMAIL',
  video_id: 'VIDEO_ID',
  cpabuild_user_id: 'CPABUILD_USER_ID',
};

export interface RateLimit {
  /** Requests allowed per client address in one window. */
  max: number;
  windowMs: number;
}

export interface RateLimits {
  login: RateLimit;
  payout: RateLimit;
  referral: RateLimit;
  /** Every /api/ request of one address. */
  requests: RateLimit;
  /** Requests of one address that named a user nobody is (guessing codes). */
  unknown: RateLimit;
}

export interface ConnectionLimits {
  /** The whole request (headers and body) must have arrived within this long. */
  requestTimeoutMs: number;
  /** The headers must have arrived within this long. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /** Open connections in all; more are closed as they come. */
  maxConnections: number;
  /** Open connections of one peer address; 0 for no such cap. */
  maxConnectionsPerAddress: number;
}

/**
 * Whom to believe about the client's address: nobody (false), the nearest N proxies, or the
 * proxies at these addresses or ranges. Never "everybody": a client could then name any address.
 */
export type TrustProxy = false | number | string[];

export type DatabaseSetting =
  | { kind: 'sqlite'; path: string; /** SQLITE_BUSY_TIMEOUT_MS when given. */ busyTimeoutMs?: number }
  | { kind: 'postgres'; url: string; /** A schema other than public, from DATABASE_SCHEMA. */ schema?: string };

export interface ServerConfig extends PostbackSettings {
  host: string;
  port: number;
  database: DatabaseSetting;
  demo: boolean;
  /** Null only in demo mode, where completions go through the demo page instead. */
  postbackSecret: string | null;
  /** The address people reach this server at; links and pictures stored as /paths are sent under it. */
  publicUrl: string;
  /** Settings given in the environment; they win over the ones loaded with the admin tool. */
  settingOverrides: Partial<PublicSettings>;
  /** The country given to a new account; the protocol tells the server nothing about it. */
  defaultCountry: string;
  rateLimits: RateLimits;
  /**
   * Per-user requests need the bearer token of their account. Off, a request without any
   * Authorization header is served on its referral code alone, for clients that predate tokens.
   */
  requireSession: boolean;
  /** How long a session lasts after its sign-in, however often it is used. */
  sessionMaxAgeMs: number;
  /** Which hops of X-Forwarded-For to believe. */
  trustProxy: TrustProxy;
  connections: ConnectionLimits;
  /** Memory for the users' own parts of their all-data answers, kept between their syncs. */
  answerCacheBytes: number;
  logLevel: string;
  /** The operator console (CONSOLE and the CONSOLE_* settings). */
  console: ConsoleSettings;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

const DAY_MS = 24 * 60 * 60 * 1000;

function positiveInteger(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1) {
    throw new ConfigError(`${name} must be a positive whole number, not "${text}".`);
  }
  return Number(text);
}

/** Like `positiveInteger`, with 0 allowed. */
function wholeNumber(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === '0') return 0;
  return positiveInteger(env, name, fallback);
}

/**
 * Behind a proxy every connection comes from the proxy, which keeps its connections open and
 * reuses them: no cap per address (it would cap the proxy), and idle connections kept longer
 * than a balancer's usual 60 s idle timeout, so the balancer never sends on one being closed.
 */
export function connectionLimits(env: Env, trustProxy: TrustProxy): ConnectionLimits {
  const behindProxy = trustProxy !== false;
  const limits: ConnectionLimits = {
    requestTimeoutMs: positiveInteger(env, 'REQUEST_TIMEOUT_MS', 30_000),
    headersTimeoutMs: positiveInteger(env, 'HEADERS_TIMEOUT_MS', 10_000),
    keepAliveTimeoutMs: positiveInteger(env, 'KEEP_ALIVE_TIMEOUT_MS', behindProxy ? 72_000 : 5_000),
    maxConnections: positiveInteger(env, 'MAX_CONNECTIONS', 8192),
    maxConnectionsPerAddress: wholeNumber(env, 'MAX_CONNECTIONS_PER_ADDRESS', behindProxy ? 0 : 128),
  };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new ConfigError(
      `HEADERS_TIMEOUT_MS (${limits.headersTimeoutMs}) must not be longer than REQUEST_TIMEOUT_MS (${limits.requestTimeoutMs}).`,
    );
  }
  return limits;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (text === '1' || text === 'true') return true;
  if (text === '0' || text === 'false') return false;
  throw new ConfigError(`${name} must be 1 or 0, not "${text}".`);
}

function nonEmpty(env: Env, name: string): string | null {
  const text = env[name];
  return text === undefined || text === '' ? null : text;
}

export function isDemo(env: Env): boolean {
  return env.DEMO === '1' || env.DEMO === 'true';
}

export function databaseSetting(env: Env, cwd = process.cwd()): DatabaseSetting {
  const url = nonEmpty(env, 'DATABASE_URL');
  if (url) {
    if (!/^postgres(ql)?:\/\//.test(url)) {
      throw new ConfigError('DATABASE_URL must be a postgres:// or postgresql:// address.');
    }
    const schema = nonEmpty(env, 'DATABASE_SCHEMA');
    if (schema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
      throw new ConfigError('DATABASE_SCHEMA must be a plain lower-case name (letters, digits, underscores).');
    }
    return schema === null ? { kind: 'postgres', url } : { kind: 'postgres', url, schema };
  }
  const path = resolve(cwd, nonEmpty(env, 'SQLITE_PATH') ?? './data/plinkora.db');
  if (nonEmpty(env, 'SQLITE_BUSY_TIMEOUT_MS') === null) return { kind: 'sqlite', path };
  return { kind: 'sqlite', path, busyTimeoutMs: positiveInteger(env, 'SQLITE_BUSY_TIMEOUT_MS', 0) };
}

// proxy-addr's names for whole address families.
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyRange(text: string): boolean {
  if (PROXY_RANGE_NAMES.has(text)) return true;
  const [address, prefix, ...rest] = text.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * The browser build the server offers at "/": the folder SERVE_APP names, or else `built` (the
 * project's dist/) once a build is there; none for SERVE_APP=0. A named folder without an
 * index.html is a mistake worth stopping for, not a server that quietly answers 404 at "/".
 */
export function servedAppSetting(env: Env, built: string, cwd = process.cwd()): string | null {
  const text = nonEmpty(env, 'SERVE_APP');
  if (text === '0' || text === 'false') return null;
  if (text === null) return existsSync(join(built, 'index.html')) ? built : null;
  const folder = resolve(cwd, text);
  if (!existsSync(join(folder, 'index.html'))) {
    throw new ConfigError(
      `SERVE_APP names ${folder}, which holds no index.html. Build the browser app (npm run web:build) ` +
        'and point SERVE_APP at its dist/ folder, or set SERVE_APP=0 to serve the API alone.',
    );
  }
  return folder;
}

export function trustProxySetting(text: string | undefined): TrustProxy {
  const value = (text ?? '').trim();
  if (value === '' || value === '0' || value === 'false') return false;
  if (/^\d+$/.test(value)) {
    if (Number(value) > 20) throw new ConfigError(`TRUST_PROXY must be at most 20 hops, not ${value}.`);
    return Number(value);
  }
  if (value === 'true') {
    throw new ConfigError(
      'TRUST_PROXY=true would believe every address a client writes into X-Forwarded-For. Give the number ' +
        'of proxies in front of the server (TRUST_PROXY=1) or their addresses (TRUST_PROXY=10.0.0.0/8,192.168.1.5).',
    );
  }
  const ranges = value.split(',').map((part) => part.trim());
  const bad = ranges.find((range) => !isProxyRange(range));
  if (bad !== undefined) {
    throw new ConfigError(
      `TRUST_PROXY must be a number of proxies or a comma-separated list of proxy addresses or CIDR ranges; "${bad}" is neither.`,
    );
  }
  return ranges;
}

/** A host only this machine reaches. A name other than localhost may resolve anywhere. */
export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

/**
 * The demo's offer pages credit any code with no secret, so a demo anyone else can reach, or one
 * on the database real users would be on, gives points away. It runs only on SQLite at a loopback
 * address unless DEMO_ALLOW_PUBLIC says the operator means it.
 */
function checkDemoReach(env: Env, host: string, database: DatabaseSetting): void {
  if (demoIsPrivate(host, database) || flag(env, 'DEMO_ALLOW_PUBLIC', false)) return;
  const where = database.kind === 'postgres' ? 'on PostgreSQL (DATABASE_URL)' : `at HOST=${host}`;
  throw new ConfigError(
    `DEMO=1 credits points to anyone who asks, so it runs only on SQLite at a loopback HOST (127.0.0.1, ::1 or ` +
      `localhost), not ${where}. For real users run the server without DEMO; to run the demo this way ` +
      'anyway, set DEMO_ALLOW_PUBLIC=1.',
  );
}

export function demoIsPrivate(host: string, database: DatabaseSetting): boolean {
  return database.kind === 'sqlite' && isLoopbackHost(host);
}

/** A hundred years at most: further back than that a date is past what JavaScript can write. */
function sessionMaxAgeDays(env: Env): number {
  const days = positiveInteger(env, 'SESSION_MAX_AGE_DAYS', 365);
  if (days > 36_500) throw new ConfigError(`SESSION_MAX_AGE_DAYS must be at most 36500, not ${days}.`);
  return days;
}

/** SESSION_MAX_AGE_DAYS as milliseconds: the server and the admin tool read it alike. */
export function sessionMaxAgeMsOf(env: Env): number {
  return sessionMaxAgeDays(env) * DAY_MS;
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): ServerConfig {
  const demo = isDemo(env);
  const host = nonEmpty(env, 'HOST') ?? '127.0.0.1';
  const port = positiveInteger(env, 'PORT', 8080);
  if (port > 65535) throw new ConfigError(`PORT must be at most 65535, not ${port}.`);

  const postbackSecret = nonEmpty(env, 'POSTBACK_SECRET');
  if (!demo && postbackSecret === null) {
    throw new ConfigError(
      'POSTBACK_SECRET is not set. Set it to the secret your offer network sends with each completion ' +
        '(for example: POSTBACK_SECRET=$(openssl rand -hex 32)), or run the demo with DEMO=1.',
    );
  }
  if (postbackSecret !== null && postbackSecret.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(`POSTBACK_SECRET must be at least ${MIN_SECRET_LENGTH} characters long.`);
  }
  const weakness = postbackSecret === null ? null : secretWeakness(postbackSecret);
  if (weakness !== null) {
    throw new ConfigError(`POSTBACK_SECRET is too easy to guess: ${weakness}. ${MAKE_A_SECRET}`);
  }

  const settingOverrides: Partial<PublicSettings> = {};
  for (const key of PUBLIC_SETTING_KEYS) {
    const value = env[SETTING_VARIABLES[key]];
    if (value !== undefined) settingOverrides[key] = value;
  }
  const percentage = settingOverrides.referral_percentage;
  if (percentage !== undefined && !isPercentage(percentage)) {
    throw new ConfigError(`REFERRAL_PERCENTAGE must be a number from 0 to 100, not "${percentage}".`);
  }

  const reachableHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const publicUrl = (nonEmpty(env, 'PUBLIC_URL') ?? `http://${reachableHost}:${port}`).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+$/.test(publicUrl)) {
    throw new ConfigError(`PUBLIC_URL must be a scheme and host such as https://api.example.com, not "${publicUrl}".`);
  }

  const database = databaseSetting(env, cwd);
  if (demo) checkDemoReach(env, host, database);

  const window = positiveInteger(env, 'RATE_LIMIT_WINDOW_MS', 60_000);
  const trustProxy = trustProxySetting(env.TRUST_PROXY);
  return {
    host,
    port,
    database,
    demo,
    postbackSecret,
    publicUrl,
    settingOverrides,
    defaultCountry: nonEmpty(env, 'DEFAULT_COUNTRY') ?? 'United States',
    rateLimits: {
      login: { max: positiveInteger(env, 'RATE_LIMIT_LOGIN', 20), windowMs: window },
      payout: { max: positiveInteger(env, 'RATE_LIMIT_PAYOUT', 10), windowMs: window },
      referral: { max: positiveInteger(env, 'RATE_LIMIT_REFERRAL', 10), windowMs: window },
      // The app asks all-data every 30 s and on each tab tap, and people share addresses behind
      // carrier NAT, so reading gets room; guessing codes does not.
      requests: { max: positiveInteger(env, 'RATE_LIMIT_REQUESTS', 600), windowMs: window },
      unknown: { max: positiveInteger(env, 'RATE_LIMIT_UNKNOWN', 30), windowMs: window },
    },
    requireSession: flag(env, 'REQUIRE_SESSION', true),
    sessionMaxAgeMs: sessionMaxAgeMsOf(env),
    trustProxy,
    connections: connectionLimits(env, trustProxy),
    answerCacheBytes: positiveInteger(env, 'ANSWER_CACHE_MB', 64) * 1024 * 1024,
    logLevel: nonEmpty(env, 'LOG_LEVEL') ?? 'info',
    console: consoleSettingsOf(env),
    ...postbackSettings(env, cwd),
  };
}

/** The console's settings, with a bad one told as a configuration error. */
export function consoleSettingsOf(env: Env): ConsoleSettings {
  try {
    return consoleSettings(env);
  } catch (error) {
    throw error instanceof ConsoleSettingsError ? new ConfigError(error.message) : error;
  }
}

/** A referral share as the app parses it: a plain decimal number from 0 to 100. */
export function isPercentage(text: string): boolean {
  return /^\d{1,3}(\.\d{1,4})?$/.test(text) && Number(text) <= 100;
}
