import { FetchFn, FetchResponse, fetchClient, http } from '../platform/http';

export interface RecordedRequest {
  method: string;
  /** The full URL as the app built it. */
  url: string;
  headers: Record<string, string>;
  /** The body text, or null for a request without one. */
  body: string | null;
}

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** A value to send as JSON (with `application/json` unless `headers` names a type). */
  json?: unknown;
  /** A text sent as UTF-8, or raw bytes sent as they are. */
  body?: string | Uint8Array;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Fail the connection instead of answering. */
  fail?: Error | true;
}

export type Handler = (
  request: RecordedRequest & { query: URLSearchParams },
) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** What fetch raises in React Native when the connection fails. */
class NetworkError extends TypeError {
  constructor(message = 'Network request failed') {
    super(message);
    this.name = 'TypeError';
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function toBytes(answer: ScriptedAnswer): Uint8Array {
  if (answer.body instanceof Uint8Array) return answer.body;
  const text = answer.body !== undefined ? answer.body : answer.json !== undefined ? JSON.stringify(answer.json) : '';
  return new TextEncoder().encode(text);
}

function fakeResponse(answer: ScriptedAnswer): FetchResponse {
  const headers: Record<string, string> = { ...(answer.headers ?? {}) };
  const named = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
  if (!named && answer.json !== undefined) headers['content-type'] = 'application/json';
  const bytes = toBytes(answer);
  return {
    status: answer.status ?? 200,
    headers: {
      forEach(cb) {
        for (const [name, value] of Object.entries(headers)) cb(value, name.toLowerCase());
      },
    },
    arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer,
    text: async () => new TextDecoder('utf-8').decode(bytes),
    blob: async () => new Blob([bytes.slice()]),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A scripted API server behind the app's real HTTP client: the app's requests go through
 * the real header, encoding and charset handling and end here instead of on the network.
 * A request nobody scripted fails the connection, as an unreachable server would.
 */
export class FakeHttpServer {
  readonly requests: RecordedRequest[] = [];
  private readonly handlers = new Map<string, Handler>();

  /** Answers `method` requests to `path` (the URL without its query). */
  on(method: 'GET' | 'POST', path: string, handler: Handler | ScriptedAnswer): this {
    this.handlers.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** Drops every handler: from now on each request fails as if the server were unreachable. */
  goOffline(): this {
    this.handlers.clear();
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => new URL(request.url).pathname === path);
  }

  readonly fetch: FetchFn = async (url, init) => {
    const request: RecordedRequest = {
      method: init.method,
      url,
      headers: { ...(init.headers ?? {}) },
      body: init.body ?? null,
    };
    this.requests.push(request);
    const parsed = new URL(url);
    const handler = this.handlers.get(`${init.method} ${parsed.pathname}`);
    if (!handler) throw new NetworkError();
    const answer = await handler({ ...request, query: parsed.searchParams });
    if (answer.delayMs) await sleep(answer.delayMs);
    if (answer.fail) throw answer.fail === true ? new NetworkError() : answer.fail;
    return fakeResponse(answer);
  };

  /** Puts this server behind the app's HTTP client. */
  install(): this {
    http.use(fetchClient(() => this.fetch));
    return this;
  }
}
