// Streamed answers: the proxy's added time to the first byte, memory under many streams at once,
// and the first answer characters on screen; and the key's protection against many accounts
// from one address.
import { Agent, request } from 'node:http';
import {
  anonymousAccount,
  directAndProxied,
  percentile,
  rssMiB,
  type Account,
  type Stack,
} from './lib.ts';
import { launch } from './browser.ts';

const streamBody = (content: string) =>
  JSON.stringify({
    model: 'gpt-3.5-turbo',
    messages: [{ role: 'user', content }],
    stream: true,
  });

/**
 * One pool of kept-alive connections for each local address, shared by all callers in this
 * process. Past 512 sockets to one host, further requests wait in the agent, and that wait counts
 * in their times.
 */
const agents = new Map<string, Agent>();
const agentFor = (from: string) => {
  let a = agents.get(from);
  if (!a)
    agents.set(from, (a = new Agent({ keepAlive: true, maxSockets: 512, localAddress: from })));
  return a;
};

/** POSTs and resolves with the time to the first body byte and to the end, in ms. */
export function timedStream(
  url: URL,
  headers: Record<string, string>,
  body: string,
  from = '127.0.0.1',
): Promise<{ status: number; firstByteMs: number; endMs: number; bytes: number }> {
  // Taken before the request is made, so opening a connection counts too when the pool has no idle
  // one.
  const t = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent: agentFor(from),
        headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) },
      },
      (res) => {
        // NaN marks that no byte has come yet, and stays as the result when the body is empty.
        let first = NaN;
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          if (Number.isNaN(first)) first = performance.now() - t;
          bytes += c.length;
        });
        // Any status resolves, refusals included; only a failed connection or a broken body
        // rejects. Callers must check the status themselves.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            firstByteMs: first,
            endMs: performance.now() - t,
            bytes,
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Tells the stack's chat service how to answer questions matching `match`. Await it before asking,
 * or the first questions may be answered without the rule.
 */
const rule = (stack: Stack, r: Record<string, unknown>) =>
  fetch(`${stack.chatUrl}/__control/rules`, { method: 'POST', body: JSON.stringify(r) });

export async function streamFirstByte(stack: Stack, requests = 1000) {
  const account = await anonymousAccount();
  const question = 'stream-first-byte: how high is the sky today';
  // The first piece at once; the rest need not be waited for.
  await rule(stack, { match: 'stream-first-byte', chunkDelayMs: 1 });
  const body = streamBody(question);
  const { direct: a, proxied: b } = await directAndProxied(
    stack,
    account.idToken,
    requests,
    100,
    async (url, headers) => {
      // A refusal can come back faster than an answer and would flatter the median, so anything
      // but 200 ends the measurement.
      const r = await timedStream(url, headers, body);
      if (r.status !== 200) throw new Error(`stream status ${r.status} from ${url.href}`);
      return r.firstByteMs;
    },
  );
  // The added time is the difference of the two medians, not the median of paired differences: 2.0
  // ms direct and 3.1 ms proxied give 1.1 ms.
  return {
    requests,
    directMedianMs: percentile(a, 50),
    proxyMedianMs: percentile(b, 50),
    addedMedianMs: percentile(b, 50) - percentile(a, 50),
  };
}

export async function streamMemory(stack: Stack, streams = 100, chunks = 200) {
  const users = await Promise.all(Array.from({ length: 50 }, () => anonymousAccount()));
  // With the default 200 pieces sent 10 ms apart, a stream lasts about two seconds, long enough
  // for a round's streams to overlap and be sampled.
  const pieces = Array.from({ length: chunks }, (_, i) => `piece ${i} of a long streamed answer. `);
  await rule(stack, { match: 'stream-memory', chunks: pieces, chunkDelayMs: 10 });
  const url = new URL(`${stack.appUrl}/v1/chat/completions`);
  const pid = stack.server.child.pid!;
  // A round first, so that what the process keeps for good is in the figure before.
  const round = () =>
    Promise.all(
      Array.from({ length: streams }, (_, i) =>
        timedStream(
          url,
          {
            'Content-Type': 'application/json',
            Authorization: `Bearer ${users[i % users.length]!.idToken}`,
          },
          streamBody(`stream-memory ${i}`),
        ).catch(() => ({ status: 0, firstByteMs: NaN, endMs: NaN, bytes: 0 })),
      ),
    );
  await round();
  // Time for connections and buffers to settle, so the baseline doesn't carry the tail of the
  // first round.
  await new Promise((r) => setTimeout(r, 1500));
  const before = rssMiB(pid);
  // Starts at the baseline, so the peak can't come out below it. At one sample every 50 ms, a
  // two-second round gives about forty readings; a shorter spike between two of them goes unseen.
  let during = before;
  const sampler = setInterval(() => (during = Math.max(during, rssMiB(pid))), 50);
  const results = await round();
  clearInterval(sampler);
  await new Promise((r) => setTimeout(r, 1500));
  const after = rssMiB(pid);
  // A stream that failed was turned into status 0 in `round`; a 200 without a single byte counts
  // as an error as well.
  const errors = results.filter((r) => r.status !== 200 || !r.bytes).length;
  return {
    streams,
    chunks,
    errors,
    rssBeforeMiB: Math.round(before),
    rssDuringMiB: Math.round(during),
    rssAfterMiB: Math.round(after),
  };
}

/** From the press of Send to the first answer characters in the pending entry, in ms. */
export async function firstCharacters(stack: Stack, runs = 5) {
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // Set before the page's own scripts run, so the app finds the value on its first load.
    await context.addInitScript(() =>
      window.localStorage.setItem('kelvani:test-ad-load', 'manual'),
    );
    const page = await context.newPage();
    await page.goto(stack.appUrl + '/');
    await page.getByRole('button', { name: 'Start Anonymous' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await page.getByLabel('Your questions and answers').waitFor();
    // The 400 ms between pieces keep the entry busy while the answer arrives; the observer below
    // looks only at an article with aria-busy="true".
    await rule(stack, { match: 'first-characters', chunkDelayMs: 400 });
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      await page.getByLabel('Enter Your Message.').fill(`first-characters ${i}`);
      // The observer is in place before the click, so the first change can't be missed. It watches
      // character data too, since text may grow inside an existing node. The time ends when the
      // characters are in the document, before they are painted.
      const ms = (await page.evaluate(`new Promise((resolve) => {
        const send = document.querySelector('button[aria-label="Send"]');
        const t = performance.now();
        const seen = () => {
          const text = document.querySelector('article[aria-busy="true"] .chat-answer')?.textContent;
          if (text) { observer.disconnect(); resolve(performance.now() - t); }
        };
        const observer = new MutationObserver(seen);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        send.click();
      })`)) as number;
      times.push(ms);
      // The next question waits until Send is no longer busy, so two answers never overlap.
      await page
        .getByRole('button', { name: 'Send' })
        .and(page.locator('[aria-busy="false"]'))
        .waitFor();
    }
    times.sort((a, b) => a - b);
    return { runs, medianMs: percentile(times, 50) };
  } finally {
    await browser.close();
  }
}

/** 50 fresh accounts × 31 questions from one address, default budgets, another address alongside. */
export async function manyAccountsOneAddress(stack: Stack, accounts = 50, each = 31) {
  const users: Account[] = await Promise.all(
    Array.from({ length: accounts }, () => anonymousAccount()),
  );
  const other = await anonymousAccount();
  const url = new URL(`${stack.appUrl}/v1/chat/completions`);
  const plain = (content: string) =>
    JSON.stringify({ model: 'gpt-3.5-turbo', messages: [{ role: 'user', content }] });
  const statuses = new Map<number, number>();
  let running = true;
  let otherAnswered = 0;
  let otherAsked = 0;
  // Runs alongside the flood from a loopback address of its own, one question at a time with a 100
  // ms pause. It stops after 20 questions or when the flood ends, so `asked` may be lower than 20.
  const bystander = (async () => {
    while (running && otherAsked < 20) {
      otherAsked++;
      const r = await timedStream(
        url,
        { 'Content-Type': 'application/json', Authorization: `Bearer ${other.idToken}` },
        plain(`bystander ${otherAsked}`),
        '127.0.0.3',
      );
      if (r.status === 200) otherAnswered++;
      await new Promise((res) => setTimeout(res, 100));
    }
  })();
  // The accounts ask in parallel but each awaits its own answer, so at most 50 flood questions are
  // open at once by default.
  await Promise.all(
    users.map(async (u, k) => {
      for (let i = 0; i < each; i++) {
        const r = await timedStream(
          url,
          { 'Content-Type': 'application/json', Authorization: `Bearer ${u.idToken}` },
          plain(`flood ${k} ${i}`),
          '127.0.0.2',
        );
        // Nothing is awaited between reading and writing the count, so parallel accounts can't
        // lose one another's.
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      }
    }),
  );
  running = false;
  // Lets the bystander's last question finish, so it is counted before the figures are returned.
  await bystander;
  // Asked of the chat service itself: the flood questions that got through to it. The bystander's
  // texts don't contain "flood" and stay out. By default 50 × 31 = 1,550 were asked, and the gap
  // to this number is what never reached the service.
  const seen = (await (
    await fetch(`${stack.chatUrl}/__control/requests?match=flood`)
  ).json()) as unknown[];
  return {
    asked: accounts * each,
    reachedUpstream: seen.length,
    statuses: Object.fromEntries(statuses),
    otherAddress: { asked: otherAsked, answered: otherAnswered },
  };
}
