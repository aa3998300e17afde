// `npm run server`: the API server alone, configured from the environment; with WORKERS set,
// in that many processes on one port (see workers.ts).
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer } from './app';
import { ConfigError, loadConfig, ServerConfig, servedAppSetting } from './config';
import { migrate, openDatabase } from './db';
import { cliActor } from './audit_log';
import { seedDemo } from './demo_seed';
import { resetDemoOperator } from './operators';
import { startWarnings } from './start_warnings';
import { runPrimary, stopWithPrimary, workerCount } from './workers';

export interface RunningServer {
  app: FastifyInstance;
  /** The address it listens on, as http://host:port. */
  address: string;
  seeded: boolean;
  /** The demo console operator's password, new at each demo start with the console on. */
  demoOperatorPassword: string | null;
  /** Stops taking requests, lets the running ones finish, then closes the database. */
  stop(): Promise<void>;
}

/** Where `npm run console:build` writes the operator console. */
export const BUILT_CONSOLE = join(__dirname, '..', 'console', 'dist');

/** True when the operator console is built, so the server (with CONSOLE=1) serves it. */
export function consoleIsBuilt(consoleRoot = BUILT_CONSOLE): boolean {
  return existsSync(join(consoleRoot, 'index.html'));
}

export async function startServer(
  config: ServerConfig,
  webRoot?: string,
  consoleRoot: string = BUILT_CONSOLE,
): Promise<RunningServer> {
  const { db, counters, kind, schema, close } = openDatabase(config.database);
  try {
    await migrate(db, kind, schema);
    const seeded = config.demo ? await seedDemo(db) : false;
    const demoOperatorPassword = config.demo && config.console.enabled ? await resetDemoOperator(db, cliActor()) : null;
    const app = await buildServer({
      config,
      db,
      counters,
      webRoot,
      consoleRoot,
      logger: process.env.NODE_ENV !== 'test',
    });
    await app.listen({ host: config.host, port: config.port });
    const bound = app.server.address();
    const port = typeof bound === 'object' && bound ? bound.port : config.port;
    return {
      app,
      address: `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`,
      seeded,
      demoOperatorPassword,
      async stop() {
        // Node closes the connections that are idle when the stop begins; one whose request was
        // still running becomes idle only afterwards and would keep the process up until the
        // client lets it go, so keep closing idle ones until every request has finished.
        const sweeper = setInterval(() => app.server.closeIdleConnections(), 50);
        try {
          await app.close();
        } finally {
          clearInterval(sweeper);
        }
        await close();
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * What a failed start tells the person who ran it: a port already taken names the way out,
 * since Node's own "listen EADDRINUSE" does not.
 */
export function startFailureMessage(error: unknown, port: number, command: string): string {
  if ((error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE') {
    return `Port ${port} is in use: set PORT to another port (PORT=${port + 1} ${command})`;
  }
  return error instanceof Error ? error.message : String(error);
}

/** How long requests in flight may take to finish once a stop is asked for. */
export const SHUTDOWN_GRACE_MS = 10_000;

/**
 * Stops cleanly on Ctrl-C or a service manager's (or load balancer's) TERM: no new requests
 * (new ones on open connections get 503, /healthz included), the ones in flight finish, then
 * the database closes. Past the grace time, or on a second signal, it ends at once. Gives the
 * stop itself, for a worker whose primary asks it to stop; asked again it changes nothing.
 */
export function stopOnSignals(
  stop: () => Promise<void>,
  graceMs = SHUTDOWN_GRACE_MS,
  announce: (line: string) => void = (line) => console.log(line),
): () => void {
  let stopping = false;
  const begin = (reason?: string) => {
    if (stopping) return;
    stopping = true;
    if (reason) announce(`\n${reason} received, stopping…`);
    setTimeout(() => {
      console.error(`Requests still running after ${graceMs / 1000} s; stopping anyway.`);
      process.exit(1);
    }, graceMs).unref();
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    begin(signal);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  return () => begin();
}

/** Migrations (and the demo's catalogue) once, before any worker opens the database. */
async function prepareDatabase(config: ServerConfig): Promise<void> {
  const { db, kind, schema, close } = openDatabase(config.database);
  try {
    await migrate(db, kind, schema);
    if (config.demo) await seedDemo(db);
  } finally {
    await close();
  }
}

/** Where `npm run web:build` writes the browser app. */
export const BUILT_APP = join(__dirname, '..', 'dist');

/** What `read` gives, or the end of the start with what is wrong in the settings it reads. */
function orExit<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Configuration error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
}

/** The settings of a start, with their warnings said once; a setting that cannot work ends the start. */
export function configOrExit(env: NodeJS.ProcessEnv): ServerConfig {
  const config = orExit(() => loadConfig(env));
  if (cluster.isPrimary) for (const warning of startWarnings(config)) console.warn(warning);
  return config;
}

async function main(): Promise<void> {
  const config = configOrExit(process.env);
  const workers = orExit(() => workerCount(process.env.WORKERS));
  const webRoot = orExit(() => servedAppSetting(process.env, BUILT_APP));
  const database = config.database.kind;
  if (workers > 1 && cluster.isPrimary) {
    try {
      await prepareDatabase(config);
    } catch (error) {
      console.error(startFailureMessage(error, config.port, 'npm run server'));
      process.exit(1);
    }
    runPrimary({
      count: workers,
      graceMs: SHUTDOWN_GRACE_MS,
      onListening: (address) =>
        console.log(`Plinkora API server listening at ${address}/api/ (database: ${database}, ${workers} workers)`),
    });
    return;
  }
  let server: RunningServer;
  try {
    server = await startServer(config, webRoot ?? undefined);
  } catch (error) {
    console.error(startFailureMessage(error, config.port, 'npm run server'));
    process.exit(1);
  }
  if (cluster.isWorker) {
    // The primary says when all are listening, and announces the stop once for all of them.
    stopWithPrimary(stopOnSignals(server.stop, SHUTDOWN_GRACE_MS, () => {}));
    return;
  }
  console.log(`Plinkora API server listening at ${server.address}/api/ (database: ${database})`);
  if (webRoot !== null) console.log(`  and the browser app from ${webRoot} at ${server.address}/`);
  if (config.console.enabled) {
    console.log(
      consoleIsBuilt()
        ? `  and the operator console at ${server.address}/console/`
        : '  the operator console is not built (npm run console:build): its API answers, its pages do not',
    );
  }
  stopOnSignals(server.stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
