// What the benchmarks share: processes on loopback, ID tokens from the Auth emulator, figures.
import { TEST_PORTS } from '../dev/test-ports.ts';
import { execSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { waitForHttp, type Managed, type ProcessGroup } from '../dev/proc.ts';

export const AUTH = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? `127.0.0.1:${TEST_PORTS.auth}`;
export const STORE_HOST =
  process.env.FIRESTORE_EMULATOR_HOST ?? `127.0.0.1:${TEST_PORTS.firestore}`;
export const PROJECT = 'demo-kelvani';
export const STORE = `http://${STORE_HOST}/v1/projects/${PROJECT}/databases/(default)/documents`;

const DOCUMENTS = `projects/${PROJECT}/databases/(default)/documents`;

/** The one chat a bench's seeded history is in. */
export const seededChatId = (uid: string) => `seed-chat-${uid}`;

/**
 * A Message of `uid` as the REST API writes it, as the document `name`, in chat `chat` (the
 * seeded one; null: none, an entry from before chats).
 */
export const seededMessage = (
  uid: string,
  name: string,
  question: string,
  message: string,
  time: Date,
  chat: string | null = seededChatId(uid),
) => ({
  update: {
    name: `${DOCUMENTS}/Message/${name}`,
    fields: {
      message: { stringValue: message },
      question: { stringValue: question },
      time: { timestampValue: time.toISOString() },
      ref: { referenceValue: `${DOCUMENTS}/users/${uid}` },
      ...(chat !== null && { chat: { referenceValue: `${DOCUMENTS}/Chat/${chat}` } }),
    },
  },
});

/** A chat `id` of `uid` from `first` to `last`, as the app would have stored it. */
export const seededChat = (
  uid: string,
  title: string,
  first: Date,
  last: Date,
  { id = seededChatId(uid), pinned = false } = {},
) => ({
  update: {
    name: `${DOCUMENTS}/Chat/${id}`,
    fields: {
      ref: { referenceValue: `${DOCUMENTS}/users/${uid}` },
      title: { stringValue: title },
      created: { timestampValue: first.toISOString() },
      lastActivity: { timestampValue: last.toISOString() },
      pinned: { booleanValue: pinned },
      firstId: { stringValue: 'seeded' },
      changed: { timestampValue: new Date(Date.now() - 5_000).toISOString() },
    },
  },
});

/** The mark that `uid`'s history needs no sorting into chats. */
export const sortedMark = (uid: string) => ({
  update: {
    name: `${DOCUMENTS}/chatsSorted/${uid}`,
    fields: { time: { timestampValue: new Date().toISOString() } },
  },
});

/** Writes `writes` in one commit, as the emulator's owner: past the access rules. */
export async function commitAsOwner(writes: unknown[]): Promise<void> {
  const res = await fetch(`${STORE}:commit`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ writes }),
  });
  // Read whole either way: an unread body keeps its connection busy, and the bench's process
  // alive, until the emulator drops it minutes later.
  const text = await res.text();
  if (!res.ok) throw new Error(`seeding failed: ${res.status} ${text}`);
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

export const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

/**
 * Times the chat service directly and through the proxy, turn about, so that both see the same
 * machine load; `warmup` rounds first go uncounted. Both lists come back sorted.
 */
export async function directAndProxied(
  stack: Stack,
  idToken: string,
  rounds: number,
  warmup: number,
  measure: (url: URL, headers: Record<string, string>) => Promise<number>,
): Promise<{ direct: number[]; proxied: number[] }> {
  const directUrl = new URL(`${stack.chatUrl}/v1/chat/completions`);
  const proxiedUrl = new URL(`${stack.appUrl}/v1/chat/completions`);
  const json = { 'Content-Type': 'application/json' };
  const withToken = { ...json, Authorization: `Bearer ${idToken}` };
  for (let i = 0; i < warmup; i++) {
    await measure(directUrl, json);
    await measure(proxiedUrl, withToken);
  }
  const direct: number[] = [];
  const proxied: number[] = [];
  for (let i = 0; i < rounds; i++) {
    direct.push(await measure(directUrl, json));
    proxied.push(await measure(proxiedUrl, withToken));
  }
  direct.sort((x, y) => x - y);
  proxied.sort((x, y) => x - y);
  return { direct, proxied };
}

let built: string | undefined;

/**
 * The server as it is deployed: compiled, run by plain Node (a loader that compiles on the fly
 * adds work of its own to every request). Built once a run, inside the project, so that it
 * finds its packages.
 */
export function builtServer(): string {
  if (built) return built;
  const out = 'node_modules/.cache/kelvani-bench-server';
  rmSync(out, { recursive: true, force: true });
  execSync(`npx tsc -p tsconfig.server.json --outDir ${out}`, { stdio: 'ignore' });
  return (built = join(out, 'server/main.js'));
}

export interface Stack {
  chat: Managed;
  server: Managed;
  chatUrl: string;
  appUrl: string;
}

/**
 * Fails when something already listens on `port`: a server left from an interrupted run would
 * answer in place of the one about to start, and every figure would be of an old build.
 */
async function portFree(port: number): Promise<void> {
  const taken = await new Promise<boolean>((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
  if (taken) throw new Error(`Port ${port} is in use, by a server left from an earlier run?`);
}

/**
 * The local chat service (with controls) and a Kelvani server in front of it; its budgets are
 * lifted unless `serverEnv` says otherwise (give "" to keep a setting's default).
 */
export async function startStack(
  group: ProcessGroup,
  ports: { chat: number; app: number },
  serverEnv: Record<string, string> = {},
): Promise<Stack> {
  await portFree(ports.chat);
  const chat = group.start(
    'chat',
    process.execPath,
    // Unpaced: Kelvani asks for every answer as a stream, and the floor passes a plain one on;
    // a real model takes as long either way.
    [
      '--import',
      'tsx',
      'dev/chat-service.ts',
      '--port',
      String(ports.chat),
      '--controls',
      '--pace-ms',
      '0',
    ],
    { quiet: true },
  );
  const chatUrl = `http://127.0.0.1:${ports.chat}`;
  await waitForHttp(`${chatUrl}/`, 15_000, chat.exited);
  const { server, appUrl } = await startServer(group, chatUrl, ports.app, serverEnv);
  return { chat, server, chatUrl, appUrl };
}

/** A Kelvani server (the built one, on plain Node) in front of the chat service at `chatUrl`. */
export async function startServer(
  group: ProcessGroup,
  chatUrl: string,
  port: number,
  serverEnv: Record<string, string> = {},
  /** How often to ask whether it is up: often, where the moment it is matters. */
  pollMs = 200,
): Promise<{ server: Managed; appUrl: string }> {
  await portFree(port);
  const server = group.start('server', process.execPath, [builtServer()], {
    quiet: true,
    env: {
      ...process.env,
      FIREBASE_PROJECT_ID: PROJECT,
      FIREBASE_AUTH_EMULATOR_HOST: AUTH,
      FIRESTORE_EMULATOR_HOST: STORE_HOST,
      CHAT_API_KEY: 'bench-key',
      CHAT_UPSTREAM_BASE_URL: `${chatUrl}/v1/chat/`,
      CHAT_RATE_PER_MINUTE: '1000000',
      CHAT_MAX_IN_FLIGHT: '10000',
      CHAT_MAX_IN_FLIGHT_PER_USER: '10000',
      CHAT_DAILY_PER_USER: '100000000',
      CHAT_RATE_PER_ADDRESS_PER_MINUTE: '100000000',
      CHAT_RATE_PER_56_PER_MINUTE: '100000000',
      CHAT_RATE_PER_48_PER_MINUTE: '100000000',
      // Every bench client asks from this one machine.
      CHAT_MAX_IN_FLIGHT_PER_ADDRESS: '100000',
      CHAT_IN_FLIGHT_KEPT_FOR_ACCOUNTS_PERCENT: '0',
      MAX_CONNECTIONS_PER_ADDRESS: '1000000',
      CHAT_RATE_TOTAL_PER_MINUTE: '1000000000',
      CHAT_DAILY_TOTAL: '1000000000',
      CHAT_PHOTOS_PER_DAY: '1000000',
      DIST_DIR: 'dist-e2e',
      PORT: String(port),
      ...serverEnv,
    } as Record<string, string>,
  });
  const appUrl = `http://127.0.0.1:${port}`;
  await waitForHttp(`${appUrl}/healthz`, 20_000, server.exited, pollMs);
  return { server, appUrl };
}

export interface Account {
  uid: string;
  idToken: string;
}

export async function anonymousAccount(): Promise<Account> {
  const res = await fetch(
    `http://${AUTH}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ returnSecureToken: true }),
    },
  );
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

/** Resident memory of a process, in MiB. */
export function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 'NaN');
  return kb / 1024;
}

export const ok = (pass: boolean) => (pass ? 'ok' : 'MISSED');

export { chatBody, post } from '../dev/http-client.ts';

/**
 * Removes every document from the bench's Firestore emulator: a group that seeded thousands of
 * entries leaves none for the next, which would otherwise answer every query slowly.
 */
export async function clearStore(): Promise<void> {
  const res = await fetch(
    `http://${STORE_HOST}/emulator/v1/projects/${PROJECT}/databases/(default)/documents`,
    { method: 'DELETE' },
  );
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`clearing the store failed: ${res.status}`);
}
