// Runs `npm run server` (server/main.ts) as a process of its own, for tests that need a second
// process on the same database or a real signal. Every process started here is stopped again.
import { ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

import { freePort } from './free_port';

const ROOT = join(__dirname, '..', '..');
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export interface ChildServer {
  baseUrl: string;
  child: ChildProcess;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  output(): string;
  /**
   * Resolves once `condition` holds, looked at each time the process prints; rejects naming
   * `what` when the process ends first or `timeoutMs` pass.
   */
  untilOutput(condition: (output: string) => boolean, what: string, timeoutMs?: number): Promise<void>;
  /** Sends SIGTERM (or `signal`) and waits for the end; SIGKILL after `graceMs`. */
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<number | null>;
}

/**
 * The node arguments that run `script` (from the project's root) as `npm run server` and `npm start`
 * run theirs: compiled to JavaScript as it loads (see scripts/compile_on_load.js).
 */
export function deployedRun(script: string): string[] {
  return ['--require', join(ROOT, 'scripts', 'compile_on_load.js'), join(ROOT, script)];
}

export async function startChildServer(env: Record<string, string>, timeoutMs = 30_000): Promise<ChildServer> {
  const port = await freePort();
  const child = spawn(process.execPath, deployedRun('server/main.ts'), {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env, HOST: '127.0.0.1', PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  const printed = new Set<() => void>();
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    for (const listener of [...printed]) listener();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running.delete(child);
      resolve(code);
      for (const listener of [...printed]) listener();
    }),
  );
  const untilOutput = (condition: (output: string) => boolean, what: string, timeoutMs = 20_000) =>
    new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        printed.delete(look);
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const look = () => {
        if (condition(output)) done();
        else if (child.exitCode !== null || child.signalCode !== null)
          done(new Error(`The process ended before ${what}`));
      };
      const timer = setTimeout(() => done(new Error(`Timed out waiting for ${what}`)), timeoutMs);
      printed.add(look);
      look();
    });
  const stop = async (signal: NodeJS.Signals = 'SIGTERM', graceMs = 15_000) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    const code = await exited;
    clearTimeout(timer);
    return code;
  };

  try {
    await untilOutput((text) => text.includes('listening at'), 'the server listening', timeoutMs);
  } catch {
    await stop('SIGKILL');
    throw new Error(`The server process did not start:\n${output}`);
  }
  return { baseUrl: `http://127.0.0.1:${port}`, child, exited, output: () => output, untilOutput, stop };
}
