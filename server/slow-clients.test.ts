// Slow and idle clients over real sockets: cut off in time, capped in number, and never in the
// way of other users.
import type { ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { connect, type Socket } from 'node:net';
import { afterEach, expect, it, vi } from 'vitest';
import { listen } from './http-server.ts';

/**
 * One server and its client sockets per test, filled by `start` and `open` and emptied after each
 * test.
 */
let server: ServerType | undefined;
const sockets: Socket[] = [];

// The sockets go first, because a server finishes closing only when its connections have ended.
// `splice(0)` also empties the list for the next test.
afterEach(() => {
  for (const s of sockets.splice(0)) s.destroy();
  server?.close();
  server = undefined;
});

/**
 * Port 0 lets the system pick a free port, which the promise resolves to once the server listens.
 */
function start(options: {
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  firstByteTimeoutMs?: number;
  requestTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
}) {
  const app = new Hono();
  app.get('/healthz', (c) => c.json({ ok: true }));
  // Reading a body that is cut off rejects; the catch turns that into an ordinary reply.
  app.post('/echo', async (c) => c.text(await c.req.text().catch(() => 'cut off')));
  return new Promise<number>((resolve) => {
    server = listen(
      app,
      { host: '127.0.0.1', port: 0, maxConnections: options.maxConnections ?? 100, ...options },
      resolve,
    );
  });
}

/** How many connections the server holds open now. */
const connections = () =>
  new Promise<number>((resolve, reject) =>
    server!.getConnections((err, n) => (err ? reject(err) : resolve(n))),
  );

/** A raw connection that writes `text` and reports when the server ends it. */
function open(port: number, text: string, from = '127.0.0.1') {
  // The local address makes one machine look like several clients. Linux accepts the whole
  // loopback range here; some other systems need the extra addresses set up first.
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  let received = '';
  socket.on('data', (d) => (received += d.toString()));
  // Without a listener, a reset from the server would be thrown as an uncaught error. The close
  // event still follows, so `closed` settles either way.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((r) => socket.on('close', () => r()));
  socket.write(text);
  return { socket, closed, received: () => received };
}

it('cuts off a client that never finishes its headers, or its body', async () => {
  const port = await start({ requestTimeoutMs: 600 });
  const headers = open(port, 'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: ');
  // The body promises 100 bytes and sends 11, so the server is left waiting for the rest.
  const body = open(
    port,
    'POST /echo HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\nonly a part',
  );
  await Promise.all([headers.closed, body.closed]);
  expect(headers.received()).not.toContain('200 OK');
  // The server may answer 408 or just close, so an empty reply passes too.
  expect(body.received()).toMatch(/^HTTP\/1\.1 408|^$/);
});

it('closes a kept-alive connection once it is idle', async () => {
  const port = await start({ keepAliveTimeoutMs: 300 });
  const c = open(port, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
  // The client never closes, so this settles only when the server does.
  await c.closed;
  expect(c.received()).toContain('200 OK');
});

it('keeps answering others while many slow clients hold half-sent headers', async () => {
  const port = await start({ maxConnections: 1000 });
  for (let i = 0; i < 300; i++) open(port, 'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: a');
  const res = await fetch(`http://127.0.0.1:${port}/healthz`);
  expect(res.status).toBe(200);
});

it('answers a connection past its cap with a 503 and a wait, then closes it', async () => {
  const port = await start({ maxConnections: 3 });
  const held = [0, 1, 2].map(() => open(port, 'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: a'));
  // The extra client must wait until all three are counted, or it could take a free place itself.
  await vi.waitFor(async () => expect(await connections()).toBe(3));
  const extra = open(port, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
  await extra.closed;
  expect(extra.received()).toMatch(/^HTTP\/1\.1 503 /);
  expect(extra.received()).toMatch(/\r\nRetry-After: 1\r\n/i);
  // Once one goes, a new client gets its answer.
  held[0]!.socket.destroy();
  // The server learns of the closed socket a little later; asking sooner could still meet the cap.
  await vi.waitFor(async () => expect(await connections()).toBe(2));
  expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
});

it('answers health checks while one address floods it with connections that say nothing', async () => {
  // One address can fill at most 32 of the 64 places, which leaves room for the 24 checks.
  const port = await start({ maxConnections: 64, maxConnectionsPerAddress: 32 });
  const flood = Array.from({ length: 200 }, () => open(port, '', '127.0.0.51'));
  await Promise.all(flood.map((f) => new Promise((r) => f.socket.once('connect', r))));
  const checks = await Promise.all(
    Array.from({ length: 24 }, () => {
      const c = open(
        port,
        'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        '127.0.0.52',
      );
      return c.closed.then(() => c.received());
    }),
  );
  expect(checks.filter((r) => r.startsWith('HTTP/1.1 200 '))).toHaveLength(24);
  // The checks have closed by now, so what remains is the flood, held to its own cap.
  expect(await connections()).toBeLessThanOrEqual(32);
});

it('closes a connection that sends no byte in time, and keeps one that does', async () => {
  // The request limit is far longer, so it can't be what closes the silent connection.
  const port = await start({ firstByteTimeoutMs: 300, requestTimeoutMs: 5_000 });
  const silent = open(port, '');
  const talking = open(port, 'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: a');
  await silent.closed;
  // This takes the talking client well past the first-byte limit too.
  await new Promise((r) => setTimeout(r, 300));
  expect(talking.socket.destroyed).toBe(false);
});
