/*
 * Drives a RequestLog by hand with the text a server would print, and checks which lines count as
 * answered requests and how a wait for one of them ends. The helpers build JSON log lines, feed
 * passes them in, and whenSeen gives a promise that settles on a matching request, on the end of
 * the output or on its time limit. Time is faked throughout, so waits of up to 30 seconds pass at
 * once.
 */
import { RequestLog } from './request_log';

const line = (msg: string, method: string, url: string) => `${JSON.stringify({ msg, req: { method, url } })}\n`;
const completed = (method: string, url: string) => line('request completed', method, url);
const hasSettings = (seen: readonly string[]) => seen.includes('GET /api/settings');

/** Whether a promise has settled yet, and how. */
function watch(promise: Promise<void>) {
  const state: { outcome: 'pending' | 'resolved' | 'rejected'; error?: Error } = { outcome: 'pending' };
  // Handling the rejection here lets a test read the outcome later without awaiting, and keeps an
  // expected failure from surfacing as an unhandled rejection.
  promise.then(
    () => (state.outcome = 'resolved'),
    (error: Error) => Object.assign(state, { outcome: 'rejected', error }),
  );
  return state;
}

beforeEach(() => {
  // Must come before whenSeen is called, so that its time limit runs on the faked clock.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the requests a server has answered, from its log lines', () => {
  it('reads the request lines alone, also when a line comes in pieces', () => {
    const log = new RequestLog();
    log.feed('Plinkora demo at http://127.0.0.1:1\n');
    // The cut at 20 falls inside the message text, after "request comp", so neither piece parses
    // as JSON alone.
    log.feed(completed('GET', '/api/settings').slice(0, 20));
    log.feed(completed('GET', '/api/settings').slice(20) + line('request errored', 'POST', '/api/login'));
    log.feed(line('incoming request', 'GET', '/api/offers'));
    // A completed line without a request, and one that is not JSON, are passed over without an
    // error.
    log.feed('{"msg":"request completed"}\n{not json\n');
    expect(log.requests()).toEqual(['GET /api/settings', 'POST /api/login']);
    log.forget();
    expect(log.requests()).toEqual([]);
  });
});

describe('waiting for a request line', () => {
  it('resolves on the line itself, however long after the answer it comes', async () => {
    const log = new RequestLog();
    const wait = watch(log.whenSeen(hasSettings, 30_000, 'the probe'));
    // Far past the five seconds a fixed wait once allowed a loaded machine.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(wait.outcome).toBe('pending');
    log.feed(completed('GET', '/api/settings'));
    // Advancing by 0 moves no time but lets promise callbacks run, so that watch can record the
    // outcome.
    await jest.advanceTimersByTimeAsync(0);
    expect(wait.outcome).toBe('resolved');
  });

  it('resolves at once for a line already seen', async () => {
    const log = new RequestLog();
    log.feed(completed('GET', '/api/settings'));
    const wait = watch(log.whenSeen(hasSettings, 30_000, 'the probe'));
    await jest.advanceTimersByTimeAsync(0);
    expect(wait.outcome).toBe('resolved');
  });

  // Each row gives how long the wait stays pending, what then happens, and how much more time
  // passes: 29,999 ms and 1 more reach the 30,000 ms limit exactly.
  it.each([
    ['the output closes first', 10_000, (log: RequestLog) => log.end(), 0, /^The server’s output closed waiting for/],
    ['the bound passes', 29_999, () => undefined, 1, /^Timed out after 30000 ms waiting for/],
  ])('fails, naming what it waited for and what came, when %s', async (_when, pendingFor, act, then, message) => {
    const log = new RequestLog();
    // A request that does not satisfy the condition: it leaves the wait pending, yet is listed in
    // the error.
    log.feed(completed('GET', '/api/offers'));
    const wait = watch(log.whenSeen(hasSettings, 30_000, 'the probe'));
    await jest.advanceTimersByTimeAsync(pendingFor);
    expect(wait.outcome).toBe('pending');
    act(log);
    await jest.advanceTimersByTimeAsync(then);
    expect(wait.outcome).toBe('rejected');
    expect(wait.error?.message).toMatch(message);
    expect(wait.error?.message).toContain('the probe (seen: GET /api/offers)');
  });

  it('fails at once when the output has closed already', async () => {
    const log = new RequestLog();
    log.end();
    const wait = watch(log.whenSeen(hasSettings, 30_000, 'the probe'));
    await jest.advanceTimersByTimeAsync(0);
    expect(wait.error?.message).toBe('The server’s output closed waiting for the probe (seen: nothing)');
  });
});
