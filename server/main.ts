// `npm run server`: the API server alone, configured from the environment.
import type { FastifyInstance } from 'fastify';

import { buildServer } from './app';
import { ConfigError, loadConfig, ServerConfig } from './config';
import { migrate, openDatabase } from './db';
import { seedDemo } from './demo_seed';
import { startWarnings } from './start_warnings';

export interface RunningServer {
  app: FastifyInstance;
  /** The address it listens on, as http://host:port. */
  address: string;
  seeded: boolean;
  /** Stops taking requests, lets the running ones finish, then closes the database. */
  stop(): Promise<void>;
}

export async function startServer(config: ServerConfig, webRoot?: string): Promise<RunningServer> {
  const { db, kind, schema, close } = openDatabase(config.database);
  try {
    await migrate(db, kind, schema);
    const seeded = config.demo ? await seedDemo(db) : false;
    const app = await buildServer({ config, db, webRoot, logger: process.env.NODE_ENV !== 'test' });
    await app.listen({ host: config.host, port: config.port });
    const bound = app.server.address();
    const port = typeof bound === 'object' && bound ? bound.port : config.port;
    return {
      app,
      address: `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`,
      seeded,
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
 * the database closes. Past the grace time, or on a second signal, it ends at once.
 */
export function stopOnSignals(stop: () => Promise<void>, graceMs = SHUTDOWN_GRACE_MS): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`\n${signal} received, stopping…`);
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
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/** The settings of a start, with their warnings said; a setting that cannot work ends the start. */
export function configOrExit(env: NodeJS.ProcessEnv): ServerConfig {
  let config: ServerConfig;
  try {
    config = loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Configuration error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  for (const warning of startWarnings(config)) console.warn(warning);
  return config;
}

async function main(): Promise<void> {
  const config = configOrExit(process.env);
  let server: RunningServer;
  try {
    server = await startServer(config);
  } catch (error) {
    console.error(startFailureMessage(error, config.port, 'npm run server'));
    process.exit(1);
  }
  console.log(`Plinkora API server listening at ${server.address}/api/ (database: ${config.database.kind})`);
  stopOnSignals(server.stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
