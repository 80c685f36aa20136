// Guests (temporary accounts) cannot take an instance's places from everyone else: a few
// places an address, and a part of the pool kept for signed-in accounts.
import { expect, it } from 'vitest';
import { askAs, chatBody, localUpstream, outcome } from './test-support.ts';

const upstream = localUpstream();

/** Questions held at the chat service until the test lets them go, each its own user. */
async function holding(base: string, askers: { user: string; from: string }[], match: string) {
  const held = askers.map((a) => askAs(base, { ...a, body: chatBody(`${match} ${a.user}`) }));
  await expect
    .poll(async () => (await upstream.seen(match)).length, { timeout: 10_000 })
    .toBe(askers.length);
  return held;
}

it('holds one guest address to its places at once, and lets other addresses and accounts in', async () => {
  const s = await upstream.server({
    CHAT_MAX_IN_FLIGHT: '16',
    CHAT_MAX_IN_FLIGHT_PER_ADDRESS: '3',
  });
  await upstream.rule({ match: 'slow-address', delayMs: 3000 });
  const held = await holding(
    s.base,
    ['g1', 'g2', 'g3'].map((user) => ({ user, from: '127.0.0.21' })),
    'slow-address',
  );
  const got = [
    outcome(await askAs(s.base, { user: 'g4', from: '127.0.0.21' })),
    outcome(await askAs(s.base, { user: 'g5', from: '127.0.0.22' })),
    outcome(await askAs(s.base, { user: 'google-a1', from: '127.0.0.21' })),
  ];
  expect(got).toEqual(['address-in-flight', '200', '200']);
  expect((await Promise.all(held)).map((r) => r.status)).toEqual([200, 200, 200]);
  // Answered, their places are free again.
  expect(outcome(await askAs(s.base, { user: 'g4', from: '127.0.0.21' }))).toBe('200');
});

it('keeps a quarter of the pool for signed-in accounts', async () => {
  const s = await upstream.server({ CHAT_MAX_IN_FLIGHT: '4' });
  await upstream.rule({ match: 'slow-pool', delayMs: 3000 });
  const held = await holding(
    s.base,
    ['p1', 'p2', 'p3'].map((user, i) => ({ user, from: `127.0.0.${31 + i}` })),
    'slow-pool',
  );
  expect(outcome(await askAs(s.base, { user: 'p4', from: '127.0.0.35' }))).toBe('503');
  expect(outcome(await askAs(s.base, { user: 'google-p5', from: '127.0.0.36' }))).toBe('200');
  await Promise.all(held);
});
