// Checked tokens remembered: how long, how many, what is asked again, and what a question pays.
import { hash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { cachedVerifier, RECENT_TOKENS } from './token-cache.ts';

vi.mock('node:crypto', async (real) => {
  const crypto = await real<typeof import('node:crypto')>();
  return { ...crypto, hash: vi.fn(crypto.hash) };
});

it('checks a token once until it expires, and never caches a refusal', async () => {
  let clock = 1000;
  const verify = vi.fn(async (t: string) => {
    if (t === 'bad') throw new Error('refused');
    return { uid: `u-${t}`, exp: 1060 };
  });
  const check = cachedVerifier(verify, 2, () => clock);
  expect(await check('a')).toEqual({ uid: 'u-a' });
  expect(await check('a')).toEqual({ uid: 'u-a' });
  expect(verify).toHaveBeenCalledTimes(1);
  clock = 1061;
  await check('a');
  expect(verify).toHaveBeenCalledTimes(2);
  await expect(check('bad')).rejects.toThrow('refused');
  await expect(check('bad')).rejects.toThrow('refused');
  expect(verify).toHaveBeenCalledTimes(4);
});

it('checks a token once for the questions that come together, and each of them learns a refusal', async () => {
  const answers: ((ok: boolean) => void)[] = [];
  const verify = vi.fn(
    (t: string) =>
      new Promise<{ uid: string; exp: number }>((resolve, reject) =>
        answers.push((ok) =>
          ok ? resolve({ uid: t, exp: Number.MAX_SAFE_INTEGER }) : reject(new Error('refused')),
        ),
      ),
  );
  const check = cachedVerifier(verify);
  const together = Promise.all([check('a'), check('a'), check('a')]);
  const other = check('b');
  expect(verify.mock.calls.map(([t]) => t)).toEqual(['a', 'b']);
  answers[0]!(true);
  answers[1]!(true);
  expect(await together).toEqual([{ uid: 'a' }, { uid: 'a' }, { uid: 'a' }]);
  expect(await other).toEqual({ uid: 'b' });
  // Refused: every question waiting is refused, and the next one is checked anew.
  const refused = [check('c'), check('c')];
  answers[2]!(false);
  for (const r of refused) await expect(r).rejects.toThrow('refused');
  const again = check('c');
  expect(verify).toHaveBeenCalledTimes(4);
  answers[3]!(true);
  expect(await again).toEqual({ uid: 'c' });
});

it('forgets the oldest token when full', async () => {
  const verify = vi.fn(async (t: string) => ({ uid: t, exp: Number.MAX_SAFE_INTEGER }));
  const check = cachedVerifier(verify, 2);
  await check('a');
  await check('b');
  await check('c');
  await check('a');
  expect(verify).toHaveBeenCalledTimes(4);
});

it('hashes a recent token once; one pushed out by newer ones is hashed again, its answer kept', async () => {
  const verify = vi.fn(async (t: string) => ({ uid: t, exp: Number.MAX_SAFE_INTEGER }));
  const check = cachedVerifier(verify);
  vi.mocked(hash).mockClear();
  const hashesOf = (token: string) =>
    vi.mocked(hash).mock.calls.filter(([, data]) => data === token).length;
  for (let i = 0; i < 3; i++) await check('a');
  await check.early('a');
  expect(hashesOf('a')).toBe(1);
  for (let i = 0; i < RECENT_TOKENS; i++) await check(`other-${i}`);
  await check('a');
  expect(hashesOf('a')).toBe(2);
  expect(verify.mock.calls.filter(([t]) => t === 'a')).toHaveLength(1);
});

it('asks again after at most a minute, so a revoked user is refused soon', async () => {
  let clock = 1000;
  let revoked = false;
  const verify = vi.fn(async (t: string) => {
    if (revoked) throw new Error('revoked');
    return { uid: t, exp: clock + 3600 };
  });
  const check = cachedVerifier(verify, 10, () => clock);
  await check('a');
  revoked = true;
  clock = 1059;
  expect(await check('a')).toEqual({ uid: 'a' });
  clock = 1061;
  await expect(check('a')).rejects.toThrow('revoked');
});

it('forgets every token of a user at once, and only that user’s', async () => {
  const verify = vi.fn(async (t: string) => ({
    uid: t.split(':')[0]!,
    exp: Number.MAX_SAFE_INTEGER,
  }));
  const check = cachedVerifier(verify, 10);
  for (const t of ['gone:1', 'gone:2', 'kept:1']) await check(t);
  check.forget('gone');
  for (const t of ['gone:1', 'gone:2', 'kept:1']) await check(t);
  expect(verify.mock.calls.map(([t]) => t)).toEqual([
    'gone:1',
    'gone:2',
    'kept:1',
    'gone:1',
    'gone:2',
  ]);
});

it('never keeps a token past its own expiry, however young its answer', async () => {
  let clock = 1000;
  const verify = vi.fn(async () => ({ uid: 'u', exp: 1010 }));
  const check = cachedVerifier(verify, 10, () => clock);
  await check('t');
  clock = 1009;
  await check('t');
  expect(verify).toHaveBeenCalledTimes(1);
  clock = 1011;
  await check('t');
  expect(verify).toHaveBeenCalledTimes(2);
});

describe('a token named early, its account checked meanwhile', () => {
  const decoded = async (t: string) => ({ uid: t.split(':')[0]!, exp: Number.MAX_SAFE_INTEGER });

  it('names the user at once, confirms once for the questions that come together, then is remembered', async () => {
    let answer: (() => void) | undefined;
    const verify = vi.fn(
      (t: string) =>
        new Promise<{ uid: string; exp: number }>((resolve) => {
          answer = () => resolve({ uid: t, exp: Number.MAX_SAFE_INTEGER });
        }),
    );
    const check = cachedVerifier(verify, 10, undefined, 60, 5_000, { decode: decoded });
    const [a, b] = await Promise.all([check.early('u'), check.early('u')]);
    expect([a.uid, b.uid]).toEqual(['u', 'u']);
    expect(verify).toHaveBeenCalledTimes(1);
    answer!();
    await Promise.all([a.confirmed, b.confirmed]);
    expect(await check.early('u')).toEqual({ uid: 'u' });
    expect(verify).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (t: string) => Promise<{ uid: string; exp: number }>, string]>([
    [
      'the full check names another user',
      async () => ({ uid: 'someone-else', exp: 2e9 }),
      'another user',
    ],
    ['the account is gone', async () => Promise.reject(new Error('gone')), 'gone'],
  ])('fails its confirmation when %s', async (_case, verify, message) => {
    const check = cachedVerifier(verify, 10, undefined, 60, 5_000, { decode: decoded });
    const early = await check.early('u');
    await expect(early.confirmed).rejects.toThrow(message);
  });

  it('remembers a refusal that lasts, and asks again after one that may pass', async () => {
    let clock = 1000;
    const verify = vi.fn(async (t: string) => {
      throw Object.assign(new Error(t), { code: t });
    });
    const check = cachedVerifier(verify, 10, () => clock, 60, 5_000, {
      decode: decoded,
      lasting: (err) => (err as { code: string }).code === 'auth/id-token-revoked',
    });
    const lasting = 'auth/id-token-revoked';
    const passing = 'auth/internal-error';
    for (const token of [lasting, passing]) {
      await expect((await check.early(token)).confirmed).rejects.toThrow(token);
      await expect(check(token)).rejects.toThrow(token);
    }
    // The lasting one is refused before it is named; the other is named and checked anew.
    await expect(check.early(lasting)).rejects.toThrow(lasting);
    await expect((await check.early(passing)).confirmed).rejects.toThrow(passing);
    expect(verify.mock.calls.map(([t]) => t)).toEqual([lasting, passing, passing, passing]);
    // Remembered as long as an answer would be, no longer.
    clock += 61;
    await expect((await check.early('auth/id-token-revoked')).confirmed).rejects.toThrow();
    expect(verify).toHaveBeenCalledTimes(5);
  });
});
