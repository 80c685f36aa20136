// The server against its floor, side by side in one run: the latency each adds over the chat
// service itself and the throughput of each; many streams at once; and the cold start.
import { spawn } from 'node:child_process';
import { waitForHttp } from '../dev/proc.ts';
import type { ProcessGroup } from '../dev/proc.ts';
import {
  anonymousAccount,
  AUTH,
  builtServer,
  chatBody,
  median,
  percentile,
  post,
  rssMiB,
  type Stack,
} from './lib.ts';
import { timedStream } from './streams.ts';

/** A floor in front of the stack's chat service, as a process of its own like the server. */
export async function startFloor(
  group: ProcessGroup,
  stack: Stack,
  port: number,
  work: { sameWork?: boolean; redisUrl?: string } = {},
) {
  const floor = group.start(
    'floor',
    process.execPath,
    [
      '--import',
      'tsx',
      'bench/floor.ts',
      '--port',
      String(port),
      '--upstream',
      `${stack.chatUrl}/v1/chat/completions`,
      ...(work.sameWork ? ['--same-work'] : []),
      ...(work.redisUrl ? ['--redis', work.redisUrl] : []),
    ],
    { quiet: true },
  );
  const url = `http://127.0.0.1:${port}`;
  // Any answer will do: the floor has no health path of its own.
  await waitForHttp(`${url}/`, 15_000, floor.exited);
  return { floor, url };
}

async function timed(url: URL, headers: Record<string, string>, body: string): Promise<number> {
  const t = performance.now();
  const res = await post(url, headers, body);
  if (res.status !== 200) throw new Error(`status ${res.status} from ${url.href}`);
  return performance.now() - t;
}

/** What each of the floors and Kelvani adds over the chat service, plain and streamed. */
export interface AddedLatency {
  rounds: number;
  /** Median ms added over the chat service answering directly, by target and kind. */
  added: Record<'bare' | 'sameWork' | 'kelvani', { plain: number; streamed: number }>;
}

/**
 * Direct, both floors and Kelvani, plain and streamed, turn about, so all see the same machine
 * load. Kelvani and the same-work floor ask the chat service for a stream whatever the client
 * asked, so what they add is measured against the chat service answering a streamed question
 * directly; the bare floor passes the question on as asked, and is measured against it.
 */
export async function againstFloors(
  stack: Stack,
  floors: { bare: string; sameWork: string },
  rounds = 1500,
  warmup = 200,
): Promise<AddedLatency> {
  const account = await anonymousAccount();
  const bodies = {
    plain: chatBody('How far is the moon?'),
    streamed: chatBody('How far is the moon?', { stream: true }),
  };
  const json = { 'Content-Type': 'application/json' };
  const at = (base: string) => new URL(`${base}/v1/chat/completions`);
  const bases = {
    direct: [stack.chatUrl, json],
    bare: [floors.bare, json],
    sameWork: [floors.sameWork, json],
    kelvani: [stack.appUrl, { ...json, Authorization: `Bearer ${account.idToken}` }],
  } as const;
  const kinds = ['plain', 'streamed'] as const;
  const times = new Map<string, number[]>();
  for (let i = 0; i < rounds + warmup; i++) {
    for (const [name, [base, headers]] of Object.entries(bases)) {
      for (const kind of kinds) {
        const ms = await timed(at(base), headers, bodies[kind]);
        if (i < warmup) continue;
        const key = `${name} ${kind}`;
        if (!times.has(key)) times.set(key, []);
        times.get(key)!.push(ms);
      }
    }
  }
  const p50 = (key: string) =>
    percentile(
      times.get(key)!.sort((a, b) => a - b),
      50,
    );
  const over = (name: string, kind: string, direct: string) =>
    p50(`${name} ${kind}`) - p50(`direct ${direct}`);
  return {
    rounds,
    added: {
      bare: {
        plain: over('bare', 'plain', 'plain'),
        streamed: over('bare', 'streamed', 'streamed'),
      },
      sameWork: {
        plain: over('sameWork', 'plain', 'streamed'),
        streamed: over('sameWork', 'streamed', 'streamed'),
      },
      kelvani: {
        plain: over('kelvani', 'plain', 'streamed'),
        streamed: over('kelvani', 'streamed', 'streamed'),
      },
    },
  };
}

/** Requests a second through `base` with `concurrency` clients for `seconds`, after `warmMs`. */
async function throughputOf(
  base: string,
  tokens: string[],
  body: string,
  seconds: number,
  concurrency: number,
  warmMs = 1000,
) {
  const url = new URL(`${base}/v1/chat/completions`);
  let done = 0;
  let errors = 0;
  const run = async (until: number, count: boolean) =>
    Promise.all(
      Array.from({ length: concurrency }, async (_, w) => {
        const headers = {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${tokens[w % tokens.length]!}`,
        };
        while (performance.now() < until) {
          const res = await post(url, headers, body).catch(() => ({ status: 0 }));
          if (!count) continue;
          if (res.status === 200) done++;
          else errors++;
        }
      }),
    );
  await run(performance.now() + warmMs, false);
  const start = performance.now();
  await run(start + seconds * 1000, true);
  return { requestsPerSecond: done / ((performance.now() - start) / 1000), errors };
}

export interface SideBySide {
  concurrency: number;
  streamed: boolean;
  turns: number;
  /** Median requests a second of each target. */
  perSecond: Record<string, number>;
  /** Each target's share of the reference, the median of the turns' own shares. */
  share: Record<string, number>;
  /** Errors of any target (a floor's as much as Kelvani's). */
  errors: number;
}

/**
 * The throughput of several targets in `turns` turns, each turn measuring all of them, the
 * order turning each time. A share is the median of the turns' own shares: the machine's load
 * drifts over a run, and the measures of one turn, seconds apart, see the same of it.
 */
export async function throughputSideBySide(
  targets: Record<string, string>,
  reference: string,
  tokens: string[],
  options: { concurrency: number; streamed: boolean; seconds?: number; turns?: number },
): Promise<SideBySide> {
  const { concurrency, streamed, seconds = 1, turns = 5 } = options;
  const body = chatBody('Throughput question', streamed ? { stream: true } : {});
  const names = Object.keys(targets);
  // Connections, JIT and token checks, once for each, before any count.
  for (const name of names) await throughputOf(targets[name]!, tokens, body, 0.1, concurrency);
  const rates = new Map<string, number[]>(names.map((n) => [n, []]));
  const shares = new Map<string, number[]>(names.map((n) => [n, []]));
  let errors = 0;
  for (let i = 0; i < turns; i++) {
    const turn = new Map<string, number>();
    for (let k = 0; k < names.length; k++) {
      const name = names[(i + k) % names.length]!;
      const r = await throughputOf(targets[name]!, tokens, body, seconds, concurrency, 300);
      errors += r.errors;
      turn.set(name, r.requestsPerSecond);
    }
    for (const name of names) {
      rates.get(name)!.push(turn.get(name)!);
      shares.get(name)!.push(turn.get(name)! / turn.get(reference)!);
    }
  }
  return {
    concurrency,
    streamed,
    turns,
    perSecond: Object.fromEntries(names.map((n) => [n, median(rates.get(n)!)])),
    share: Object.fromEntries(names.map((n) => [n, median(shares.get(n)!)])),
    errors,
  };
}

/**
 * `streams` long streams open at once, started over `spreadMs` as clients arrive, directly, through
 * the floor and through Kelvani: the first byte at the 99th percentile. A pool that queued
 * questions past its size would hold the later ones back by whole answers. The chat service
 * thinks `thinkMs` before its first word, as a model does: against an instant first byte the
 * measure would be of loopback hops, which the floor itself multiplies by five.
 */
export async function manyStreams(
  stack: Stack,
  floorUrl: string,
  streams = 500,
  spreadMs = 1000,
  thinkMs = 150,
) {
  const accounts = await Promise.all(Array.from({ length: 50 }, () => anonymousAccount()));
  await streamRule(stack, thinkMs);
  const pid = stack.server.child.pid!;
  const round = (base: string, withToken: boolean) =>
    streamRound(base, withToken ? accounts : undefined, streams, spreadMs);
  // A round of each first: connections, JIT, token checks.
  await round(stack.chatUrl, false);
  await round(stack.appUrl, true);
  await new Promise((r) => setTimeout(r, 1000));
  const before = rssMiB(pid);
  const direct = await round(stack.chatUrl, false);
  const floor = await round(floorUrl, false);
  const proxied = await round(stack.appUrl, true);
  await new Promise((r) => setTimeout(r, 1000));
  const after = rssMiB(pid);
  return {
    streams,
    spreadMs,
    thinkMs,
    errors: proxied.filter((r) => r.status !== 200).length,
    directP99Ms: firstByteP99(direct),
    floorP99Ms: firstByteP99(floor),
    proxiedP99Ms: firstByteP99(proxied),
    ratio: firstByteP99(proxied) / firstByteP99(direct),
    rssBeforeMiB: Math.round(before),
    rssAfterMiB: Math.round(after),
  };
}

/**
 * The same 500 streams on a process that has answered nothing yet, fired as soon as `start`
 * has seen its first healthy reply, against the chat service directly just before: what its
 * first questions pay for what loads at start.
 */
export async function firstStreams(
  stack: Stack,
  start: () => Promise<string>,
  streams = 500,
  spreadMs = 1000,
  thinkMs = 150,
) {
  const accounts = await Promise.all(Array.from({ length: 50 }, () => anonymousAccount()));
  await streamRule(stack, thinkMs);
  await streamRound(stack.chatUrl, undefined, streams, spreadMs);
  const direct = await streamRound(stack.chatUrl, undefined, streams, spreadMs);
  const fresh = await streamRound(await start(), accounts, streams, spreadMs);
  return {
    streams,
    errors: fresh.filter((r) => r.status !== 200).length,
    directP99Ms: firstByteP99(direct),
    freshP99Ms: firstByteP99(fresh),
    ratio: firstByteP99(fresh) / firstByteP99(direct),
  };
}

/** About three seconds a stream, so all of a round are open together, after `thinkMs`. */
const streamRule = (stack: Stack, thinkMs: number) =>
  fetch(`${stack.chatUrl}/__control/rules`, {
    method: 'POST',
    body: JSON.stringify({
      match: 'many-streams',
      chunks: Array(20).fill('word '),
      chunkDelayMs: 150,
      firstChunkDelayMs: thinkMs,
    }),
  });

/** `streams` streams started over `spreadMs` as clients arrive, each with its first-byte time. */
function streamRound(
  base: string,
  accounts: { idToken: string }[] | undefined,
  streams: number,
  spreadMs: number,
) {
  const started = performance.now();
  return Promise.all(
    Array.from({ length: streams }, async (_, i) => {
      const at = started + (i * spreadMs) / streams;
      await new Promise((r) => setTimeout(r, Math.max(0, at - performance.now())));
      return timedStream(
        new URL(`${base}/v1/chat/completions`),
        {
          'Content-Type': 'application/json',
          ...(accounts
            ? { Authorization: `Bearer ${accounts[i % accounts.length]!.idToken}` }
            : {}),
        },
        chatBody(`many-streams ${i}`, { stream: true }),
      ).catch(() => ({ status: 0, firstByteMs: NaN, endMs: NaN, bytes: 0 }));
    }),
  );
}

const firstByteP99 = (rs: { firstByteMs: number }[]) =>
  percentile(
    rs.map((r) => r.firstByteMs).sort((a, b) => a - b),
    99,
  );

/** From spawn to the first answered /healthz of the built server, and its idle memory. */
export async function coldStart(runs = 5, port = 8887) {
  const main = builtServer();
  const times: number[] = [];
  const rss: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const child = spawn(process.execPath, [main], {
      stdio: 'ignore',
      env: {
        ...process.env,
        FIREBASE_PROJECT_ID: 'demo-kelvani',
        FIREBASE_AUTH_EMULATOR_HOST: AUTH,
        CHAT_API_KEY: 'bench-key',
        CHAT_UPSTREAM_BASE_URL: 'http://127.0.0.1:9/v1/chat/',
        DIST_DIR: 'dist-e2e',
        PORT: String(port),
      },
    });
    try {
      for (;;) {
        const up = await fetch(`http://127.0.0.1:${port}/healthz`).then(
          (r) => r.status === 200,
          () => false,
        );
        if (up) break;
        if (child.exitCode !== null) throw new Error('the server did not start');
        await new Promise((r) => setTimeout(r, 5));
      }
      times.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 1000));
      rss.push(rssMiB(child.pid!));
    } finally {
      const exited = new Promise((r) => child.once('exit', r));
      if (child.exitCode === null) child.kill('SIGKILL');
      else child.emit('exit');
      await exited;
    }
  }
  times.sort((a, b) => a - b);
  rss.sort((a, b) => a - b);
  return { runs, medianMs: percentile(times, 50), idleRssMiB: Math.round(percentile(rss, 50)) };
}

/** Redis commands a question costs, counted by Redis itself over `questions` questions. */
export async function redisCommandsPerQuestion(stack: Stack, redisUrl: string, questions = 200) {
  const { Redis } = await import('ioredis');
  const probe = new Redis(redisUrl);
  try {
    const accounts = await Promise.all(Array.from({ length: 20 }, () => anonymousAccount()));
    const url = new URL(`${stack.appUrl}/v1/chat/completions`);
    const ask = (i: number) =>
      post(
        url,
        {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${accounts[i % 20]!.idToken}`,
        },
        chatBody(`redis-count ${i}`),
      );
    // Until the server's client is connected, its budgets are its own.
    for (
      let i = 0;
      i < 100 && String(await probe.info('clients')).match(/connected_clients:(\d+)/)?.[1] === '1';
      i++
    )
      await new Promise((r) => setTimeout(r, 50));
    await ask(0);
    await probe.config('RESETSTAT');
    for (let i = 0; i < questions; i++) await ask(i);
    const stats = String(await probe.info('commandstats'));
    const calls = [...stats.matchAll(/^cmdstat_(\w+):calls=(\d+)/gm)]
      .filter(([, name]) => name !== 'info' && name !== 'config')
      .reduce((sum, [, , n]) => sum + Number(n), 0);
    return { questions, commandsPerQuestion: calls / questions };
  } finally {
    probe.disconnect();
  }
}
