// The chat proxy: latency it adds over calling the local chat service directly, and throughput.
import {
  anonymousAccount,
  chatBody,
  directAndProxied,
  percentile,
  post,
  type Stack,
} from './lib.ts';

/**
 * Any status but 200 throws and rejects the whole measurement, so a quick error reply can't lower
 * the percentiles.
 */
async function timed(url: URL, headers: Record<string, string>, body: string): Promise<number> {
  const t = performance.now();
  const res = await post(url, headers, body);
  if (res.status !== 200) throw new Error(`status ${res.status} from ${url.href}`);
  return performance.now() - t;
}

export async function proxyLatency(stack: Stack, requests = 2000) {
  const account = await anonymousAccount();
  const body = chatBody('How far is the moon?');
  // 200 warm-up rounds: connections, JIT, the token check.
  const { direct: a, proxied: b } = await directAndProxied(
    stack,
    account.idToken,
    requests,
    200,
    (url, headers) => timed(url, headers, body),
  );
  // The added figures are differences between two percentiles, not percentiles of paired
  // differences: medians of 1.2 ms and 1.9 ms give 0.7 ms.
  return {
    requests,
    directMedianMs: percentile(a, 50),
    proxyMedianMs: percentile(b, 50),
    addedMedianMs: percentile(b, 50) - percentile(a, 50),
    addedP99Ms: percentile(b, 99) - percentile(a, 99),
  };
}

export async function proxyThroughput(stack: Stack, seconds = 5, concurrency = 64, users = 32) {
  const accounts = await Promise.all(Array.from({ length: users }, () => anonymousAccount()));
  const url = new URL(`${stack.appUrl}/v1/chat/completions`);
  const body = chatBody('Throughput question');
  let done = 0;
  let errors = 0;
  // Returned as a plain object, because JSON.stringify writes a Map as {}.
  const statuses = new Map<number, number>();
  // One second of uncounted rounds, one request per account. Replies aren't checked, but a
  // rejected post ends the run.
  const warmEnd = performance.now() + 1000;
  while (performance.now() < warmEnd) {
    await Promise.all(
      accounts.map((a) =>
        post(
          url,
          { 'Content-Type': 'application/json', Authorization: `Bearer ${a.idToken}` },
          body,
        ),
      ),
    );
  }
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async (_, w) => {
      // Workers share accounts by remainder: with 64 workers and 32 users, workers 0 and 32 both
      // use account 0.
      const headers = {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${accounts[w % users]!.idToken}`,
      };
      // The deadline is checked only before sending, so requests open at the end still finish and
      // count.
      while (performance.now() < end) {
        try {
          const res = await post(url, headers, body);
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          if (res.status === 200) done++;
          else errors++;
        } catch {
          // A request that got no reply has no status, so it shows in errors alone.
          errors++;
        }
      }
    }),
  );
  // Measured after the last reply, so late finishers lengthen the divisor as well.
  const elapsed = (performance.now() - start) / 1000;
  return {
    seconds: elapsed,
    concurrency,
    users,
    requestsPerSecond: done / elapsed,
    errors,
    statuses: Object.fromEntries(statuses),
  };
}
