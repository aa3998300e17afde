import { pluggable } from './pluggable';

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body decoded by the charset the response names, UTF-8 when it names none. */
  body: string;
}

/** Extra request headers, by name as they are sent. */
export type RequestHeaders = Record<string, string>;

export interface Http {
  get(url: string, headers?: RequestHeaders): Promise<HttpResponse>;
  /** Sends `jsonText` as UTF-8 with `Content-Type: application/json; charset=utf-8`. */
  post(url: string, jsonText: string, headers?: RequestHeaders): Promise<HttpResponse>;
}

/** The part of a fetch Response the client reads; a test's fake answers with the same shape. */
export interface FetchResponse {
  status: number;
  headers: { forEach(cb: (value: string, name: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
  text(): Promise<string>;
  blob(): Promise<Blob>;
}

export type FetchFn = (
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string },
) => Promise<FetchResponse>;

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** The charset parameter of a Content-Type value, lower-cased, or null when it names none. */
export function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return match ? match[2].toLowerCase() : null;
}

const UTF8_NAMES = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

/** What decoding may use of the engine; Hermes' TextDecoder knows UTF-8 only. */
export interface TextEngines {
  TextDecoder?: typeof TextDecoder;
  FileReader?: typeof FileReader;
}

function readAsText(Reader: typeof FileReader, blob: Blob, charset: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new Reader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the response body'));
    reader.readAsText(blob, charset);
  });
}

function decoderFor(engines: TextEngines, charset: string): TextDecoder | null {
  if (!engines.TextDecoder) return null;
  try {
    return new engines.TextDecoder(charset);
  } catch {
    return null;
  }
}

/**
 * JSON is UTF-8 by definition, so a body whose Content-Type names no charset (or one this
 * platform does not know) is read as UTF-8. A named charset is honoured through TextDecoder
 * where the engine knows it (browsers, Node), else through FileReader (React Native's native
 * reader takes any charset the phone knows).
 */
export async function decodeBody(
  response: FetchResponse,
  contentType: string | undefined,
  engines: TextEngines = globalThis,
): Promise<string> {
  const charset = charsetOf(contentType);
  if (charset === null || UTF8_NAMES.has(charset)) return response.text();
  const decoder = decoderFor(engines, charset);
  if (decoder) return decoder.decode(await response.arrayBuffer());
  if (engines.FileReader) {
    const blob = await response.blob();
    try {
      return await readAsText(engines.FileReader, blob, charset);
    } catch {
      return readAsText(engines.FileReader, blob, 'utf-8');
    }
  }
  return response.text();
}

async function toHttpResponse(response: FetchResponse): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  const body = await decodeBody(response, headers['content-type']);
  return { status: response.status, headers, body };
}

function fetchHttp(fetchFn: () => FetchFn): Http {
  return {
    async get(url, headers) {
      return toHttpResponse(await fetchFn()(url, headers ? { method: 'GET', headers } : { method: 'GET' }));
    },
    async post(url, jsonText, headers) {
      return toHttpResponse(
        await fetchFn()(url, {
          method: 'POST',
          headers: { 'Content-Type': JSON_CONTENT_TYPE, ...headers },
          body: jsonText,
        }),
      );
    },
  };
}

function namesHeader(headers: RequestHeaders | undefined, name: string): boolean {
  return headers !== undefined && Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/**
 * Keeps, in memory only, the last 200 answer that carried an ETag for each GET address and
 * asks for that address again with If-None-Match. A 304 then comes back to the caller as the
 * kept answer, so every caller reads an unchanged answer exactly as a fresh one while the
 * body stays on the server. Phones' HTTP stacks keep no such cache of their own. A 304 for an
 * address nothing is kept for is handed on as it is: to the caller an unexpected status.
 */
function revalidating(inner: Http): Http {
  const kept = new Map<string, HttpResponse>();
  return {
    async get(url, headers) {
      const held = namesHeader(headers, 'if-none-match') ? undefined : kept.get(url);
      const response = await inner.get(url, held ? { ...headers, 'If-None-Match': held.headers.etag } : headers);
      if (response.status === 304) return held ?? response;
      if (response.status === 200 && response.headers.etag) kept.set(url, response);
      else kept.delete(url);
      return response;
    },
    post: (url, jsonText, headers) => inner.post(url, jsonText, headers),
  };
}

/** The app's client over a fetch function: header, charset and revalidation handling. */
export function fetchClient(fetchFn: () => FetchFn): Http {
  return revalidating(fetchHttp(fetchFn));
}

// The global is looked up per request, so a test that swaps `fetch` reaches the real client.
const realHttp: Http = fetchClient(() => globalThis.fetch as unknown as FetchFn);

export const http = pluggable(realHttp);
