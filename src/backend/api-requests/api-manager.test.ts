/*
 * Runs the HTTP client against a local server and checks its address rule and body decoding
 * separately. The server looks the path up in a table of fixed replies, answers `{}` for a path
 * not in it, and pushes what it received to `seen`, which a test empties before it reads index 0.
 * The scheme tests replace a method on the shared ApiManager instance instead, so nothing is sent,
 * and the decoding tests call decodeBody directly with bytes.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiCallType, ApiManager, createBody, decodeBody } from './api-manager';

interface Seen {
  method?: string;
  url?: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
let base: string;
let seen: Seen[] = [];

// Each path answers with one fixed reply; every request is recorded.
const replies: Record<string, { status: number; type?: string; body: Buffer | string }> = {
  '/array': { status: 200, type: 'application/json', body: '[1, 2]' },
  '/html': { status: 500, type: 'text/html', body: '<h1>Server error</h1>' },
  '/empty': { status: 204, body: '' },
  '/bad-utf8': {
    status: 200,
    type: 'application/json; charset=utf-8',
    body: Buffer.from([0x22, 0xc3, 0x28, 0x22]),
  },
  // JSON without a charset is UTF-8: the two bytes of é are one character.
  '/json-no-charset': {
    status: 200,
    type: 'application/json',
    body: Buffer.from('"caf\u00e9 \u2615"', 'utf8'),
  },
  '/latin1': { status: 200, type: 'text/plain', body: Buffer.from('"\u00e9"', 'utf8') },
  '/invalid-utf8-json': {
    status: 200,
    type: 'application/json',
    body: Buffer.from([0x22, 0xff, 0x22]),
  },
  '/escaped': { status: 200, type: 'application/json', body: '"\\u00e9"' },
  '/error-json': { status: 404, type: 'application/json', body: '{"error":{"message":"nope"}}' },
  '/unknown-charset': {
    status: 200,
    type: 'application/json; charset=x-nonsense',
    body: '{"a":1}',
  },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    // Chunks stay as bytes until the end: a two-byte character such as é may be split between two
    // of them, and decoding them one by one would spoil it.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const reply = replies[req.url ?? ''] ?? { status: 200, type: 'application/json', body: '{}' };
      // A reply without a type, like '/empty', goes out with no Content-Type header at all.
      res.writeHead(reply.status, reply.type ? { 'Content-Type': reply.type } : {});
      res.end(reply.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Paths start with a slash because base ends at the port. The defaults let a test name just the
 * part it is about.
 */
const call = (
  path: string,
  headers: Record<string, unknown> = {},
  body = '{}',
  type = ApiCallType.POST,
) => ApiManager.instance.makeApiCall(base + path, type, headers, body);

describe('makeApiCall against a real HTTP server', () => {
  it('sends one JSON content type, with the charset on the wire, and leaves the caller’s map as it was', async () => {
    seen = [];
    const headers: Record<string, unknown> = { Authorization: 'Bearer t' };
    await call('/x', headers, '{"q":"é"}');
    // The Content-Type that createBody adds lands in the copy makeApiCall passes on, so this map
    // still has one entry.
    expect(headers).toEqual({ Authorization: 'Bearer t' });
    // Two steps lead to this value: createBody adds plain application/json, then requestWithBody
    // appends the charset because the value names none.
    expect(seen[0]!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen[0]!.headers.authorization).toBe('Bearer t');
    expect(seen[0]!.body).toBe('{"q":"é"}');
  });

  it.each([['content-type'], ['CONTENT-TYPE'], ['Content-Type']])(
    'adds none when %s is present',
    async (key) => {
      seen = [];
      const headers: Record<string, unknown> = { [key]: 'application/json; charset=utf-8' };
      await call('/x', headers);
      // One header on the wire: a second would arrive joined to the first.
      expect(seen[0]!.headers['content-type']).toBe('application/json; charset=utf-8');
    },
  );

  it('createBody adds the content type at the end of the map it is given, once', () => {
    const headers: Record<string, unknown> = { Authorization: 'Bearer t' };
    expect(createBody(headers, '{}')).toBe('{}');
    // The second call finds the key the first one added, so the map must not grow again.
    createBody(headers, '{}');
    expect(Object.entries(headers)).toEqual([
      ['Authorization', 'Bearer t'],
      ['Content-Type', 'application/json'],
    ]);
  });

  it('sends a number header as text and uses the method of the call type', async () => {
    seen = [];
    await call('/x', { 'X-Count': 42 }, '{}', ApiCallType.PATCH);
    // Node gives incoming header names in lower case, hence 'x-count' for the 'X-Count' that was
    // sent.
    expect(seen[0]!.headers['x-count']).toBe('42');
    expect(seen[0]!.method).toBe('PATCH');
  });

  it.each([
    ['/array', [1, 2], 200, true],
    ['/html', undefined, 500, false],
    ['/empty', undefined, 204, true],
    ['/bad-utf8', undefined, 200, true],
    ['/json-no-charset', 'caf\u00e9 \u2615', 200, true],
    ['/latin1', '\u00c3\u00a9', 200, true],
    ['/invalid-utf8-json', undefined, 200, true],
    ['/escaped', '\u00e9', 200, true],
    ['/error-json', { error: { message: 'nope' } }, 404, false],
    ['/unknown-charset', { a: 1 }, 200, true],
  ])('%s gives %j with status %i', async (path, json, status, succeeded) => {
    // A body that cannot be decoded or parsed leaves jsonBody undefined but does not fail the
    // call. For '/bad-utf8', 0xc3 opens a two-byte character and 0x28 cannot continue it, so the
    // strict decoder throws, yet status 200 still counts as succeeded. For '/latin1', text/plain
    // without a charset turns the two bytes of é into two characters.
    const r = await call(path);
    expect(r.jsonBody).toEqual(json);
    expect(r.statusCode).toBe(status);
    expect(r.succeeded).toBe(succeeded);
  });

  it('fails the call when nothing listens on the port', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const address = closed.address();
    const port = typeof address === 'object' && address ? address.port : 1;
    // Opening a server and closing it again yields a port number that was free a moment ago, so
    // the connection below should be refused.
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(
      ApiManager.instance.makeApiCall(`http://127.0.0.1:${port}/x`, ApiCallType.POST, {}, '{}'),
    ).rejects.toThrow();
  });
});

describe('the scheme rule', () => {
  it.each([
    ['example.invalid/v1/chat/', 'https://example.invalid/v1/chat/'],
    ['httpbin.invalid/x', 'httpbin.invalid/x'],
    ['HTTP://host.invalid/', 'https://HTTP://host.invalid/'],
  ])('%s is requested as %s', async (given, expected) => {
    const manager = ApiManager.instance;
    let asked = '';
    const original = manager.requestWithBody.bind(manager);
    // makeApiCall reaches this method through `this`, so a replacement on the instance catches the
    // final address. Throwing ends the call before new URL sees it, which matters because
    // 'httpbin.invalid/x' is not an absolute URL.
    manager.requestWithBody = async (_t, url) => {
      asked = url;
      throw new Error('not sent');
    };
    try {
      await expect(manager.makeApiCall(given, ApiCallType.POST, {}, '')).rejects.toThrow(
        'not sent',
      );
    } finally {
      // The instance is shared by the whole module, so without this restore the later tests that
      // really send would fail with 'not sent'.
      manager.requestWithBody = original;
    }
    expect(asked).toBe(expected);
  });

  it('leaves http:// and https:// addresses unchanged', async () => {
    seen = [];
    await call('/plain');
    expect(seen[0]!.url).toBe('/plain');
  });
});

describe('decoding a reply body by its content type', () => {
  const utf8 = (t: string) => new TextEncoder().encode(t);
  const cafe = utf8('café ☕ مرحبا 日本語');
  it.each([
    ['application/json', cafe, 'café ☕ مرحبا 日本語'],
    ['Application/JSON', cafe, 'café ☕ مرحبا 日本語'],
    ['application/problem+json', cafe, 'café ☕ مرحبا 日本語'],
    ['application/vnd.api+json; version=2', cafe, 'café ☕ مرحبا 日本語'],
    ['application/json; charset=utf-8', cafe, 'café ☕ مرحبا 日本語'],
    ['application/json; charset="UTF-8"', cafe, 'café ☕ مرحبا 日本語'],
    // A declared charset wins, even over JSON's default.
    ['application/json; charset=iso-8859-1', utf8('é'), '\u00c3\u00a9'],
    ['text/plain', utf8('é'), '\u00c3\u00a9'],
    [null, utf8('é'), '\u00c3\u00a9'],
    ['text/plain; charset=x-unknown', new Uint8Array([0xe9]), 'é'],
    // Latin-1 maps every byte to itself, also 0x80 to 0x9f (windows-1252 would not).
    ['text/plain', new Uint8Array([0x80, 0x9f]), '\u0080\u009f'],
  ])('%s: %j reads as %j', (type, bytes, text) => {
    // For x-unknown the TextDecoder constructor throws, and the fallback decoder reports
    // windows-1252, which leads into the byte-by-byte branch: 0xe9 becomes character 0xe9, é.
    expect(decodeBody(bytes, type)).toBe(text);
  });

  it.each([['application/json'], ['application/ld+json'], ['application/json; charset=utf-8']])(
    'malformed UTF-8 under %s is an error, so the body gives no JSON',
    (type) => {
      // decodeBody lets the error out; it is ApiCallResponse.fromHttpResponse that catches it and
      // turns it into a missing JSON body.
      expect(() => decodeBody(new Uint8Array([0x22, 0xc3, 0x28, 0x22]), type)).toThrow();
    },
  );
});
