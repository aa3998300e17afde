/*
 * Checks the HTTP client from its caller's side: requests go through the `http` facade to a fake
 * server whose routes the test sets, and both the answer handed back and the requests recorded are
 * compared. The first group covers decoding and plain GET and POST. The second covers ETag
 * revalidation, where the order of calls matters, because one answer decides what the next request
 * for that address carries. The last two groups call `charsetOf` and `decodeBody` directly, the
 * latter with its own engines.
 */
import { FakeHttpServer } from '../testing/fake_http_server';
import { FetchResponse, charsetOf, decodeBody, http } from './http';

/**
 * One byte per character, keeping the low eight bits of its code, so only characters up to U+00FF
 * survive: "ô" becomes F4, while "€" (U+20AC) would shrink to AC.
 */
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
    // Without a content type the header is left out altogether, so `charsetOf` gets undefined. For
    // "x-made-up" the TextDecoder constructor throws, and `decodeBody` ends at UTF-8 instead of
    // rejecting.
    server.on('GET', '/api/settings', {
      status: 200,
      headers: contentType ? { 'Content-Type': contentType } : {},
      body: bytes,
    });
    const response = await http.get('http://127.0.0.1:8080/api/settings');
    expect(response.body).toBe(expected);
    expect(response.status).toBe(200);
    // The server sends "Content-Type", but the client lower-cases header names, so only the
    // lower-case key finds it.
    if (contentType) expect(response.headers['content-type']).toBe(contentType);
  });

  it('sends a GET without headers or body', async () => {
    // The route is set by path alone; the query shows up again in the recorded address. A 404
    // resolves like any other status, since fetch rejects only when no answer arrives.
    server.on('GET', '/api/redeem-options', { status: 404, body: 'missing' });
    const response = await http.get('http://127.0.0.1:8080/api/redeem-options?x=1');
    expect(response).toEqual({ status: 404, headers: {}, body: 'missing' });
    expect(server.requests).toEqual([
      { method: 'GET', url: 'http://127.0.0.1:8080/api/redeem-options?x=1', headers: {}, body: null },
    ]);
  });

  it('posts JSON text with the utf-8 content type, the body unchanged', async () => {
    server.on('POST', '/api/login', { status: 201, json: {} });
    // Characters outside ASCII show that the text reaches fetch as the same string, with no
    // escaping or encoding by the client.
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
    // The client catches nothing around fetch, so the caller gets the original error and its
    // message.
    await expect(http.get('http://127.0.0.1:8080/api/settings')).rejects.toThrow('Network request failed');
  });
});

describe('http revalidation', () => {
  let server: FakeHttpServer;
  beforeEach(() => {
    server = new FakeHttpServer().install();
  });
  afterEach(() => http.reset());

  const url = 'http://127.0.0.1:8080/api/all-data?referral_code=AB12CD34';
  const tagged = (tag: string, json: unknown) => ({ status: 200, headers: { ETag: tag }, json });
  // Null marks a request sent without a tag. The lookup uses the client's own spelling of the
  // header, so a tag a caller spells in lower case would read as null here.
  const sentTags = (path = '/api/all-data') =>
    server.requestsTo(path).map((request) => request.headers['If-None-Match'] ?? null);

  it('asks again with the kept tag and hands a 304 on as the kept 200 answer', async () => {
    // The 304 carries no body, so the second answer's text can only come from the kept one. The
    // list holds two answers, one for each request of this test.
    const answers = [tagged('"v1"', { points: 1 }), { status: 304, headers: { ETag: '"v1"' } }];
    server.on('GET', '/api/all-data', () => answers.shift()!);
    const first = await http.get(url);
    const second = await http.get(url);
    expect(second).toEqual(first);
    expect(second).toEqual({
      status: 200,
      headers: { etag: '"v1"', 'content-type': 'application/json' },
      body: '{"points":1}',
    });
    expect(sentTags()).toEqual([null, '"v1"']);
  });

  it('keeps the newest tagged answer of each address apart from the others', async () => {
    let points = 0;
    // Behaves like a server whose data changes: the tag follows `points` at the time of the
    // request, and only the current tag earns a 304.
    server.on('GET', '/api/all-data', (request) =>
      request.headers['If-None-Match'] === `"v${points}"` ? { status: 304 } : tagged(`"v${points}"`, { points }),
    );
    const other = 'http://127.0.0.1:8080/api/all-data?referral_code=ZZ99YY88';
    await http.get(url);
    points = 1;
    expect(JSON.parse((await http.get(url)).body)).toEqual({ points: 1 });
    expect(JSON.parse((await http.get(url)).body)).toEqual({ points: 1 });
    expect(JSON.parse((await http.get(other)).body)).toEqual({ points: 1 });
    // With `points` at 1, "v0" no longer matches, so a full answer replaces the kept one; the
    // third request sends "v1" and gets that answer back through a 304. The other address differs
    // only in its query, yet starts without a tag, because answers are kept by the whole URL.
    expect(sentTags()).toEqual([null, '"v0"', '"v1"', null]);
  });

  it.each([
    ['an answer without a tag', { status: 200, json: { points: 2 } }],
    ['a refusal', { status: 404, json: { error: 'User not found' } }],
    ['a server error', { status: 500, body: 'oops' }],
  ])('forgets the kept answer after %s', async (_case, answer) => {
    // Once both answers are used up, the route falls back to a bare 304, which shows whether the
    // client still holds anything.
    const answers = [tagged('"v1"', { points: 1 }), answer];
    server.on('GET', '/api/all-data', () => answers.shift() ?? { status: 304 });
    await http.get(url);
    expect((await http.get(url)).status).toBe(answer.status);
    // Nothing is kept now, so the next ask has no tag and a 304 is an unexpected status.
    expect(await http.get(url)).toEqual({ status: 304, headers: {}, body: '' });
    expect(sentTags()).toEqual([null, '"v1"', null]);
  });

  it('hands on a 304 for an address it keeps nothing for, as the status it is', async () => {
    server.on('GET', '/api/all-data', { status: 304 });
    expect((await http.get(url)).status).toBe(304);
  });

  it('passes the caller’s own headers on, and a caller’s own If-None-Match wins', async () => {
    server.on('GET', '/api/all-data', (request) =>
      request.headers['if-none-match'] ? { status: 304 } : tagged('"v1"', { points: 1 }),
    );
    await http.get(url, { Authorization: 'Bearer t1' });
    // An answer for this address is kept by now, but the caller's header, matched in any letter
    // case, stops the client from using it. The 304 therefore goes to the caller, who holds the
    // copy that tag belongs to.
    const own = await http.get(url, { 'if-none-match': '"mine"', Authorization: 'Bearer t1' });
    expect(own.status).toBe(304);
    expect(server.requestsTo('/api/all-data').map((request) => request.headers)).toEqual([
      { Authorization: 'Bearer t1' },
      { 'if-none-match': '"mine"', Authorization: 'Bearer t1' },
    ]);
  });

  it('posts with extra headers beside the JSON type and keeps nothing of a POST', async () => {
    // The answer is a 200 with a tag, which a GET would keep. The second POST to the same address
    // still goes out without If-None-Match.
    server.on('POST', '/api/create-payout', tagged('"p1"', { ok: true }));
    await http.post('http://127.0.0.1:8080/api/create-payout', '{}', { Authorization: 'Bearer t2' });
    await http.post('http://127.0.0.1:8080/api/create-payout', '{}');
    expect(server.requests.map((request) => request.headers)).toEqual([
      { 'Content-Type': 'application/json; charset=utf-8', Authorization: 'Bearer t2' },
      { 'Content-Type': 'application/json; charset=utf-8' },
    ]);
  });
});

// Names come back in lower case so that `decodeBody` can look them up among the UTF-8 names; a
// missing header and a missing parameter both give null.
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
  // Throws a RangeError for other labels, as the standard constructor does for one it does not
  // know; `decodeBody` takes that as the sign to try FileReader.
  class Utf8OnlyDecoder extends TextDecoder {
    constructor(label = 'utf-8') {
      if (!/^utf-?8$/i.test(label)) throw new RangeError(`Unknown encoding: ${label}`);
      super(label);
    }
  }
  const readers: string[] = [];
  // Decodes with Node's full TextDecoder, not the limited one above. The decoder is created inside
  // the try, so an unknown charset arrives through `onerror`, and `result` is set before `onload`
  // because the handler reads it at once.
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
    // The slice gives the bytes a buffer of exactly their length; the buffer behind a view may be
    // longer.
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
    // Two calls make these three reads: "x-unknown" fails and the same blob is read again as
    // UTF-8. The call that names no charset uses the response's own `text()` and adds none.
    expect(readers).toEqual(['iso-8859-1', 'x-unknown', 'utf-8']);
  });
});
