// The one way the console talks to the server: every request goes to /console/api with the
// session cookie, and every change carries the session's CSRF token, which lives only here in
// memory (never in storage a script of another origin or a later visitor could read). A refusal
// becomes an HttpError whose message is the server's own text, so the page can show it as it is.
import { HttpError } from 'ra-core';

export type Role = 'viewer' | 'reviewer' | 'admin';

export interface Operator {
  name: string;
  role: Role;
}

export interface Answer {
  status: number;
  headers: Headers;
  body: string;
  json: unknown;
}

export interface RequestOptions {
  method?: string;
  body?: string;
  headers?: HeadersInit;
  signal?: AbortSignal | null;
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

const ROLES: readonly Role[] = ['viewer', 'reviewer', 'admin'];

/** What the server says about a session: the operator and the token changes must carry. */
export function readSession(json: unknown): (Operator & { csrfToken: string }) | null {
  if (typeof json !== 'object' || json === null) return null;
  const { name, role, csrfToken } = json as Record<string, unknown>;
  if (typeof name !== 'string' || typeof csrfToken !== 'string' || csrfToken === '') return null;
  if (!ROLES.includes(role as Role)) return null;
  return { name, role: role as Role, csrfToken };
}

function parsed(body: string): unknown {
  if (body === '') return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/** The server's refusal text, or a plain sentence when the answer carries none (a proxy's page). */
function refusalText(status: number, json: unknown): string {
  const error = (json as { error?: unknown } | undefined)?.error;
  if (typeof error === 'string' && error !== '') return error;
  if (status === 401) return 'Your session has ended. Sign in again.';
  if (status === 403) return 'Your role does not allow this.';
  if (status === 429) return 'Too many attempts. Wait a minute and try again.';
  return `The server answered ${status}.`;
}

const READS = new Set(['GET', 'HEAD']);

export class ConsoleApi {
  private csrfToken: string | null = null;
  private signedIn: Operator | null = null;

  constructor(
    readonly base = '/console/api',
    private readonly fetchImpl: Fetch = (input, init) => fetch(input, init),
  ) {}

  get operator(): Operator | null {
    return this.signedIn;
  }

  /** Keeps the session the server answered with; the token goes with every later change. */
  remember(session: Operator & { csrfToken: string }): Operator {
    this.csrfToken = session.csrfToken;
    this.signedIn = { name: session.name, role: session.role };
    return this.signedIn;
  }

  forget(): void {
    this.csrfToken = null;
    this.signedIn = null;
  }

  /** The address of a path under the API, for the data provider's own requests. */
  url(path: string): string {
    return `${this.base}${path}`;
  }

  /**
   * Sends one request (a path under the API, or a whole address the data provider built) and
   * answers it, or throws an HttpError carrying the status and the server's text.
   */
  async request(pathOrUrl: string, options: RequestOptions = {}): Promise<Answer> {
    const method = (options.method ?? 'GET').toUpperCase();
    const headers = new Headers(options.headers);
    headers.set('Accept', 'application/json');
    if (options.body !== undefined) headers.set('Content-Type', 'application/json');
    else headers.delete('Content-Type');
    if (!READS.has(method) && this.csrfToken !== null) headers.set('X-CSRF-Token', this.csrfToken);
    const url = pathOrUrl.startsWith(this.base) ? pathOrUrl : this.url(pathOrUrl);
    const response = await this.fetchImpl(url, {
      method,
      headers,
      body: options.body,
      credentials: 'same-origin',
      signal: options.signal ?? undefined,
    });
    const body = await response.text();
    const json = parsed(body);
    if (response.status < 200 || response.status >= 300) {
      // A session the server no longer knows is forgotten here too, so no stale token is sent on.
      if (response.status === 401) this.forget();
      throw new HttpError(refusalText(response.status, json), response.status, json);
    }
    return { status: response.status, headers: response.headers, body, json };
  }

  /** A JSON body for request(). */
  static body(value: unknown): string {
    return JSON.stringify(value);
  }
}
