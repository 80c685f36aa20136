// A bounded load and fault run on loopback: many signed-in users asking through the server, with
// the upstream healthy, failing half the requests, and stopped. Every answer the app would have
// stored is written to the store as the app writes it; then the store is checked.
import { waitForHttp, type ProcessGroup } from '../dev/proc.ts';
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
}

const userPath = (uid: string) => `projects/${PROJECT}/databases/(default)/documents/users/${uid}`;

async function storeAnswer(a: Account, question: string, answer: string): Promise<boolean> {
  const res = await fetch(`${STORE}/Message`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${a.idToken}` },
    body: JSON.stringify({
      fields: {
        message: { stringValue: answer },
        time: { timestampValue: new Date().toISOString() },
        ref: { referenceValue: userPath(a.uid) },
        question: { stringValue: question },
      },
    }),
  });
  await res.arrayBuffer();
  return res.ok;
}

async function phase(
  stack: Stack,
  accounts: Account[],
  label: string,
  perUser: number,
): Promise<Outcome> {
  const out: Outcome = { answered: 0, httpErrors: 0, transportErrors: 0, stored: [] };
  await Promise.all(
    accounts.map(async (a, u) => {
      for (let q = 0; q < perUser; q++) {
        const question = `${label} user ${u} question ${q}`;
        try {
          const res = await fetch(`${stack.appUrl}/v1/chat/completions`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${a.idToken}` },
            body: chatBody(question),
          });
          const body = (await res.json().catch(() => undefined)) as
            { choices?: { message?: { content?: string } }[] } | undefined;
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

export async function reliability(group: ProcessGroup, stack: Stack, users = 200, perUser = 5) {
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
    ['--import', 'tsx', 'dev/chat-service.ts', '--port', port, '--controls'],
    { quiet: true },
  );
  await waitForHttp(`${stack.chatUrl}/`, 15_000, again.exited);
  const recovered = await phase(stack, accounts, 'recovered', perUser);
  // The same round once more: the heap grows to what the rounds before needed and stays there,
  // so what a repeated round adds is what it keeps.
  await new Promise((r) => setTimeout(r, 2000));
  const rssRecovered = rssMiB(serverPid);
  const repeated = await phase(stack, accounts, 'repeated', perUser);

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
  ];
  const lost = acknowledged.filter((s) => (counts.get(key(s)) ?? 0) !== 1).length;
  const acknowledgedKeys = new Set(acknowledged.map(key));
  const strays = stored.filter(
    (s) => s.question.includes(' user ') && !acknowledgedKeys.has(key(s)),
  ).length;

  await new Promise((r) => setTimeout(r, 2000));
  const rssEnd = rssMiB(serverPid);
  const summary = (o: Outcome) => ({
    asked: users * perUser,
    answered: o.answered,
    httpErrors: o.httpErrors,
    transportErrors: o.transportErrors,
    stored: o.stored.length,
  });
  return {
    users,
    perUser,
    healthy: summary(healthy),
    halfFailing: summary(halfFailing),
    upstreamStopped: summary(stopped),
    upstreamBack: summary(recovered),
    repeated: summary(repeated),
    acknowledged: acknowledged.length,
    lostOrDuplicated: lost,
    storedWithoutAcknowledgement: strays,
    everyFailureReported: [healthy, halfFailing, stopped, recovered, repeated].every(
      (o) =>
        o.answered + o.httpErrors + o.transportErrors === users * perUser &&
        o.transportErrors === 0,
    ),
    serverStillAnswers: stillAnswers,
    serverRssStartMiB: Number(rssStart.toFixed(1)),
    serverRssAfterFirstLoadMiB: Number(rssAfterLoad.toFixed(1)),
    serverRssRecoveredMiB: Number(rssRecovered.toFixed(1)),
    serverRssEndMiB: Number(rssEnd.toFixed(1)),
  };
}
