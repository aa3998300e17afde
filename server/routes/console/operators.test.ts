// The console's operators resource and the OpenAPI document, through HTTP as an admin.
import { cliActor } from '../../audit_log';
import { addOperator } from '../../operators';
import { ConsoleClient, signedInOperator, startConsoleServer } from '../../testing/console_client';
import type { TestServer } from '../../testing/test_server';
import { CONSOLE_PREFIX } from '.';

/**
 * Drives the operators routes over real HTTP, with one server and one signed-in admin shared by
 * the whole file. The order of the tests matters: the list cases expect exactly the five operators
 * present after `beforeAll`, while later tests add eve, remove ben and sign in a further viewer. A
 * test that adds or removes operators therefore belongs after the list cases.
 */
let server: TestServer;
let admin: ConsoleClient;

beforeAll(async () => {
  server = await startConsoleServer();
  admin = await signedInOperator(server, 'admin', 'root-admin');
  // With root-admin these make five operators. The roles give two viewers and two admins for the
  // filter and sort cases, and dee_x holds the underscore that the text search case needs.
  for (const [name, role] of [
    ['amy', 'viewer'],
    ['ben', 'reviewer'],
    ['cy', 'viewer'],
    ['dee_x', 'admin'],
  ] as const) {
    await addOperator(server.db, cliActor(), { name, role, password: `password-of-${name}` });
  }
});
afterAll(() => server.close());

const names = (rows: { name: string }[]) => rows.map((row) => row.name);
/**
 * Each value is JSON-encoded before URL-encoding, as the list routes expect: a range of [0, 1] is
 * sent as the text [0,1], and a plain string would arrive with its quotes.
 */
const query = (params: Record<string, unknown>) =>
  '?' + new URLSearchParams(Object.entries(params).map(([k, v]) => [k, JSON.stringify(v)])).toString();

describe('GET /operators', () => {
  it.each([
    [{}, ['amy', 'ben', 'cy', 'dee_x', 'root-admin'], 'operators 0-4/5'],
    [{ sort: ['name', 'DESC'], range: [0, 1] }, ['root-admin', 'dee_x'], 'operators 0-1/5'],
    [{ sort: ['role', 'ASC'], range: [0, 1] }, ['root-admin', 'dee_x'], 'operators 0-1/5'],
    [{ filter: { role: 'viewer' } }, ['amy', 'cy'], 'operators 0-1/2'],
    // "_" is a letter of the name here, not LIKE's any-character.
    [{ filter: { q: 'e_' } }, ['dee_x'], 'operators 0-0/1'],
    [{ filter: { q: 'zzz' } }, [], 'operators */0'],
    [{ range: [10, 19] }, [], 'operators */5'],
  ])('%j lists %j with Content-Range %s', async (params, expected, range) => {
    const answer = await admin.get(`/operators${query(params)}`);
    expect(answer.status).toBe(200);
    expect(names(answer.json)).toEqual(expected);
    expect(answer.headers.get('content-range')).toBe(range);
  });

  it('reads the ids of getMany', async () => {
    const all = (await admin.get('/operators')).json as { id: number; name: string }[];
    // Ids are read from the list rather than written down, so the test does not depend on how the
    // database numbers its rows.
    const ids = all.filter((o) => o.name === 'amy' || o.name === 'cy').map((o) => o.id);
    expect(names((await admin.get(`/operators${query({ filter: { id: ids } })}`)).json)).toEqual(['amy', 'cy']);
  });

  // Each case is well-formed JSON, so the refusal has to come from checking the fields and values,
  // not from parsing. The message is checked too, which tells a refused list request from some
  // other 400.
  it.each([
    ['an unknown sort field', { sort: ['password_hash', 'ASC'] }],
    ['SQL in the sort', { sort: ['name; drop table operators', 'ASC'] }],
    ['an order other than ASC or DESC', { sort: ['name', 'sideways'] }],
    ['a range backwards', { range: [5, 1] }],
    ['an unknown filter', { filter: { password_hash: 'x' } }],
    ['a role filter of no role', { filter: { role: 'root' } }],
    ['ids that are not numbers', { filter: { id: ['1 or 1=1'] } }],
  ])('refuses %s with a 400', async (_, params) => {
    const answer = await admin.get(`/operators${query(params)}`);
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatch(/^Invalid request/);
  });

  it('refuses parameters that are not JSON with a 400', async () => {
    // The bare word name is not JSON text; the quoted form would parse.
    expect((await admin.get('/operators?sort=name')).status).toBe(400);
  });

  it('never shows a hash or a secret', async () => {
    const answer = await admin.get('/operators');
    // Compares the complete set of keys, so any extra field that reaches the answer fails here,
    // not just a known secret one.
    expect(Object.keys(answer.json[0]).sort()).toEqual(['createdAt', 'id', 'name', 'role', 'totp']);
  });
});

describe('changing operators from the console', () => {
  it('adds one, answering the password once, with the admin named in the audit row', async () => {
    const answer = await admin.post('/operators', { name: 'eve', role: 'reviewer' });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ name: 'eve', role: 'reviewer', totp: false, password: expect.any(String) });
    const shown = await admin.get(`/operators/${answer.json.id}`);
    // Reading the same operator again shows that the password was in the first answer only.
    expect(shown.json).not.toHaveProperty('password');
    // Signing in with the answered password proves it is the one that was stored.
    expect((await new ConsoleClient(server.baseUrl).signIn('eve', answer.json.password)).status).toBe(200);
    const audit = await server.db.selectFrom('audit_log').selectAll().where('target', '=', 'operator eve').execute();
    // The array has a single element, so a second audit row for the same addition would fail as
    // well.
    expect(audit).toEqual([
      expect.objectContaining({ operator: 'root-admin', system_user: null, action: 'operator.add' }),
    ]);
  });

  // The schema catches the unknown role and the missing name. The form of '../fay' and the length
  // of 'short' pass NewOperatorBody, which sets only a least length of 1 for the name and upper
  // bounds, so those refusals come from `addOperator`.
  it.each([
    ['a taken name', { name: 'amy', role: 'viewer' }, 409],
    ['an unknown role', { name: 'fay', role: 'owner' }, 400],
    ['a name of the wrong form', { name: '../fay', role: 'viewer' }, 400],
    ['a short password', { name: 'fay', role: 'viewer', password: 'short' }, 400],
    ['no name', { role: 'viewer' }, 400],
  ])('refuses %s', async (_, body, status) => {
    const answer = await admin.post('/operators', body);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: expect.any(String) });
  });

  it('ends an operator’s sign-ins, then removes them', async () => {
    // This sign-in creates the one session that the revoke below must count as ended.
    const ben = await new ConsoleClient(server.baseUrl).signIn('ben', 'password-of-ben');
    expect(ben.status).toBe(200);
    const id = (await admin.get(`/operators${query({ filter: { q: 'ben' } })}`)).json[0].id;
    const revoked = await admin.post(`/operators/${id}/revoke`);
    expect(revoked.json).toMatchObject({ name: 'ben', sessionsEnded: 1 });
    const removed = await admin.delete(`/operators/${id}`);
    expect(removed.json).toMatchObject({ id, name: 'ben', role: 'reviewer' });
    // The id was valid a moment ago, so 404 shows that the row is gone, not that the id was
    // malformed.
    expect((await admin.get(`/operators/${id}`)).status).toBe(404);
  });

  it('will not let an admin remove themselves', async () => {
    const me = (await admin.get(`/operators${query({ filter: { q: 'root-admin' } })}`)).json[0];
    const answer = await admin.delete(`/operators/${me.id}`);
    expect(answer.status).toBe(409);
    // The admin's own session must still work after the refusal; the other tests go on using it.
    expect((await admin.get('/session')).status).toBe(200);
  });

  // The last case has 16 digits, one more than IdParams allows; the others contain characters its
  // pattern refuses.
  it.each(['abc', '1.5', '-1', '9'.repeat(16)])('answers 400 for the id %s', async (id) => {
    expect((await admin.get(`/operators/${id}`)).status).toBe(400);
  });
});

describe('the OpenAPI document', () => {
  it('describes every console route, for signed-in operators only', async () => {
    const viewer = await signedInOperator(server, 'viewer', 'reader');
    const answer = await viewer.get('/openapi.json');
    expect(answer.status).toBe(200);
    expect(answer.json.openapi).toBe('3.1.0');
    // Turns the document's paths into lines such as GET /console/api/operators/{id}, the same form
    // as the registered routes below.
    const documented = Object.entries(answer.json.paths as Record<string, Record<string, unknown>>).flatMap(
      ([path, methods]) => Object.keys(methods).map((method) => `${method.toUpperCase()} ${path}`),
    );
    // The document's own route is left out because it is registered with `hide`. Fastify's :id is
    // rewritten as OpenAPI's {id} so that the two lists can be compared.
    const registered = server.app.consoleRoutes
      .filter((route) => route.url !== `${CONSOLE_PREFIX}/openapi.json`)
      .map((route) => `${route.method} ${route.url.replace(/:([A-Za-z_]+)/g, '{$1}')}`);
    // Equality works both ways: a route missing from the document fails, and so does a documented
    // path that is not registered.
    expect(documented.sort()).toEqual(registered.sort());
    expect(answer.json.paths['/console/api/session'].post.requestBody).toBeDefined();
    // A new client has no session cookie, so the guard answers 401 before the handler runs.
    expect((await new ConsoleClient(server.baseUrl).get('/openapi.json')).status).toBe(401);
  });
});
