// Two server processes on one Redis: one stopped by SIGTERM gives its users' places back in
// Redis before it exits, so their next questions are answered by the other at once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startChatService, type ChatService } from '../dev/chat-service.ts';
import { startRedis, type LocalRedis } from '../dev/redis.ts';
import {
  askAs,
  chatBody,
  guestToken,
  startServerProcess,
  type ServerProcess,
} from './test-support.ts';

let upstream: ChatService;
let redis: LocalRedis;
const processes: ServerProcess[] = [];

beforeAll(async () => {
  upstream = await startChatService(0, true);
  redis = await startRedis();
});
afterAll(async () => {
  for (const p of processes) p.kill('SIGKILL');
  await upstream.close();
  await redis.stop();
});

it('a drained instance’s users ask again on the other instance at once', async () => {
  const env = {
    REDIS_URL: redis.url,
    CHAT_MAX_IN_FLIGHT_PER_USER: '1',
    SHUTDOWN_GRACE_MS: '200',
    CHAT_RATE_PER_ADDRESS_PER_MINUTE: '1000',
    // Every user here is a guest of this one machine.
    CHAT_MAX_IN_FLIGHT_PER_ADDRESS: '100',
  };
  const [leaving, staying] = await Promise.all([
    startServerProcess(upstream.port, env),
    startServerProcess(upstream.port, env),
  ]);
  processes.push(leaving, staying);
  await fetch(`http://127.0.0.1:${upstream.port}/__control/rules`, {
    method: 'POST',
    body: JSON.stringify({ match: 'long-drain', delayMs: 20_000 }),
  });
  const tokens = await Promise.all(Array.from({ length: 10 }, () => guestToken()));
  const ask = (base: string, token: string, question: string) =>
    askAs(base, { user: token, body: chatBody(question) });
  // Every user's one place is held on the leaving instance, in Redis.
  const held = Promise.all(tokens.map((t) => ask(leaving.base, t, 'long-drain')));
  held.catch(() => undefined);
  await expect
    .poll(
      async () => {
        const seen = await fetch(
          `http://127.0.0.1:${upstream.port}/__control/requests?match=long-drain`,
        );
        return ((await seen.json()) as unknown[]).length;
      },
      { timeout: 10_000 },
    )
    .toBe(tokens.length);
  expect((await ask(staying.base, tokens[0]!, 'not yet')).status).toBe(429);

  leaving.kill('SIGTERM');
  const code = await leaving.exited;
  expect(code).toBe(0);
  expect((await held).map((r) => r.status)).toEqual(tokens.map(() => 503));
  // Well within the time a place takes to lapse by itself (5 s).
  const again = await Promise.all(tokens.map((t) => ask(staying.base, t, 'asked again')));
  expect(again.map((r) => r.status)).toEqual(tokens.map(() => 200));
});
