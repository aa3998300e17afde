import { FakeHttpServer } from '../testing/fake_http_server';
import { FetchResponse, charsetOf, decodeBody, http } from './http';

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('http', () => {
  let server: FakeHttpServer;
  beforeEach(() => {
    server = new FakeHttpServer().install();
  });
  afterEach(() => http.reset());

  it.each([
    ['utf-8 named', 'application/json; charset=utf-8', utf8('{"name":"€5 gift card"}'), '{"name":"€5 gift card"}'],
    ['UTF-8 quoted', 'application/json; charset="UTF-8"', utf8('Côte d’Ivoire'), 'Côte d’Ivoire'],
    ['iso-8859-1 named', 'text/plain; charset=ISO-8859-1', latin1("Côte d'Ivoire"), "Côte d'Ivoire"],
    ['none named', 'application/json', utf8('{"country":"Côte d\'Ivoire"}'), '{"country":"Côte d\'Ivoire"}'],
    ['no content type', undefined, utf8('€'), '€'],
    ['an unknown name', 'application/json; charset=x-made-up', utf8('Zürich'), 'Zürich'],
  ])('decodes the body with %s', async (_case, contentType, bytes, expected) => {
    server.on('GET', '/api/settings', {
      status: 200,
      headers: contentType ? { 'Content-Type': contentType } : {},
      body: bytes,
    });
    const response = await http.get('http://127.0.0.1:8080/api/settings');
    expect(response.body).toBe(expected);
    expect(response.status).toBe(200);
    if (contentType) expect(response.headers['content-type']).toBe(contentType);
  });

  it('sends a GET without headers or body', async () => {
    server.on('GET', '/api/redeem-options', { status: 404, body: 'missing' });
    const response = await http.get('http://127.0.0.1:8080/api/redeem-options?x=1');
    expect(response).toEqual({ status: 404, headers: {}, body: 'missing' });
    expect(server.requests).toEqual([
      { method: 'GET', url: 'http://127.0.0.1:8080/api/redeem-options?x=1', headers: {}, body: null },
    ]);
  });

  it('posts JSON text with the utf-8 content type, the body unchanged', async () => {
    server.on('POST', '/api/login', { status: 201, json: {} });
    const body = '{"device_id":"Zoë-€"}';
    await http.post('http://127.0.0.1:8080/api/login', body);
    expect(server.requests[0]).toEqual({
      method: 'POST',
      url: 'http://127.0.0.1:8080/api/login',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body,
    });
  });

  it('rejects when the connection fails', async () => {
    server.on('GET', '/api/settings', { fail: true });
    await expect(http.get('http://127.0.0.1:8080/api/settings')).rejects.toThrow('Network request failed');
  });
});

describe('charsetOf', () => {
  it.each([
    ['application/json; charset=utf-8', 'utf-8'],
    ['text/html;CHARSET=Windows-1252', 'windows-1252'],
    ['application/json', null],
    [undefined, null],
  ])('%p names %p', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('decodeBody on an engine whose TextDecoder knows only UTF-8', () => {
  class Utf8OnlyDecoder extends TextDecoder {
    constructor(label = 'utf-8') {
      if (!/^utf-?8$/i.test(label)) throw new RangeError(`Unknown encoding: ${label}`);
      super(label);
    }
  }
  const readers: string[] = [];
  class NodeFileReader {
    result: string | null = null;
    error: Error | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    readAsText(blob: Blob, charset: string) {
      readers.push(charset);
      void blob.arrayBuffer().then((bytes) => {
        try {
          this.result = new TextDecoder(charset).decode(bytes);
          this.onload?.();
        } catch (error) {
          this.error = error as Error;
          this.onerror?.();
        }
      });
    }
  }
  const respond = (bytes: Uint8Array): FetchResponse => ({
    status: 200,
    headers: { forEach: () => undefined },
    arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer,
    text: async () => new TextDecoder().decode(bytes),
    blob: async () => new Blob([bytes.slice()]),
  });
  const engines = {
    TextDecoder: Utf8OnlyDecoder as unknown as typeof TextDecoder,
    FileReader: NodeFileReader as unknown as typeof FileReader,
  };

  it('reads a named charset through FileReader, and falls back to UTF-8 for an unknown one', async () => {
    readers.length = 0;
    expect(await decodeBody(respond(latin1('Zürich')), 'text/plain; charset=iso-8859-1', engines)).toBe('Zürich');
    expect(await decodeBody(respond(utf8('Zürich')), 'text/plain; charset=x-unknown', engines)).toBe('Zürich');
    expect(await decodeBody(respond(utf8('Zürich')), 'application/json', engines)).toBe('Zürich');
    expect(readers).toEqual(['iso-8859-1', 'x-unknown', 'utf-8']);
  });
});
