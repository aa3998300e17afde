// The console API as a test talks to it: a server with the console on, operators of each role
// added through the same function the admin tool uses, and a client that signs one in and sends
// its cookie and CSRF header with every request, as the console app does.
import { cliActor } from '../audit_log';
import type { OperatorRole } from '../operator_roles';
import { addOperator } from '../operators';
import { Answer, answer } from './client';
import { startTestServer, TestServer, TestServerOptions } from './test_server';

export const CONSOLE_API = '/console/api';

/** A test server with CONSOLE=1 (and whatever else `options.env` says). */
export function startConsoleServer(options: TestServerOptions = {}): Promise<TestServer> {
  return startTestServer({ ...options, env: { CONSOLE: '1', ...options.env } });
}

export interface ConsoleRequest {
  /** Leave the session cookie out. */
  cookie?: false;
  /** The X-CSRF-Token to send instead of the session's; null for none. */
  csrf?: string | null;
  headers?: Record<string, string>;
}

/** The token of the plinkora_console cookie an answer sets, or null when it sets none. */
export function consoleCookieOf(answer: Answer): string | null {
  for (const line of answer.headers.getSetCookie()) {
    const match = /^plinkora_console=([^;]*)/.exec(line);
    if (match) return match[1];
  }
  return null;
}

export class ConsoleClient {
  constructor(
    readonly baseUrl: string,
    /** The session cookie's token; null before a sign-in. */
    public cookie: string | null = null,
    public csrfToken: string | null = null,
  ) {}

  /** POST /console/api/session; on success keeps the cookie and the CSRF token. */
  async signIn(name: string, password: string, totp?: string): Promise<Answer> {
    const result = await this.request(
      'POST',
      '/session',
      { name, password, ...(totp ? { totp } : {}) },
      { cookie: false },
    );
    if (result.status === 200) {
      this.cookie = consoleCookieOf(result);
      this.csrfToken = result.json.csrfToken;
    }
    return result;
  }

  /** A request to PATH under /console/api, with the session's cookie and CSRF header unless told otherwise. */
  async request(method: string, path: string, body?: unknown, options: ConsoleRequest = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.cookie !== false && this.cookie !== null) headers.Cookie = `plinkora_console=${this.cookie}`;
    const csrf = options.csrf === undefined ? this.csrfToken : options.csrf;
    if (csrf !== null) headers['X-CSRF-Token'] = csrf;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return answer(
      await fetch(this.baseUrl + CONSOLE_API + path, {
        method,
        headers,
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      }),
    );
  }

  get(path: string, options?: ConsoleRequest): Promise<Answer> {
    return this.request('GET', path, undefined, options);
  }

  post(path: string, body: unknown = {}, options?: ConsoleRequest): Promise<Answer> {
    return this.request('POST', path, body, options);
  }

  put(path: string, body: unknown, options?: ConsoleRequest): Promise<Answer> {
    return this.request('PUT', path, body, options);
  }

  delete(path: string, options?: ConsoleRequest): Promise<Answer> {
    return this.request('DELETE', path, undefined, options);
  }
}

/** A password long enough for the rules, made per name so two operators never share one. */
export const testPassword = (name: string) => `pass-${name}-0123456789`;

/**
 * Adds an operator of `role` (named after it unless told) and signs them in; the client holds
 * their cookie and CSRF token.
 */
export async function signedInOperator(
  server: TestServer,
  role: OperatorRole,
  name: string = role,
): Promise<ConsoleClient> {
  const password = testPassword(name);
  await addOperator(server.db, cliActor(), { name, role, password });
  const client = new ConsoleClient(server.baseUrl);
  const result = await client.signIn(name, password);
  if (result.status !== 200) throw new Error(`console sign-in of ${name} failed: ${result.status} ${result.text}`);
  return client;
}
