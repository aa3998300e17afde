// The settings of the postback side: which networks are connected (NETWORKS_FILE), how long
// credits are held (HOLD_HOURS) and how long the postback log keeps its rows.
import { resolve } from 'node:path';

import { loadNetworksFile, Network, NetworksFileError } from './networks';

/** How long postback log rows are kept unless POSTBACK_LOG_DAYS says otherwise. */
export const DEFAULT_RETENTION_DAYS = 180;

export interface PostbackSettings {
  /** The networks of the file, each at /api/postback/ID; none without a file. */
  networks: Network[];
  /** Hours a credit waits before it can be spent; 0 credits at once. */
  holdHours: number;
  /** Days the postback log keeps a row. */
  postbackLogDays: number;
}

type Env = Record<string, string | undefined>;

/** A hold longer than a year is a typo, not a policy. */
export const LONGEST_HOLD_HOURS = 24 * 365;

function wholeNumber(env: Env, name: string, fallback: number, least: number, most: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) < least || Number(text) > most) {
    throw new NetworksFileError(`${name} must be a whole number from ${least} to ${most}, not "${text}".`);
  }
  return Number(text);
}

export function postbackSettings(env: Env, cwd = process.cwd()): PostbackSettings {
  const file = env.NETWORKS_FILE;
  return {
    networks: file === undefined || file === '' ? [] : loadNetworksFile(resolve(cwd, file), env),
    holdHours: wholeNumber(env, 'HOLD_HOURS', 0, 0, LONGEST_HOLD_HOURS),
    postbackLogDays: wholeNumber(env, 'POSTBACK_LOG_DAYS', DEFAULT_RETENTION_DAYS, 1, 100 * 365),
  };
}
