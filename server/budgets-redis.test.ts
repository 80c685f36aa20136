// Two server instances on one real Redis enforce one budget; without Redis each goes on alone.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startChatService, type ChatService } from '../dev/chat-service.ts';
import { startRedis, type LocalRedis } from '../dev/redis.ts';
import { askAs, outcome, startTestServer, type TestServer } from './test-support.ts';

let upstream: ChatService;
let redis: LocalRedis;
const started: TestServer[] = [];

beforeAll(async () => {
  upstream = await startChatService(0, true);
  redis = await startRedis();
});

afterAll(async () => {
  for (const s of started) s.server.close();
  await upstream.close();
  await redis.stop();
});

let connected = 0;

/** Two instances on the Redis, once both have their connection to it. */
async function pair(env: Record<string, string>): Promise<[TestServer, TestServer]> {
  const one = await startTestServer(upstream.port, { REDIS_URL: redis.url, ...env });
  const two = await startTestServer(upstream.port, { REDIS_URL: redis.url, ...env });
  started.push(one, two);
  connected += 2;
  const probe = new Redis(redis.url);
  try {
    await expect
      .poll(
        async () =>
          String(await probe.client('LIST'))
            .trim()
            .split('\n').length - 1,
      )
      .toBeGreaterThanOrEqual(connected);
  } finally {
    probe.disconnect();
  }
  return [one, two];
}

it('limits a user’s questions spread over two instances as one', async () => {
  const [one, two] = await pair({ CHAT_RATE_PER_MINUTE: '3' });
  const got: string[] = [];
  for (const s of [one, two, one, two, one])
    got.push(outcome(await askAs(s.base, { user: 'shared-u' })));
  expect(got).toEqual(['200', '200', '200', 'user-minute', 'user-minute']);
});

it('holds the address budget across both instances', async () => {
  const [one, two] = await pair({ CHAT_RATE_PER_ADDRESS_PER_MINUTE: '2' });
  const got: string[] = [];
  for (const [s, user] of [
    [one, 'x1'],
    [two, 'x2'],
    [one, 'x3'],
  ] as const) {
    got.push(outcome(await askAs(s.base, { user, from: '127.0.0.9' })));
  }
  expect(got).toEqual(['200', '200', 'address']);
  expect(outcome(await askAs(two.base, { user: 'x4', from: '127.0.0.10' }))).toBe('200');
});

it('gives back, in Redis, every budget a question took when a later one refuses it', async () => {
  const [one, two] = await pair({
    CHAT_RATE_PER_ADDRESS_PER_MINUTE: '1',
    CHAT_DAILY_PER_USER: '1',
  });
  expect(outcome(await askAs(one.base, { from: '127.0.0.11', user: 'rr1' }))).toBe('200');
  // Refused for its address after its daily budget was counted: that count is given back.
  expect(outcome(await askAs(two.base, { from: '127.0.0.11', user: 'rr2' }))).toBe('address');
  expect(outcome(await askAs(one.base, { from: '127.0.0.12', user: 'rr2' }))).toBe('200');
  expect(outcome(await askAs(two.base, { from: '127.0.0.13', user: 'rr2' }))).toBe('user-daily');
});

it('keeps answering within each instance’s own limits when Redis goes away, and says so once', async () => {
  const [one, two] = await pair({ CHAT_RATE_PER_MINUTE: '2' });
  expect(outcome(await askAs(one.base, { user: 'gone-u' }))).toBe('200');
  await redis.stop();
  const got: string[] = [];
  for (const s of [one, one, one, two, two, two]) {
    const r = await askAs(s.base, { user: 'gone-u' });
    expect(r.status).not.toBe(500);
    got.push(outcome(r));
  }
  // Each instance now counts for itself: two a minute each.
  expect(got).toEqual(['200', '200', 'user-minute', '200', '200', 'user-minute']);
  await expect
    .poll(() => one.logs.filter((l) => l.startsWith('Redis cannot be reached')).length)
    .toBe(1);
});
