// A scripted stand-in for the console API, for the providers' tests: each request is recorded
// with its method, path, headers and body, and answered by the first route that matches.
export interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

interface Reply {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
}

type Route = { method: string; path: string | RegExp; reply: Reply | ((request: SeenRequest) => Reply) };

export class FakeConsoleServer {
  readonly seen: SeenRequest[] = [];
  private readonly routes: Route[] = [];

  /** Adds a route; a later route wins over an earlier one that matches the same request. */
  on(method: string, path: string | RegExp, reply: Route['reply']): this {
    this.routes.unshift({ method, path, reply });
    return this;
  }

  /** The recorded requests, as "METHOD /path?query". */
  lines(): string[] {
    return this.seen.map((request) => `${request.method} ${request.url}`);
  }

  last(): SeenRequest {
    return this.seen[this.seen.length - 1];
  }

  readonly fetch = async (input: string, init: RequestInit): Promise<Response> => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => (headers[name] = value));
    const text = typeof init.body === 'string' ? init.body : undefined;
    const request: SeenRequest = {
      method: init.method ?? 'GET',
      url: input,
      headers,
      body: text === undefined ? undefined : JSON.parse(text),
    };
    this.seen.push(request);
    const path = input.split('?')[0];
    const route = this.routes.find(
      (r) => r.method === request.method && (typeof r.path === 'string' ? r.path === path : r.path.test(path)),
    );
    const reply = route === undefined ? { status: 404, body: { error: 'Not found' } } : route.reply;
    const { status = 200, body, headers: answerHeaders = {} } = typeof reply === 'function' ? reply(request) : reply;
    const payload = body === undefined ? null : typeof body === 'string' ? body : JSON.stringify(body);
    return new Response(status === 204 ? null : payload, { status, headers: answerHeaders });
  };
}
