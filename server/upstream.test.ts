// The upstream pool's replies over real HTTP on 127.0.0.1: a reply nobody reads yet is held only
// so far, and then the pool stops reading, so an upstream cannot fill the process meanwhile.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, expect, it } from 'vitest';
import { createUpstream } from './upstream.ts';

const servers: Server[] = [];
afterAll(() => {
  for (const s of servers) s.close();
});

it('stops reading a reply nobody reads yet, and loses none of it once read', async () => {
  const total = 64 * 1024 * 1024;
  const piece = Buffer.alloc(1024 * 1024, 'a');
  let written = 0;
  const server = createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    const more = () => {
      while (written < total) {
        written += piece.length;
        if (!res.write(piece)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const upstream = createUpstream({
    url: new URL(`http://127.0.0.1:${port}/v1/chat/completions`),
    headers: {},
    timeoutMs: 10_000,
    maxSockets: 4,
  });
  try {
    const call = await upstream.open('{}');
    await new Promise((r) => setTimeout(r, 500));
    // The socket buffers on both sides hold some megabytes; the rest waits at the upstream.
    expect(written).toBeLessThan(total / 2);
    let read = 0;
    await new Promise<void>((resolve, reject) => {
      call.body.on('data', (c) => (read += c.length));
      call.body.on('end', resolve);
      call.body.on('error', reject);
    });
    expect(read).toBe(total);
  } finally {
    upstream.close();
  }
});
