// A bounded load and fault run on loopback: many signed-in users asking through the server, with
// the upstream healthy, failing half the requests, and stopped. Every answer the app would have
// stored is written to the store as the app writes it; then the store is checked.
import { waitForHttp, type Managed, type ProcessGroup } from '../dev/proc.ts';
import type { LocalRedis } from '../dev/redis.ts';
import { countedMessageCommit } from '../dev/store-rest.ts';
import {
  anonymousAccount,
  chatBody,
  rssMiB,
  STORE,
  PROJECT,
  type Account,
  type Stack,
} from './lib.ts';

interface Outcome {
  answered: number;
  httpErrors: number;
  transportErrors: number;
  stored: { uid: string; question: string }[];
  /** The longest wait for one question's reply. */
  slowestMs: number;
}

const documentsPath = `projects/${PROJECT}/databases/(default)/documents`;
const userPath = (uid: string) => `${documentsPath}/users/${uid}`;

/**
 * Stores an answer as the app does: with the day's count in the same commit, and once more a
 * second later when the store refuses it (the account wrote within the second).
 */
async function storeAnswer(a: Account, question: string, answer: string): Promise<boolean> {
  const body = countedMessageCommit(documentsPath, a.uid, {
    message: { stringValue: answer },
    time: { timestampValue: new Date().toISOString() },
    ref: { referenceValue: userPath(a.uid) },
    question: { stringValue: question },
  });
  for (let attempt = 0; attempt < 2; attempt++) {
    if (attempt > 0) await new Promise((r) => setTimeout(r, 1_100));
    const res = await fetch(`${STORE}:commit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${a.idToken}` },
      body,
    });
    await res.arrayBuffer();
    if (res.ok) return true;
    if (res.status !== 403) return false;
  }
  return false;
}

async function phase(
  stack: Stack,
  accounts: Account[],
  label: string,
  perUser: number,
): Promise<Outcome> {
  const out: Outcome = {
    answered: 0,
    httpErrors: 0,
    transportErrors: 0,
    stored: [],
    slowestMs: 0,
  };
  await Promise.all(
    accounts.map(async (a, u) => {
      for (let q = 0; q < perUser; q++) {
        const question = `${label} user ${u} question ${q}`;
        try {
          const asked = performance.now();
          const res = await fetch(`${stack.appUrl}/v1/chat/completions`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${a.idToken}` },
            body: chatBody(question),
          });
          const body = (await res.json().catch(() => undefined)) as
            { choices?: { message?: { content?: string } }[] } | undefined;
          out.slowestMs = Math.max(out.slowestMs, performance.now() - asked);
          if (!res.ok) {
            // The app shows its message bar for this.
            out.httpErrors++;
            continue;
          }
          out.answered++;
          if (await storeAnswer(a, question, body?.choices?.[0]?.message?.content ?? 'null'))
            out.stored.push({ uid: a.uid, question });
        } catch {
          out.transportErrors++;
        }
      }
    }),
  );
  return out;
}

async function allStored(): Promise<{ uid: string; question: string }[]> {
  const found: { uid: string; question: string }[] = [];
  let pageToken = '';
  do {
    const res = await fetch(
      `${STORE}/Message?pageSize=1000${pageToken ? `&pageToken=${pageToken}` : ''}`,
      { headers: { Authorization: 'Bearer owner' } },
    );
    const body = (await res.json()) as {
      documents?: { fields: Record<string, { stringValue?: string; referenceValue?: string }> }[];
      nextPageToken?: string;
    };
    for (const d of body.documents ?? []) {
      found.push({
        uid: d.fields.ref?.referenceValue?.split('/').pop() ?? '',
        question: d.fields.question?.stringValue ?? '',
      });
    }
    pageToken = body.nextPageToken ?? '';
  } while (pageToken);
  return found;
}

/**
 * An instance killed while every one of `users` users has two questions open on it, and a new one
 * started in its place: how long until each user is answered again, from the kill.
 */
async function killedInstance(
  stack: Stack,
  accounts: Account[],
  restart: () => Promise<Managed>,
): Promise<{ users: number; lockedOutMaxMs: number; neverBack: number }> {
  await fetch(`${stack.chatUrl}/__control/rules`, {
    method: 'POST',
    body: JSON.stringify({ match: 'killed-open', delayMs: 20_000 }),
  });
  const ask = (a: Account, question: string) =>
    fetch(`${stack.appUrl}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${a.idToken}` },
      body: chatBody(question),
    }).then(
      (r) => r.status,
      () => 0,
    );
  const open = accounts.flatMap((a, u) => [0, 1].map((q) => ask(a, `killed-open ${u} ${q}`)));
  for (let i = 0; i < 100; i++) {
    const seen = (await (
      await fetch(`${stack.chatUrl}/__control/requests?match=killed-open`)
    ).json()) as unknown[];
    if (seen.length >= accounts.length * 2) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  const killedAt = performance.now();
  stack.server.child.kill('SIGKILL');
  await stack.server.exited;
  await Promise.all(open);
  stack.server = await restart();
  const back = await Promise.all(
    accounts.map(async (a, u) => {
      for (let i = 0; performance.now() - killedAt < 30_000; i++) {
        if ((await ask(a, `killed-after ${u} ${i}`)) === 200) return performance.now() - killedAt;
        await new Promise((r) => setTimeout(r, 250));
      }
      return Infinity;
    }),
  );
  return {
    users: accounts.length,
    lockedOutMaxMs: Math.max(...back.filter(Number.isFinite), 0),
    neverBack: back.filter((t) => !Number.isFinite(t)).length,
  };
}

export async function reliability(
  group: ProcessGroup,
  stack: Stack,
  faults: { redis: LocalRedis; restart: () => Promise<Managed> },
  users = 200,
  perUser = 5,
) {
  const accounts: Account[] = [];
  for (let i = 0; i < users; i += 50)
    accounts.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(50, users - i) }, () => anonymousAccount()),
      )),
    );
  const serverPid = stack.server.child.pid!;
  const rssStart = rssMiB(serverPid);

  const healthy = await phase(stack, accounts, 'healthy', perUser);
  await new Promise((r) => setTimeout(r, 2000));
  const rssAfterLoad = rssMiB(serverPid);
  await fetch(`${stack.chatUrl}/__control/rules`, {
    method: 'POST',
    body: JSON.stringify({ match: '', everyNth: 2, status: 500 }),
  });
  const halfFailing = await phase(stack, accounts, 'half-failing', perUser);
  stack.chat.child.kill('SIGTERM');
  await stack.chat.exited;
  const stopped = await phase(stack, accounts, 'stopped', perUser);
  const stillAnswers = (await fetch(`${stack.appUrl}/healthz`)).ok;
  // The upstream comes back: the server answers again without a restart.
  const port = new URL(stack.chatUrl).port;
  const again = group.start(
    'chat',
    process.execPath,
    ['--import', 'tsx', 'dev/chat-service.ts', '--port', port, '--controls', '--pace-ms', '0'],
    { quiet: true },
  );
  await waitForHttp(`${stack.chatUrl}/`, 15_000, again.exited);
  const recovered = await phase(stack, accounts, 'recovered', perUser);
  // The same round once more: the heap grows to what the rounds before needed and stays there,
  // so what a repeated round adds is what it keeps.
  await new Promise((r) => setTimeout(r, 2000));
  const rssRecovered = rssMiB(serverPid);
  const repeated = await phase(stack, accounts, 'repeated', perUser);
  await new Promise((r) => setTimeout(r, 2000));
  const rssEnd = rssMiB(serverPid);

  // Redis freezes for five seconds in the middle of a round: each question is answered from the
  // instance's own counters within the command's bound.
  const freezing = (async () => {
    await new Promise((r) => setTimeout(r, 300));
    faults.redis.freeze();
    await new Promise((r) => setTimeout(r, 5_000));
    faults.redis.thaw();
  })();
  const redisFrozen = await phase(stack, accounts, 'redis-frozen', perUser * 2);
  await freezing;
  const killed = await killedInstance(stack, accounts.slice(0, 50), faults.restart);

  const stored = await allStored();
  const key = (s: { uid: string; question: string }) => `${s.uid}|${s.question}`;
  const counts = new Map<string, number>();
  for (const s of stored) counts.set(key(s), (counts.get(key(s)) ?? 0) + 1);
  const acknowledged = [
    ...healthy.stored,
    ...halfFailing.stored,
    ...stopped.stored,
    ...recovered.stored,
    ...repeated.stored,
    ...redisFrozen.stored,
  ];
  const lost = acknowledged.filter((s) => (counts.get(key(s)) ?? 0) !== 1).length;
  const acknowledgedKeys = new Set(acknowledged.map(key));
  const strays = stored.filter(
    (s) => s.question.includes(' user ') && !acknowledgedKeys.has(key(s)),
  ).length;

  const summary = (o: Outcome, asked = users * perUser) => ({
    asked,
    answered: o.answered,
    httpErrors: o.httpErrors,
    transportErrors: o.transportErrors,
    stored: o.stored.length,
    slowestMs: Math.round(o.slowestMs),
  });
  return {
    users,
    perUser,
    healthy: summary(healthy),
    halfFailing: summary(halfFailing),
    upstreamStopped: summary(stopped),
    upstreamBack: summary(recovered),
    repeated: summary(repeated),
    redisFrozen: summary(redisFrozen, users * perUser * 2),
    killed,
    acknowledged: acknowledged.length,
    lostOrDuplicated: lost,
    storedWithoutAcknowledgement: strays,
    everyFailureReported:
      [healthy, halfFailing, stopped, recovered, repeated].every(
        (o) =>
          o.answered + o.httpErrors + o.transportErrors === users * perUser &&
          o.transportErrors === 0,
      ) && redisFrozen.transportErrors === 0,
    serverStillAnswers: stillAnswers,
    serverRssStartMiB: Number(rssStart.toFixed(1)),
    serverRssAfterFirstLoadMiB: Number(rssAfterLoad.toFixed(1)),
    serverRssRecoveredMiB: Number(rssRecovered.toFixed(1)),
    serverRssEndMiB: Number(rssEnd.toFixed(1)),
  };
}
