// `WORKERS=N`: the server in N processes sharing one port (node:cluster), so one machine's
// cores all answer. The primary process only prepares the database and keeps the workers
// running: a worker that dies is replaced, and a stop asked of the primary (TERM or Ctrl-C) is
// passed to every worker, which finishes its requests in flight as a single server does.
// Everything the workers share lives in the database (the catalogue, the sessions, the request
// counters), so any worker may answer any request.
import cluster, { Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';

import { ConfigError } from './config';

/** Beyond any machine's core count: a typo such as 40000 is refused rather than forked. */
export const MAX_WORKERS = 1024;

/** The WORKERS setting: 1 when unset, the machine's cores for "auto", else a whole number. */
export function workerCount(text: string | undefined, cores = availableParallelism()): number {
  const value = (text ?? '').trim();
  if (value === '') return 1;
  if (value === 'auto') return cores;
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > MAX_WORKERS) {
    throw new ConfigError(`WORKERS must be a number from 1 to ${MAX_WORKERS} or "auto", not "${value}".`);
  }
  return Number(value);
}

/** The primary's word to a worker: stop taking requests and end once the running ones finish. */
const STOP = 'plinkora:stop';

/** A worker that dies again and again at start waits longer each time, up to this long. */
const MAX_RESTART_DELAY_MS = 30_000;

export interface PrimaryOptions {
  count: number;
  /** How long workers may take to finish once a stop is asked for. */
  graceMs: number;
  /** Once every first worker listens, with the address they share. */
  onListening(address: string): void;
  log?: (line: string) => void;
}

/** Runs in the primary process: starts `count` workers of this same program and keeps them up. */
export function runPrimary(options: PrimaryOptions): void {
  const log = options.log ?? ((line: string) => console.log(line));
  const listened = new Set<Worker>();
  let announced = false;
  let stopping = false;
  let failedStarts = 0;
  let failures = 0;

  const start = () => cluster.fork();
  cluster.on('listening', (worker, address) => {
    listened.add(worker);
    failedStarts = 0;
    log(`Worker ${worker.process.pid} started`);
    if (!announced && listened.size === options.count) {
      announced = true;
      const host = address.address?.includes(':') ? `[${address.address}]` : (address.address ?? '127.0.0.1');
      options.onListening(`http://${host}:${address.port}`);
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const hadListened = listened.delete(worker);
    if (stopping) {
      if (code !== 0) failures++;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failures > 0 ? 1 : 0);
      return;
    }
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (!announced && !hadListened) {
      // A worker that cannot start at all (a port in use, a database out of reach) would only
      // be started again to fail the same way: end, as a single server does.
      log(`A worker could not start (${how}); stopping.`);
      stopping = true;
      failures++;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGKILL');
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    if (hadListened) {
      log(`Worker ${worker.process.pid} ended (${how}); starting another.`);
      start();
      return;
    }
    const delay = Math.min(MAX_RESTART_DELAY_MS, 1000 * 2 ** failedStarts++);
    log(`A replacement worker could not start (${how}); trying again in ${delay / 1000} s.`);
    setTimeout(() => {
      if (!stopping) start();
    }, delay).unref();
  });

  const onSignal = (signal: NodeJS.Signals) => {
    const workers = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined);
    if (stopping) {
      for (const worker of workers) worker.process.kill('SIGKILL');
      process.exit(1);
    }
    stopping = true;
    log(`\n${signal} received, stopping ${workers.length} workers…`);
    if (workers.length === 0) process.exit(0);
    setTimeout(() => {
      log(`Workers still running after ${options.graceMs / 1000} s; stopping them anyway.`);
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    }, options.graceMs + 2000).unref();
    for (const worker of workers) {
      // A worker whose channel is already gone has its own signal handlers: TERM it instead.
      if (worker.isConnected()) worker.send(STOP);
      else worker.process.kill('SIGTERM');
    }
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  for (let i = 0; i < options.count; i++) start();
}

/**
 * Runs in a worker: `begin` (the graceful stop) runs when the primary says so, or when the
 * primary is gone, so no worker outlives it.
 */
export function stopWithPrimary(begin: () => void): void {
  process.on('message', (message) => {
    if (message === STOP) begin();
  });
  process.on('disconnect', begin);
}
