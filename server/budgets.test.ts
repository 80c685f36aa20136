// The question budgets through real HTTP: per address, overall, per user a day and at once, what
// costs nothing, and which forwarded address counts.
import { describe, expect, it } from 'vitest';
import { createBudgets } from './budgets.ts';
import { addressKey, pickAddress } from './client-address.ts';
import { askAs, chatBody, localUpstream, outcome } from './test-support.ts';

const upstream = localUpstream();

/**
 * Gives back only the address to ask. A test that also needs the server's logs calls
 * upstream.server itself.
 */
async function server(env: Record<string, string>): Promise<string> {
  return (await upstream.server(env)).base;
}

/**
 * "from" is the address the socket connects from, and forwardedFor what the client claims in the
 * forwarded header. "expected" is what outcome() gives: '200', or the name of the budget that
 * refused.
 */
type Step = [from: string, user: string, forwardedFor: string | undefined, expected: string];

describe('budgets', () => {
  it.each<[string, Record<string, string>, Step[]]>([
    [
      'one address across many accounts',
      { CHAT_RATE_PER_ADDRESS_PER_MINUTE: '3' },
      [
        ['127.0.0.2', 'a1', undefined, '200'],
        ['127.0.0.2', 'a2', undefined, '200'],
        ['127.0.0.2', 'a3', undefined, '200'],
        ['127.0.0.2', 'a4', undefined, 'address'],
        ['127.0.0.3', 'a5', undefined, '200'],
      ],
    ],
    [
      'the whole service',
      { CHAT_RATE_TOTAL_PER_MINUTE: '2' },
      [
        ['127.0.0.2', 't1', undefined, '200'],
        ['127.0.0.3', 't2', undefined, '200'],
        ['127.0.0.4', 't3', undefined, 'total'],
      ],
    ],
    [
      'a user per day',
      { CHAT_DAILY_PER_USER: '2' },
      [
        ['127.0.0.2', 'd1', undefined, '200'],
        ['127.0.0.2', 'd1', undefined, '200'],
        ['127.0.0.3', 'd1', undefined, 'user-daily'],
        ['127.0.0.2', 'd2', undefined, '200'],
      ],
    ],
    [
      'a user per minute',
      { CHAT_RATE_PER_MINUTE: '1' },
      [
        ['127.0.0.2', 'm1', undefined, '200'],
        ['127.0.0.3', 'm1', undefined, 'user-minute'],
        ['127.0.0.2', 'm2', undefined, '200'],
      ],
    ],
    [
      'forged forwarded headers without trusted proxies',
      { CHAT_RATE_PER_ADDRESS_PER_MINUTE: '2' },
      [
        ['127.0.0.2', 'f1', '1.1.1.1', '200'],
        ['127.0.0.2', 'f2', '2.2.2.2', '200'],
        ['127.0.0.2', 'f3', '3.3.3.3', 'address'],
      ],
    ],
    [
      'the entry our one proxy wrote, whatever the client put before it',
      { CHAT_RATE_PER_ADDRESS_PER_MINUTE: '2', TRUST_PROXY_HOPS: '1' },
      [
        ['127.0.0.2', 'p1', '9.9.9.1, 203.0.113.7', '200'],
        ['127.0.0.2', 'p2', '9.9.9.2, 203.0.113.7', '200'],
        ['127.0.0.2', 'p3', '203.0.113.7', 'address'],
        // Another client behind the same proxy has its own budget.
        ['127.0.0.2', 'p4', '203.0.113.8', '200'],
      ],
    ],
  ])('hold for %s', async (_name, env, steps) => {
    // One server per row, so that no count carries over from the row before.
    const base = await server(env);
    for (const [from, user, forwardedFor, expected] of steps) {
      // Asked one after another, never in parallel: otherwise it would be open which question
      // meets the spent budget.
      const r = await askAs(base, { from, user, forwardedFor });
      // User and address stand on both sides only so that a failure names the step it came from.
      expect(`${user}@${from}: ${outcome(r)}`).toBe(`${user}@${from}: ${expected}`);
      if (r.status === 429) {
        // A missing header becomes NaN here, which fails the comparison just as zero does.
        expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
        expect(JSON.parse(r.body)).toMatchObject({ error: { type: 'rate_limit' } });
      }
    }
  });

  it('lets a user wait for only so many answers at once, and frees the place after', async () => {
    const base = await server({ CHAT_MAX_IN_FLIGHT_PER_USER: '1' });
    // Makes the upstream hold one question containing "slow-one" for 400 ms, which is the time the
    // refusal below has to be seen in.
    await fetch(`http://127.0.0.1:${upstream.port()}/__control/rules`, {
      method: 'POST',
      body: JSON.stringify({ match: 'slow-one', delayMs: 400, times: 1 }),
    });
    // Not awaited on purpose: the question must still be running while the next ones are asked.
    // Its answer is collected further down.
    const slow = askAs(base, { user: 'w1', body: chatBody('slow-one') });
    // Once the upstream holds the slow question, its place is surely taken.
    await expect
      .poll(async () => {
        const seen = await fetch(
          `http://127.0.0.1:${upstream.port()}/__control/requests?match=slow-one`,
        );
        return ((await seen.json()) as unknown[]).length;
      })
      .toBe(1);
    expect(outcome(await askAs(base, { user: 'w1' }))).toBe('user-in-flight');
    // Places are counted per user, so w2 gets an answer while w1 is still waiting.
    expect(outcome(await askAs(base, { user: 'w2' }))).toBe('200');
    // Waiting for the slow answer first is what makes the next line meaningful: only a finished
    // question has given its place back.
    expect((await slow).status).toBe(200);
    expect(outcome(await askAs(base, { user: 'w1' }))).toBe('200');
  });

  it('charges nothing for questions that never reach the upstream', async () => {
    // The user, address and total budgets all stand at 2, so a single charge for one of the
    // refused questions below would leave fewer than two answers afterwards. The body limit is
    // small to make the 413 cheap to reach.
    const s = await upstream.server({
      CHAT_RATE_PER_MINUTE: '2',
      CHAT_DAILY_PER_USER: '2',
      CHAT_RATE_PER_ADDRESS_PER_MINUTE: '2',
      CHAT_RATE_TOTAL_PER_MINUTE: '2',
      CHAT_MAX_BODY_BYTES: '1024',
    });
    const refused = [
      await askAs(s.base, { from: '127.0.0.5' }), // no token: 401
      await askAs(s.base, { from: '127.0.0.5', user: 'c1', body: '{"model":' }), // 400
      await askAs(s.base, { from: '127.0.0.5', user: 'c1', body: chatBody('x', { n: 2 }) }), // 400
      await askAs(s.base, { from: '127.0.0.5', user: 'c1', contentType: 'text/plain' }), // 415
      await askAs(s.base, { from: '127.0.0.5', user: 'c1', body: chatBody('x'.repeat(2000)) }), // 413
    ];
    expect(refused.map((r) => r.status)).toEqual([401, 400, 400, 415, 413]);
    const asked = [];
    // The third question finds four budgets spent at once, and the per-minute one of the user is
    // the one reported, so it is checked ahead of the others.
    for (let i = 0; i < 3; i++)
      asked.push(outcome(await askAs(s.base, { from: '127.0.0.5', user: 'c1' })));
    expect(asked).toEqual(['200', '200', 'user-minute']);
    // Only the one budget refusal is logged under this name; the five questions refused earlier
    // leave no such line.
    expect(s.logs.filter((l) => l.includes('refused=user-minute'))).toHaveLength(1);
  });

  it('gives back what a question took when a later budget refuses it', async () => {
    const base = await server({ CHAT_RATE_PER_ADDRESS_PER_MINUTE: '1', CHAT_DAILY_PER_USER: '1' });
    expect(outcome(await askAs(base, { from: '127.0.0.6', user: 'r1' }))).toBe('200');
    // Refused for its address after its daily budget was counted: that count is given back.
    expect(outcome(await askAs(base, { from: '127.0.0.6', user: 'r2' }))).toBe('address');
    // A new address, so only the daily budget could refuse r2. With a limit of 1 it passes only if
    // the refused attempt was not kept on the count.
    expect(outcome(await askAs(base, { from: '127.0.0.7', user: 'r2' }))).toBe('200');
    // The counterpart: the answered question does stay counted. The address is again unused, so it
    // cannot be the reason.
    expect(outcome(await askAs(base, { from: '127.0.0.8', user: 'r2' }))).toBe('user-daily');
  });
});

describe('the client address', () => {
  it.each<[string, string | undefined, number, string]>([
    ['127.0.0.2', undefined, 0, '127.0.0.2'],
    ['127.0.0.2', '1.2.3.4', 0, '127.0.0.2'],
    ['10.0.0.9', '1.2.3.4, 5.6.7.8', 1, '5.6.7.8'],
    ['10.0.0.9', '1.2.3.4, 5.6.7.8', 2, '1.2.3.4'],
    ['10.0.0.9', '5.6.7.8', 2, '10.0.0.9'],
    ['10.0.0.9', 'not-an-address', 1, '10.0.0.9'],
    ['10.0.0.9', '5.6.7.8:4711', 1, '5.6.7.8'],
    ['10.0.0.9', '[2001:db8::1]:443', 1, '2001:db8::1'],
  ])('socket %s with forwarded %j and %i hops is %s', (socket, xff, hops, expected) => {
    expect(pickAddress(socket, xff, hops)).toBe(expected);
  });

  // An IPv4 address written as IPv6 counts as the plain IPv4 one. Other IPv6 addresses are cut to
  // their first four groups, without leading zeros, so that different spellings of one /64 share a
  // key.
  it.each([
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8::', '2001:db8:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('places among the questions waiting at once, in this process', () => {
  it('frees a place once, by its own question, however often it is released', async () => {
    // Without a redisUrl the counters live in this process. The other limits are far out of reach,
    // so that only the two places can refuse.
    const budgets = createBudgets({
      ratePerMinute: 1000,
      dailyPerUser: 1000,
      maxInFlightPerUser: 2,
      ratePerAddressPerMinute: 1000,
      rateTotalPerMinute: 1000,
    });
    const outcomeOf = async () => {
      const t = await budgets.take('p', 'a');
      return t.ok ? t : t.budget;
    };
    const first = await outcomeOf();
    await outcomeOf();
    expect(await outcomeOf()).toBe('user-in-flight');
    // Narrows the type for release(), and names the budget if the first question was refused after
    // all.
    if (typeof first === 'string') throw new Error(first);
    first.release();
    first.release();
    first.release();
    // Exactly one place is free again. If the repeated releases counted too, the second place
    // would be free as well and the next question would be taken.
    expect(typeof (await outcomeOf())).toBe('object');
    // Two held again: the extra releases gave nothing away.
    expect(await outcomeOf()).toBe('user-in-flight');
  });
});

// One actor with many /64s of one network (a /56 is what one home line often gets, a /48 what
// one site does) is counted as that network too, with a larger allowance; IPv4 is not.
describe('guests by the network their addresses share', () => {
  // The allowances grow with the network, 2 for a /64, 4 for a /56 and 6 for a /48, so that each
  // level can be reached without the narrower one refusing first.
  const limits = {
    ratePerMinute: 1000,
    dailyPerUser: 1000,
    maxInFlightPerUser: 1000,
    ratePerAddressPerMinute: 2,
    ratePer56PerMinute: 4,
    ratePer48PerMinute: 6,
    rateTotalPerMinute: 1000,
  };
  const outcomes = async (addresses: string[], guest = true) => {
    const b = createBudgets(limits);
    const got: string[] = [];
    for (const [i, a] of addresses.entries()) {
      // A new user for each address, so that no budget per user plays a part.
      const t = await b.take(`n${i}`, addressKey(a), guest);
      got.push(t.ok ? 'taken' : t.budget);
      // Releasing returns the place only. The minute counts stay, or the network limits would
      // never be reached in this loop.
      if (t.ok) t.release();
    }
    return got;
  };
  // The groups 100 to 1ff share one /56, so the fifth question there is refused. Steps of 0x100
  // give a new /56 each time, and the seventh meets the /48 limit. The signed-in row uses six /64s
  // of one /56 and passes, where guests would stop after four.
  it.each<[string, string[], string[], boolean?]>([
    [
      'many /64s of one /56',
      [
        '2001:db8:1:100::1',
        '2001:db8:1:101::1',
        '2001:db8:1:1ff::1',
        '2001:db8:1:1a0::1',
        '2001:db8:1:1b0::1',
      ],
      ['taken', 'taken', 'taken', 'taken', 'network-56'],
    ],
    [
      'many /56s of one /48',
      Array.from({ length: 8 }, (_, i) => `2001:db8:2:${(i * 0x100).toString(16)}::1`),
      ['taken', 'taken', 'taken', 'taken', 'taken', 'taken', 'network-48', 'network-48'],
    ],
    [
      'another /48 meanwhile',
      ['2001:db8:3::1', '2001:db8:3::2', '2001:db8:4::1'],
      ['taken', 'taken', 'taken'],
    ],
    [
      'IPv4 addresses, one each',
      ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5'],
      ['taken', 'taken', 'taken', 'taken', 'taken'],
    ],
    [
      'signed-in accounts',
      Array.from({ length: 6 }, (_, i) => `2001:db8:5:${i}::1`),
      Array.from({ length: 6 }, () => 'taken'),
      false,
    ],
  ])('%s', async (_name, addresses, expected, guest) => {
    // Rows without a fourth member pass undefined here, which the default turns into a guest.
    expect(await outcomes(addresses, guest)).toEqual(expected);
  });
});
