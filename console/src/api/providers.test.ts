/*
 * Runs the auth and data providers against a fake server through one shared ConsoleApi, so a
 * sign-in through one decides which token the other sends. Each test registers its routes, calls a
 * provider as react-admin would, then looks at the recorded requests, the answer or rejection, or
 * what the api still remembers. The cases follow a session from sign-in to its end, then turn to
 * the addresses, bodies and escaping of the data provider.
 */
import { HttpError } from 'ra-core';

import { FakeConsoleServer } from '../testing/fake_server';
import { asksForCode, consoleAuthProvider } from './auth_provider';
import { ConsoleApi } from './console_api';
import { consoleDataProvider } from './data_provider';

/**
 * Holds what readSession insists on: a name, a known role and a non-empty token. Tests spread it
 * and change one field to get a variant.
 */
const SESSION = { name: 'alice', role: 'reviewer', csrfToken: 'token-1' };
/**
 * Without totp: true in the body, signIn passes this 401 on as an HttpError instead of turning it
 * into CodeRequired.
 */
const WRONG = { status: 401, body: { error: 'Wrong name or password.' } };

/**
 * Both providers must get the same api, because the operator and token live in that object. A new
 * one per call keeps a session from leaking into the next test.
 */
function setUp() {
  const server = new FakeConsoleServer();
  const api = new ConsoleApi('/console/api', server.fetch);
  return { server, api, auth: consoleAuthProvider(api), data: consoleDataProvider(api) };
}

describe('signing in', () => {
  it('keeps the CSRF token in memory and sends it with every change, never with a read', async () => {
    const { server, auth, data } = setUp();
    // The latest route given wins, so the catch-alls come first.
    server
      .on('GET', /./, { body: { id: 1 } })
      .on('POST', /./, { body: { id: 1 } })
      .on('PUT', /./, { body: { id: 1 } })
      .on('DELETE', /./, { body: { id: 1 } })
      .on('GET', '/console/api/users', { body: [{ id: 1 }], headers: { 'Content-Range': 'users 0-0/1' } })
      .on('POST', '/console/api/session', { body: SESSION });
    await auth.login({ name: 'alice', password: 'pw' });
    expect(server.last().body).toEqual({ name: 'alice', password: 'pw' });

    await data.getList('users', {
      pagination: { page: 1, perPage: 25 },
      sort: { field: 'id', order: 'ASC' },
      filter: {},
    });
    await data.getOne('users', { id: 1 });
    await data.create('rewards', { data: { name: 'Gift' } });
    await data.update('rewards', { id: 3, data: { name: 'Gift' }, previousData: { id: 3 } });
    await data.delete('rewards', { id: 3 });
    await data.credit(1, 50, 'goodwill');
    await data.userAction(1, 'block');
    // An empty note still sends a body, {}, so this request is labelled as JSON, while userAction
    // above sends no body and no content type.
    await data.settle([7], 'approve', '');
    await data.deleteUser(1, 'ABCD2345');
    await auth.logout({});

    // The first request is the sign-in itself, sent before there was a token to carry, so it is
    // left out.
    const tokens = server.seen.slice(1).map((request) => [request.method, request.headers['x-csrf-token']]);
    expect(tokens).toEqual([
      ['GET', undefined],
      ['GET', undefined],
      ['POST', 'token-1'],
      ['PUT', 'token-1'],
      ['DELETE', 'token-1'],
      ['POST', 'token-1'],
      ['POST', 'token-1'],
      ['POST', 'token-1'],
      ['DELETE', 'token-1'],
      ['DELETE', 'token-1'],
    ]);
    // Sent as JSON, and only where there is a body.
    expect(server.seen.filter((r) => r.headers['content-type'] === 'application/json').map((r) => r.method)).toEqual([
      'POST',
      'POST',
      'PUT',
      'POST',
      'POST',
    ]);
  });

  it('after a reload asks the server for the session the cookie stands for, and uses its token', async () => {
    const { server, auth, data } = setUp();
    server
      .on('GET', '/console/api/session', { body: { ...SESSION, csrfToken: 'token-2' } })
      .on('POST', /./, { body: {} });
    // Nothing is in memory yet, so restore asks the server and remembers the answer. Without this
    // step the POST below would go out with no token.
    await auth.checkAuth({});
    await data.userAction(5, 'unblock');
    expect(server.lines()).toEqual(['GET /console/api/session', 'POST /console/api/users/5/unblock']);
    expect(server.last().headers['x-csrf-token']).toBe('token-2');
    expect(await auth.getPermissions({})).toBe('reviewer');
    expect(await auth.getIdentity()).toEqual({ id: 'alice', fullName: 'alice (reviewer)' });
  });

  it('sends a visitor without a session to the sign-in page without an error message', async () => {
    const { server, auth } = setUp();
    server.on('GET', '/console/api/session', { status: 401, body: { error: 'Sign in first.' } });
    await expect(auth.checkAuth({})).rejects.toEqual({ message: false });
    // The failed restore remembered nothing, so this asks the server again. The 401 becomes a
    // plain false, not a rejection.
    expect(await auth.canAccess({ resource: 'users', action: 'list' })).toBe(false);
  });

  it('shows the server’s own refusal, and a wrong password leaves nothing signed in', async () => {
    const { server, auth, api } = setUp();
    // The GET route is needed too: checkAuth at the end finds no operator and asks the server.
    server.on('POST', '/console/api/session', WRONG).on('GET', '/console/api/session', WRONG);
    const refusal = await auth.login({ name: 'nobody', password: 'x' }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(HttpError);
    expect((refusal as HttpError).message).toBe('Wrong name or password.');
    // The request for a code is also a 401, so the status alone cannot tell the two refusals
    // apart.
    expect(asksForCode(refusal)).toBe(false);
    expect(api.operator).toBeNull();
    await expect(auth.checkAuth({})).rejects.toEqual({ message: false });
  });

  it.each([
    ['an answer without a token', { name: 'alice', role: 'admin' }],
    ['a role the console does not know', { ...SESSION, role: 'root' }],
    ['an answer that is not JSON', '<html>proxy</html>'],
  ])('refuses %s instead of signing in half-way', async (_what, body) => {
    const { server, auth, api } = setUp();
    server.on('POST', '/console/api/session', { body });
    // Each body makes readSession return null: no token, an unlisted role, or no object at all.
    // signIn then throws before it reaches remember, so neither operator nor token is set.
    await expect(auth.login({ name: 'alice', password: 'pw' })).rejects.toThrow('cannot read');
    expect(api.operator).toBeNull();
  });

  it('asks for the authenticator code when the server wants it, then sends it without spaces', async () => {
    const { server, auth, api } = setUp();
    // The answer depends on the request, so one address can refuse the first attempt and accept
    // the second.
    server.on('POST', '/console/api/session', (request) =>
      (request.body as { totp?: string }).totp === '123456'
        ? { body: { ...SESSION, role: 'admin' } }
        : { status: 401, body: { error: 'Enter the code from your authenticator app.', totp: true } },
    );
    // No code was given, so signIn leaves the totp key out of the body altogether.
    const first = await auth.login({ name: 'alice', password: 'pw' }).catch((error: unknown) => error);
    expect(asksForCode(first)).toBe(true);
    expect((first as Error).message).toBe('Enter the code from your authenticator app.');
    expect(api.operator).toBeNull();

    // All whitespace goes, inside as well as around, so ' 123 456 ' is sent as '123456'.
    await auth.login({ name: 'alice', password: 'pw', totp: ' 123 456 ' });
    expect(server.last().body).toEqual({ name: 'alice', password: 'pw', totp: '123456' });
    expect(api.operator).toEqual({ name: 'alice', role: 'admin' });
  });

  it.each([
    [
      429,
      { error: 'Too many sign-in attempts. Try again in 15 minutes.' },
      'Too many sign-in attempts. Try again in 15 minutes.',
    ],
    [502, '<html>Bad gateway</html>', 'The server answered 502.'],
  ])('a %i at sign-in says %j in words', async (status, body, text) => {
    const { server, auth } = setUp();
    server.on('POST', '/console/api/session', { status, body });
    // The 429 carries an error text, which wins over the console's own sentence for that status.
    // The HTML page yields no such text, so the message is built from the number 502.
    await expect(auth.login({ name: 'alice', password: 'pw' })).rejects.toThrow(text);
  });
});

describe('a session that ends', () => {
  // Signs in for real instead of calling remember, so the tests below start with the operator and
  // token a login leaves behind.
  async function signedIn() {
    const parts = setUp();
    parts.server.on('POST', '/console/api/session', { body: SESSION });
    await parts.auth.login({ name: 'alice', password: 'pw' });
    return parts;
  }

  it('signs out on a 401 from any request, and sends no stale token afterwards', async () => {
    const { server, auth, data, api } = await signedIn();
    server.on('POST', '/console/api/users/1/block', { status: 401, body: { error: 'Sign in first.' } });
    const error = await data.userAction(1, 'block').catch((e: unknown) => e);
    expect((error as HttpError).status).toBe(401);
    // Rejecting is how checkError tells react-admin to sign the operator out. By now request() has
    // already forgotten the session on seeing the 401, and checkError forgetting it again changes
    // nothing.
    await expect(auth.checkError(error)).rejects.toEqual({ message: 'Your session has ended. Sign in again.' });
    expect(api.operator).toBeNull();
    // Nothing is known any more: signing out asks nothing of the server.
    await auth.logout({});
    expect(server.lines().filter((line) => line.startsWith('DELETE'))).toEqual([]);
  });

  it('stays signed in on a 403, so the page can say the role may not do it', async () => {
    const { server, auth, data, api } = await signedIn();
    server.on('POST', '/console/api/users/1/credit', { status: 403, body: { error: 'Admins only.' } });
    const error = await data.credit(1, 5, 'x').catch((e: unknown) => e);
    expect((error as HttpError).message).toBe('Admins only.');
    // Resolving keeps the operator signed in, and request() forgets the session only on a 401.
    await expect(auth.checkError(error)).resolves.toBeUndefined();
    expect(api.operator).toEqual({ name: 'alice', role: 'reviewer' });
  });

  // With 204 the request succeeds; with 401 it throws and logout swallows the error. The finally
  // block forgets the session on both paths.
  it.each([204, 401])('signing out forgets the session when the server answers %i', async (status) => {
    const { server, auth, api } = await signedIn();
    server.on('DELETE', '/console/api/session', {
      status,
      body: status === 204 ? undefined : { error: 'Sign in first.' },
    });
    await auth.logout({});
    // The token has to be still in memory when the DELETE goes out, which is why logout forgets
    // only after the request.
    expect(server.last().headers['x-csrf-token']).toBe('token-1');
    expect(api.operator).toBeNull();
  });

  it('a failed sign-out (the server down) still forgets the session here, and says so', async () => {
    const { server, auth, api } = await signedIn();
    server.on('DELETE', '/console/api/session', { status: 503, body: { error: 'Unavailable' } });
    // A 503 is neither 401 nor 403, so logout rethrows it, but finally has cleared the memory
    // before the caller sees the rejection.
    await expect(auth.logout({})).rejects.toThrow('Unavailable');
    expect(api.operator).toBeNull();
  });
});

// No case here signs in first: a held token would only add a header, and these look at addresses,
// bodies and answers.
describe('the data provider', () => {
  it('asks a list in the simple REST dialect and reads its total from Content-Range', async () => {
    const { server, data } = setUp();
    server.on('GET', '/console/api/payouts', {
      body: [{ id: 9 }, { id: 8 }],
      headers: { 'Content-Range': 'payouts 25-26/27' },
    });
    const page = await data.getList('payouts', {
      pagination: { page: 2, perPage: 25 },
      sort: { field: 'createdAt', order: 'DESC' },
      filter: { status: 'pending', user: 'ABCD2345' },
    });
    // The total is the number after the slash in 'payouts 25-26/27', not the count of rows
    // received.
    expect(page).toEqual({ data: [{ id: 9 }, { id: 8 }], total: 27 });
    // The host only lets URL parse an address that has none; it is not part of the check.
    const query = new URL(server.last().url, 'http://x').searchParams;
    expect(JSON.parse(query.get('sort')!)).toEqual(['createdAt', 'DESC']);
    // The range counts from zero and includes both ends: page 2 of 25 runs from 25 to 49.
    expect(JSON.parse(query.get('range')!)).toEqual([25, 49]);
    expect(JSON.parse(query.get('filter')!)).toEqual({ status: 'pending', user: 'ABCD2345' });
  });

  it.each([
    ['one payout by its own route', [7], 'approve', ' paid ', 'POST /console/api/payouts/7/approve', { note: 'paid' }],
    ['one payout without a note', [7], 'approve', '  ', 'POST /console/api/payouts/7/approve', {}],
    [
      'several in one request',
      [7, 8],
      'reject',
      'fraud',
      'POST /console/api/payouts/reject',
      { ids: [7, 8], note: 'fraud' },
    ],
  ] as const)('settles %s', async (_what, ids, decision, note, line, body) => {
    const { server, data } = setUp();
    server.on('POST', /./, { body: {} });
    // The ids are copied because the table is readonly and settle takes a mutable array. Their
    // number picks the route: a single id goes into the path, several go into the body. The note
    // is trimmed, and a blank one is left out.
    await data.settle([...ids], decision, note);
    expect(server.lines()).toEqual([line]);
    expect(server.last().body).toEqual(body);
  });

  it('escapes what it puts into a path or a query, so a typed text cannot reach another route', async () => {
    const { server, data } = setUp();
    server.on('DELETE', /./, { body: {} }).on('GET', /./, { body: [] });
    // Each slash becomes %2F, so the whole id stays one path segment, and the & becomes %26, so no
    // second confirm parameter appears.
    await data.deleteUser('1/../../operators/2', 'AB&confirm=x');
    await data.userLedger('3?x=1');
    expect(server.lines()).toEqual([
      'DELETE /console/api/users/1%2F..%2F..%2Foperators%2F2?confirm=AB%26confirm%3Dx',
      'GET /console/api/users/3%3Fx%3D1/ledger',
    ]);
  });

  it('reads the settings as the one record at their own address', async () => {
    const { server, data } = setUp();
    server.on('GET', '/console/api/settings', { body: { site_name: 'Plinkora', referral_percentage: '10' } });
    // getOne handles this resource itself and adds the id, which the server's answer lacks and
    // react-admin needs on a record.
    const { data: record } = await data.getOne('settings', { id: 'settings' });
    expect(record).toEqual({ id: 'settings', site_name: 'Plinkora', referral_percentage: '10' });
    expect(server.lines()).toEqual(['GET /console/api/settings']);
  });
});
