// The server's time as the app learns it, from a real server on 127.0.0.1 whose clock is set
// apart from this one.
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { learnServerTime, resetServerClock, serverNow } from './server-clock';

let server: Server;
let base = '';
/**
 * Added to the clock on each request, so a test can move the server's time between two calls.
 */
let shiftMs = 0;

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ now: Date.now() + shiftMs }));
  });
  // Port 0 has the system pick a free port, which is read back from the address below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => server.close());
// The offset and the one request are module state: without this, a later test would get the
// earlier promise and send nothing.
afterEach(() => resetServerClock());

it.each([
  ['ten minutes ahead', 10 * 60_000],
  ['ten minutes behind', -10 * 60_000],
  ['the same', 0],
])('takes the server’s clock when it is %s of the device’s', async (_name, shift) => {
  shiftMs = shift;
  await learnServerTime(`${base}/v1/time`);
  expect(Math.abs(serverNow().getTime() - (Date.now() + shift))).toBeLessThan(250);
});

it('keeps the device’s clock when the server cannot be asked', async () => {
  // With nothing answering on this port the fetch rejects, learnServerTime swallows it, and the
  // offset stays 0.
  await learnServerTime('http://127.0.0.1:9/v1/time');
  expect(Math.abs(serverNow().getTime() - Date.now())).toBeLessThan(50);
});

it('asks once, however often it is called', async () => {
  shiftMs = 60_000;
  await learnServerTime(`${base}/v1/time`);
  // A second request would give about -60 s; a result above 59 s shows the first offset of +60 s
  // stood.
  shiftMs = -60_000;
  await learnServerTime(`${base}/v1/time`);
  expect(serverNow().getTime() - Date.now()).toBeGreaterThan(59_000);
});
