/*
 * Moves a hand-set clock past a budget of two: at 10 s the wait is 60 - 10 = 50, and at 60.001 s
 * both hits have expired.
 */
import { expect, it } from 'vitest';
import { RateLimiter } from './rate-limit.ts';

it('allows the budget per window, says how long to wait, and frees up as time passes', () => {
  let now = 0;
  const limit = new RateLimiter(2, 60_000, () => now);
  expect([limit.take('a'), limit.take('a')]).toEqual([0, 0]);
  now = 10_000;
  expect(limit.take('a')).toBe(50);
  expect(limit.take('b')).toBe(0);
  now = 60_001;
  expect([limit.take('a'), limit.take('a')]).toEqual([0, 0]);
  expect(limit.take('a')).toBe(60);
});
