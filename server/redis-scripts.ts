// The Lua scripts that take, add, undo, release and renew the shared counts in Redis, each in one
// round trip and atomically, sent by their digests.
import type { Redis } from 'ioredis';
import type { BudgetRule } from './budget-rules.ts';

// A question's whole take, in one round trip and atomically: its place among the user's
// questions waiting at once (one entry per question, scored by the time it lapses, so that
// places whose release never came lapse by themselves), then one count per budget and window.
// The counts are taken first and given back when one runs out: a question within every budget,
// the common case, costs one command a budget. A take that reaches Redis after its caller gave
// up on it (a Redis that froze) does nothing: its question was counted here instead.
// Near a service-wide total, the heaviest actors are refused first (ARGV after the budgets:
// fours of the total's key, the actor's key, the total's use past which this holds and the
// actor's use past which it is refused).
// Returns {1} when taken, {2} when too late, else {0, the budget that ran out (0 for the
// places), the milliseconds until it has room again}.
const TAKE = `
local t = redis.call('TIME')
if tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000) > tonumber(ARGV[6]) then
  return {2}
end
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[4]) then
  local first = redis.call('ZRANGE', KEYS[1], 0, 0, 'WITHSCORES')
  return {0, 0, tonumber(first[2]) - tonumber(ARGV[1])}
end
local counts = {}
for i = 2, #KEYS do
  local used = redis.call('INCR', KEYS[i])
  counts[i] = used
  if used == 1 then redis.call('PEXPIRE', KEYS[i], ARGV[6 + 2 * (i - 1)]) end
  if used > tonumber(ARGV[5 + 2 * (i - 1)]) then
    local left = redis.call('PTTL', KEYS[i])
    for j = 2, i do redis.call('DECR', KEYS[j]) end
    return {0, i - 1, left}
  end
end
for c = 7 + 2 * (#KEYS - 1), #ARGV, 4 do
  local total = tonumber(ARGV[c])
  if counts[total] > tonumber(ARGV[c + 2]) and counts[tonumber(ARGV[c + 1])] > tonumber(ARGV[c + 3]) then
    local left = redis.call('PTTL', KEYS[total])
    for j = 2, #KEYS do redis.call('DECR', KEYS[j]) end
    return {0, total - 1, left}
  end
end
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return {1}
`;

// Counts added to each key (ARGV: a count and the window's milliseconds per key), for what an
// instance counted on its own, or given back (negative counts) for a question that cost
// nothing. A key whose window has ended is left alone when giving back, and none goes below 0.
const ADD = `
for i = 1, #KEYS do
  local n = tonumber(ARGV[2 * i - 1])
  if n > 0 then
    local used = redis.call('INCRBY', KEYS[i], n)
    if used == n then redis.call('PEXPIRE', KEYS[i], ARGV[2 * i]) end
  else
    local used = tonumber(redis.call('GET', KEYS[i]) or '0')
    if used > 0 then redis.call('INCRBY', KEYS[i], math.max(n, -used)) end
  end
end
return 1
`;

// A take whose caller gave up waiting for it, undone if it was taken after all: its place is
// there only when it was, and then its counts are given back too.
const UNDO = `
if redis.call('ZREM', KEYS[1], ARGV[1]) == 1 then
  for i = 2, #KEYS do
    if tonumber(redis.call('GET', KEYS[i]) or '0') > 0 then redis.call('DECR', KEYS[i]) end
  end
end
return 1
`;

// The places of every question of a moment in one command: given back (ARGV: each key's ids,
// space-separated), or kept alive while their questions run (ARGV: the time they lapse, the
// keys' own lifetime in milliseconds, then each key's ids). A renewal writes the place again
// even when Redis lost it (restarted without it): only this instance gives its places back,
// on the same connection, so a renewal never brings back a place released before it.
const RELEASE = `
for i = 1, #KEYS do
  for id in string.gmatch(ARGV[i], '%S+') do redis.call('ZREM', KEYS[i], id) end
end
return 1
`;

const RENEW = `
for i = 1, #KEYS do
  for id in string.gmatch(ARGV[i + 2], '%S+') do redis.call('ZADD', KEYS[i], ARGV[1], id) end
  redis.call('PEXPIRE', KEYS[i], ARGV[2])
end
return 1
`;

// A question's photos, all or none (ARGV: the count, then each key's most and window).
// Returns {1}, or {0, the key that ran out, the milliseconds until it has room again}.
const PHOTOS = `
local n = tonumber(ARGV[1])
for i = 1, #KEYS do
  local used = redis.call('INCRBY', KEYS[i], n)
  if used == n then redis.call('PEXPIRE', KEYS[i], ARGV[2 * i + 1]) end
  if used > tonumber(ARGV[2 * i]) then
    local left = redis.call('PTTL', KEYS[i])
    for j = 1, i do redis.call('DECRBY', KEYS[j], n) end
    return {0, i, left}
  end
end
return {1}
`;

export type WithScripts = Redis & {
  kelvaniPhotos(keys: number, ...args: (string | number)[]): Promise<number[]>;
  kelvaniRelease(keys: number, ...args: string[]): Promise<number>;
  kelvaniRenew(keys: number, ...args: (string | number)[]): Promise<number>;
  kelvaniUndo(keys: number, ...args: string[]): Promise<number>;
  kelvaniTake(keys: number, ...args: (string | number)[]): Promise<number[]>;
  kelvaniAdd(keys: number, ...args: (string | number)[]): Promise<number>;
};

export const countKey = (rule: BudgetRule, uid: string, address: string) =>
  `kelvani:${rule.name}:${rule.key(uid, address)}`;

/** `redis` with the scripts above as its commands. */
export function withScripts(redis: Redis): WithScripts {
  redis.defineCommand('kelvaniTake', { lua: TAKE });
  redis.defineCommand('kelvaniPhotos', { lua: PHOTOS });
  redis.defineCommand('kelvaniAdd', { lua: ADD });
  redis.defineCommand('kelvaniUndo', { lua: UNDO });
  redis.defineCommand('kelvaniRelease', { lua: RELEASE });
  redis.defineCommand('kelvaniRenew', { lua: RENEW });
  return redis as WithScripts;
}
