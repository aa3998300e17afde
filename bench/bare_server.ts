// The floor of `bench:server`: a bare node:http server in PROCESSES processes on one port
// (node:cluster, as the API server's workers share theirs), sending bytes the API server sent:
// the same headers and the same compressed body for a request without If-None-Match, the same
// 304 for one with it. Whatever the API server costs beyond this is its own work.
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

/** What the floor sends back, as recorded from the API server. */
export interface RecordedAnswers {
  /** Headers of the 200 answer, without the ones Node writes itself (date, connection). */
  okHeaders: Record<string, string>;
  bodyFile: string;
  notModifiedHeaders: Record<string, string>;
}

function serveAnswers(answers: RecordedAnswers, port: number): void {
  const body = readFileSync(answers.bodyFile);
  const server = createServer((req, res) => {
    if (req.headers['if-none-match']) {
      res.writeHead(304, answers.notModifiedHeaders).end();
      return;
    }
    res.writeHead(200, { ...answers.okHeaders, 'content-length': String(body.length) }).end(body);
  });
  server.keepAliveTimeout = 60_000;
  server.listen(port, '127.0.0.1', () => process.send?.('ready'));
}

// Run as `bare_server.ts --bare ANSWERS_JSON_FILE PORT PROCESSES`; tells its parent "ready" once every
// process listens, and stops them all on SIGTERM.
if (process.argv.includes('--bare')) {
  const [answersFile, port, processes] = process.argv.slice(process.argv.indexOf('--bare') + 1);
  const answers = JSON.parse(readFileSync(answersFile, 'utf8')) as RecordedAnswers;
  if (cluster.isPrimary) {
    let ready = 0;
    const count = Number(processes);
    for (let i = 0; i < count; i++) {
      cluster.fork().on('message', (message) => {
        if (message === 'ready' && ++ready === count) process.send?.('ready');
      });
    }
    process.on('SIGTERM', () => {
      let left = count;
      cluster.on('exit', () => {
        if (--left === 0) process.exit(0);
      });
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    });
  } else {
    process.on('SIGTERM', () => process.exit(0));
    serveAnswers(answers, Number(port));
  }
}
