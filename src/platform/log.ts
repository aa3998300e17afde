import { pluggable } from './pluggable';

export interface Log {
  /** One console line per event, without level or timestamp. */
  log(line: string): void;
}

declare const __DEV__: boolean | undefined;

// Release builds print nothing: console lines carry user data and cost time on a phone.
const isRelease = typeof __DEV__ !== 'undefined' && !__DEV__;

const realLog: Log = {
  log(line: string) {
    if (!isRelease) console.log(line);
  },
};

export const logger = pluggable(realLog);

export function log(line: string): void {
  logger.log(line);
}
