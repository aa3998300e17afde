/*
 * Checks the parsing of WORKERS as a plain function, then runs a real server with three workers as
 * a child process and watches it from outside, through its printed lines, its HTTP answers and the
 * pids it reports. The tests of the second group share that one server and depend on their order:
 * the first expects no worker to have been replaced yet, and the last counts the single
 * replacement that the third one causes.
 */
import { ChildServer, startChildServer } from './testing/child_server';
import { rawRequest } from './testing/raw_http';
import { startTestServer, TestServer } from './testing/test_server';
import { MAX_WORKERS, workerCount } from './workers';

describe('the WORKERS setting', () => {
  // The core count is passed in, so "auto" gives 6 whatever machine runs the test. The spaces
  // round 3 are trimmed before the digits are checked.
  it.each([
    [undefined, 1],
    ['', 1],
    [' 3 ', 3],
    ['auto', 6],
    [String(MAX_WORKERS), MAX_WORKERS],
  ])('%j gives %d workers on a machine of 6 cores', (text, count) => {
    expect(workerCount(text, 6)).toBe(count);
  });

  // "0" and the number just above MAX_WORKERS are made of digits and fail on the range; the other
  // four fail the digits-only pattern, "AUTO" because only the lower-case word is known.
  it.each(['0', '-2', '1.5', 'four', 'AUTO', String(MAX_WORKERS + 1)])(
    '%j is refused with the accepted forms',
    (text) => {
      expect(() => workerCount(text, 6)).toThrow(
        `WORKERS must be a number from 1 to ${MAX_WORKERS} or "auto", not "${text}".`,
      );
    },
  );
});

const LOGIN_LIMIT = 6;
const WORKERS = 3;

/** The pids of the workers the primary has reported started, oldest first. */
const startedWorkers = (server: ChildServer) =>
  [...server.output().matchAll(/^Worker (\d+) started$/gm)].map((match) => Number(match[1]));

/**
 * Signal 0 is never delivered: the call only checks that the process can be signalled, and throws
 * when the pid is gone.
 */
const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// Each request on a connection of its own, so the primary hands them round the workers.
const freshConnection = (server: ChildServer, method: string, path: string, body?: unknown) =>
  rawRequest(server.baseUrl, method, path, [], body === undefined ? undefined : JSON.stringify(body));

describe('the server in several worker processes', () => {
  let base: TestServer;
  let server: ChildServer;

  beforeAll(async () => {
    base = await startTestServer({ env: { RATE_LIMIT_LOGIN: String(LOGIN_LIMIT) } });
    server = await startChildServer({ ...base.env, WORKERS: String(WORKERS) }, 60_000);
  }, 90_000);

  // Either variable is still unset if beforeAll failed part way, hence the optional calls. The
  // child ends first, since it runs on the settings taken from `base`.
  afterAll(async () => {
    await server?.stop('SIGKILL');
    await base?.close();
  });

  it('starts every worker and says so once all of them listen', () => {
    expect(startedWorkers(server)).toHaveLength(WORKERS);
    expect(server.output()).toContain(
      `listening at ${server.baseUrl}/api/ (database: ${base.kind}, ${WORKERS} workers)`,
    );
  });

  it('spends one sign-in limit between all workers, not one per worker', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < LOGIN_LIMIT * WORKERS; i++) {
      statuses.push((await freshConnection(server, 'POST', '/api/login', { device_id: `worker-${i}` })).status);
    }
    // 6 × 3 = 18 sign-ins are sent, each with a new device id. With a counter in each worker, as
    // many as 18 could pass; one shared counter lets exactly 6 through.
    expect(statuses.filter((status) => status === 200)).toHaveLength(LOGIN_LIMIT);
    expect(statuses.filter((status) => status !== 200).every((status) => status === 429)).toBe(true);
  });

  it('replaces a worker that dies, and keeps answering meanwhile', async () => {
    const [victim] = startedWorkers(server);
    process.kill(victim, 'SIGKILL');
    // The output keeps the lines of dead workers, so the replacement is the fourth start line, at
    // index 3.
    await server.untilOutput(() => startedWorkers(server).length === WORKERS + 1, 'a replacement worker');
    const replacement = startedWorkers(server)[WORKERS];
    expect(server.output()).toContain(`Worker ${victim} ended (signal SIGKILL); starting another.`);
    expect([isRunning(victim), isRunning(replacement)]).toEqual([false, true]);
    const answers = [];
    // Six requests, two rounds of three workers, so that the new worker gets its turn as well.
    for (let i = 0; i < WORKERS * 2; i++) answers.push((await freshConnection(server, 'GET', '/healthz')).status);
    expect(answers).toEqual(Array(WORKERS * 2).fill(200));
  });

  it('stops every worker on SIGTERM and then ends cleanly itself', async () => {
    // The killed worker is still among the four pids printed, so only the running ones are
    // counted.
    const workers = startedWorkers(server).filter(isRunning);
    expect(workers).toHaveLength(WORKERS);
    // The primary ends with 0 only if each worker did too; one that had to be killed would make it
    // 1.
    expect(await server.stop('SIGTERM')).toBe(0);
    expect(workers.filter(isRunning)).toEqual([]);
    // Only the one killed above was replaced: the stop started none.
    expect(server.output().match(/starting another/g)).toHaveLength(1);
  });
});
