/*
 * Captures a server's log in memory and checks the line written for each answered request: its
 * fields, their order, and that nothing of the query string is in it. The stream's `write` adds to
 * `lines` and wakes whoever waits in `loggedWhen`. Both arrays are shared, so the cases have to
 * run one after another.
 */
import { startTestServer, TestServer } from '../testing/test_server';

let server: TestServer;
let lines: string[];
/** Who waits for the next line. */
const waiting: (() => void)[] = [];

beforeAll(async () => {
  lines = [];
  server = await startTestServer({
    logStream: {
      write: (line) => {
        lines.push(line);
        // `splice(0)` empties the list before the waiters go on, so one whose check still fails
        // can queue itself again for the next line.
        for (const wake of waiting.splice(0)) wake();
      },
    },
  });
});

/** Resolves once the lines written so far pass `check`, as each new line arrives. */
async function loggedWhen(check: () => boolean): Promise<void> {
  // The check runs before the first wait, so a line that is already there is not waited for.
  while (!check()) await new Promise<void>((wake) => waiting.push(wake));
}

afterAll(async () => {
  await server.close();
});

describe('the request log', () => {
  it.each([
    ['an answer', '/api/settings?note=query-secret-1', 200],
    ['a refusal', '/api/user-data?referral_code=QUERYSECRET2', 401],
    ['an unknown path', '/api/nothing-here?q=query-secret-3', 404],
  ])('writes one line for %s, with the path and status and no query string', async (_name, url, status) => {
    // Without this, the previous case's request line would be counted in the one-element list
    // expected below.
    lines.length = 0;
    const response = await fetch(server.baseUrl + url);
    expect(response.status).toBe(status);
    await response.arrayBuffer();
    // The line is written once the answer has gone out.
    await loggedWhen(() => lines.some((line) => line.includes('request completed')));
    // Lines with neither `req` nor `res` are not about a request. An extra line on arrival would
    // stay in and fail the comparison.
    const requestLines = lines.map((line) => JSON.parse(line)).filter((entry) => entry.req || entry.res);
    expect(requestLines).toEqual([
      expect.objectContaining({
        msg: 'request completed',
        req: { method: 'GET', url: url.split('?')[0] },
        res: { statusCode: status },
      }),
    ]);
    // Looks through all captured lines, including those filtered out above.
    expect(lines.join('')).not.toMatch(/query-secret|QUERYSECRET/i);
    // The fields of every pino line, in pino's order, of pino's kinds.
    const [line] = requestLines;
    // `Object.keys` follows the order of the JSON text, so this pins the order in which
    // `writeLine` puts the fields together by hand.
    expect(Object.keys(line)).toEqual([
      'level',
      'time',
      'pid',
      'hostname',
      'reqId',
      'req',
      'res',
      'responseTime',
      'msg',
    ]);
    expect(line).toEqual(
      expect.objectContaining({
        level: 30,
        time: expect.any(Number),
        pid: process.pid,
        hostname: expect.any(String),
        reqId: expect.any(String),
        responseTime: expect.any(Number),
      }),
    );
    expect(Math.abs(line.time - Date.now())).toBeLessThan(60_000);
  });

  // The level is fixed when a server starts, so this case needs a server and a list of its own.
  it('writes nothing for an answer when the level is above info', async () => {
    const quiet: string[] = [];
    const warnOnly = await startTestServer({
      env: { LOG_LEVEL: 'warn' },
      logStream: { write: (line) => quiet.push(line) },
    });
    try {
      const response = await fetch(`${warnOnly.baseUrl}/api/settings`);
      expect(response.status).toBe(200);
      await response.arrayBuffer();
      const errorAnswer = await fetch(`${warnOnly.baseUrl}/api/user-data?referral_code=NOBODY`);
      expect(errorAnswer.status).toBe(401);
      await errorAnswer.arrayBuffer();
    } finally {
      await warnOnly.close();
    }
    expect(quiet.filter((line) => line.includes('request completed'))).toEqual([]);
  });
});
