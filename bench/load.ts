// Load from several processes, for the benchmarks that drive a server at its limit. One
// generator process parsing large answers runs out of CPU long before a server that sends them
// does, so the connections are spread over GENERATORS processes, and each of them reads only
// what it must of an answer: the status line and the length, then it counts the body's bytes
// past without keeping them. `bench:server` shows the generators are not the limit by running
// the bare server with half of them and with all of them.
import { ChildProcess, fork } from 'node:child_process';
import { connect, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

export interface Request {
  path: string;
  headers: Record<string, string>;
}

export interface Job {
  port: number;
  requests: Request[];
  connections: number;
  /** Run this long before counting, so no server is timed while its code is still compiling. */
  warmUpMs: number;
  durationMs: number;
}

/** What the generators saw in the measured part of a run. */
export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  /** Body bytes per answer, on the wire (compressed as sent). */
  bytesPerAnswer: number;
  /** Refused connections, broken answers and statuses other than 200 and 304. */
  errors: number;
  statuses: Record<string, number>;
}

interface Part {
  count: number;
  bytes: number;
  errors: number;
  statuses: Record<string, number>;
  latencies: number[];
  measuredMs: number;
}

const HEADER_END = Buffer.from('\r\n\r\n');

/** One keep-alive connection asking `texts` in turn from `first` on, one request at a time. */
function runConnection(port: number, texts: Buffer[], first: number, measureFrom: number, until: number, part: Part) {
  return new Promise<void>((resolve) => {
    let next = first;
    let sentAt = 0;
    let head: Buffer = Buffer.alloc(0);
    let bodyLeft = -1;
    let status = 0;
    const socket: Socket = connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    const send = () => {
      if (performance.now() >= until) {
        socket.destroy();
        return;
      }
      sentAt = performance.now();
      socket.write(texts[next++ % texts.length]);
    };
    const answered = () => {
      const at = performance.now();
      if (sentAt >= measureFrom) {
        part.count++;
        part.latencies.push(at - sentAt);
        part.statuses[status] = (part.statuses[status] ?? 0) + 1;
        if (status !== 200 && status !== 304) part.errors++;
      }
      bodyLeft = -1;
      send();
    };
    socket.on('connect', send);
    socket.on('data', (chunk: Buffer) => {
      let data = chunk;
      while (data.length > 0) {
        if (bodyLeft < 0) {
          head = head.length ? Buffer.concat([head, data]) : data;
          const end = head.indexOf(HEADER_END);
          if (end < 0) return;
          const text = head.subarray(0, end).toString('latin1');
          data = head.subarray(end + 4);
          head = Buffer.alloc(0);
          status = Number(text.slice(9, 12));
          const length = /\r\ncontent-length:\s*(\d+)/i.exec(text);
          if (!length && status !== 304 && status !== 204) {
            // Every answer these benchmarks ask for has a length; one without cannot be read here.
            part.errors++;
            socket.destroy();
            return;
          }
          bodyLeft = length ? Number(length[1]) : 0;
          if (bodyLeft === 0) {
            answered();
            continue;
          }
        }
        const taken = Math.min(bodyLeft, data.length);
        if (sentAt >= measureFrom) part.bytes += taken;
        bodyLeft -= taken;
        data = data.subarray(taken);
        if (bodyLeft === 0) answered();
      }
    });
    socket.on('error', () => {
      part.errors++;
    });
    socket.on('close', () => resolve());
  });
}

function requestText(port: number, request: Request): Buffer {
  const headers = Object.entries(request.headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return Buffer.from(`GET ${request.path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${headers}\r\n`);
}

/** In a generator process: one job with `connections` connections, each from its own place in the list. */
async function runJob(job: Job, offset: number): Promise<Part> {
  const texts = job.requests.map((request) => requestText(job.port, request));
  const start = performance.now();
  const measureFrom = start + job.warmUpMs;
  const until = measureFrom + job.durationMs;
  const part: Part = { count: 0, bytes: 0, errors: 0, statuses: {}, latencies: [], measuredMs: job.durationMs };
  const spread = Math.max(1, Math.floor(texts.length / job.connections));
  await Promise.all(
    Array.from({ length: job.connections }, (_, i) =>
      runConnection(job.port, texts, offset + i * spread, measureFrom, until, part),
    ),
  );
  return part;
}

function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/** GENERATORS processes kept for a whole benchmark, each given its share of every run's connections. */
export class LoadGenerators {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(count: number): Promise<LoadGenerators> {
    const children = await Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<ChildProcess>((resolve, reject) => {
            const child = fork(__filename, ['--generate'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
            child.once('message', () => resolve(child));
            child.once('exit', (code) => reject(new Error(`A load generator exited with ${code}`)));
          }),
      ),
    );
    return new LoadGenerators(children);
  }

  get size(): number {
    return this.children.length;
  }

  /** Runs `job` on the first `use` generators (all by default), its connections shared out among them. */
  async run(job: Job, use = this.children.length): Promise<Figures> {
    const children = this.children.slice(0, use);
    const parts = await Promise.all(
      children.map((child, i) => {
        const connections = Math.floor(job.connections / use) + (i < job.connections % use ? 1 : 0);
        const offset = Math.floor((job.requests.length / use) * i);
        return new Promise<Part>((resolve) => {
          child.once('message', (part) => resolve(part as Part));
          child.send({ job: { ...job, connections }, offset });
        });
      }),
    );
    const latencies = parts.flatMap((part) => part.latencies).sort((a, b) => a - b);
    const count = parts.reduce((sum, part) => sum + part.count, 0);
    const statuses: Record<string, number> = {};
    for (const part of parts) {
      for (const [status, n] of Object.entries(part.statuses)) statuses[status] = (statuses[status] ?? 0) + n;
    }
    return {
      rps: count / (job.durationMs / 1000),
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      max: latencies.length ? latencies[latencies.length - 1] : 0,
      bytesPerAnswer: count ? parts.reduce((sum, part) => sum + part.bytes, 0) / count : 0,
      errors: parts.reduce((sum, part) => sum + part.errors, 0),
      statuses,
    };
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null) return resolve();
            child.removeAllListeners('exit');
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
  }
}

if (process.argv.includes('--generate')) {
  process.on('message', (message: { job: Job; offset: number }) => {
    runJob(message.job, message.offset).then(
      (part) => process.send!({ ...part, latencies: part.latencies.map((ms) => Math.round(ms * 100) / 100) }),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
  process.send!('ready');
}
