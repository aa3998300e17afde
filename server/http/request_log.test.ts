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
        for (const wake of waiting.splice(0)) wake();
      },
    },
  });
});

/** Resolves once the lines written so far pass `check`, as each new line arrives. */
async function loggedWhen(check: () => boolean): Promise<void> {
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
    lines.length = 0;
    const response = await fetch(server.baseUrl + url);
    expect(response.status).toBe(status);
    await response.arrayBuffer();
    // The line is written once the answer has gone out.
    await loggedWhen(() => lines.some((line) => line.includes('request completed')));
    const requestLines = lines.map((line) => JSON.parse(line)).filter((entry) => entry.req || entry.res);
    expect(requestLines).toEqual([
      expect.objectContaining({
        msg: 'request completed',
        req: { method: 'GET', url: url.split('?')[0] },
        res: { statusCode: status },
      }),
    ]);
    expect(lines.join('')).not.toMatch(/query-secret|QUERYSECRET/i);
  });
});
