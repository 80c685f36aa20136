// What the server's tests share: a Kelvani server on a free port in front of the local chat
// service, where each bearer names its own user, and a client that can speak from any loopback
// address.
import type { ServerType } from '@hono/node-server';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer as createNetServer, type Server as NetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { chatBody, post } from '../dev/http-client.ts';
import {
  startChatService,
  type ChatService,
  type Rule,
  type SeenRequest,
} from '../dev/chat-service.ts';

export { chatBody };
import { createApp } from './app.ts';
import type { Budgets, Taken } from './budget-rules.ts';
import type { ChatProxyDeps } from './chat-proxy.ts';
import { loadConfig } from './config.ts';
import { listen } from './http-server.ts';

export interface TestServer {
  base: string;
  logs: string[];
  server: ServerType;
  app: ReturnType<typeof createApp>;
}

let dist: string | undefined;

/** The settings the test app runs with: a stand-in build, the local chat service, `env`. */
export function testConfig(upstreamPort: number, env: Record<string, string> = {}) {
  if (!dist) {
    dist = mkdtempSync(join(tmpdir(), 'kelvani-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html>');
  }
  return loadConfig({
    FIREBASE_PROJECT_ID: 'demo-kelvani',
    CHAT_API_KEY: 'sk-test-key-7f3e',
    CHAT_UPSTREAM_BASE_URL: `http://127.0.0.1:${upstreamPort}/v1/chat/`,
    DIST_DIR: dist,
    ...env,
  });
}

/**
 * The app as the tests run it: a stand-in build, and each bearer naming its own user, a guest
 * unless the bearer begins with "google-".
 */
export function testApp(
  upstreamPort: number,
  env: Record<string, string> = {},
  deps: Partial<ChatProxyDeps> = {},
  logs: string[] = [],
) {
  const config = testConfig(upstreamPort, env);
  const app = createApp(config, {
    verifyToken: async (t) => ({ uid: t, guest: !t.startsWith('google-') }),
    log: (line) => logs.push(line),
    ...deps,
  });
  return { app, config, logs };
}

/** The test app on a free port of 127.0.0.1, over real HTTP. */
export async function startTestServer(
  upstreamPort: number,
  env: Record<string, string> = {},
  deps: Partial<ChatProxyDeps> = {},
): Promise<TestServer> {
  const { app, config, logs } = testApp(upstreamPort, env, deps);
  return new Promise((resolve) => {
    const server = listen(app, { ...config, host: '127.0.0.1', port: 0 }, (port) =>
      resolve({ base: `http://127.0.0.1:${port}`, logs, server, app }),
    );
  });
}

export interface Asked {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

const agents = new Map<string, Agent>();

/** One question as `user`, sent from the loopback address `from`. */
export async function askAs(
  base: string,
  options: {
    user?: string;
    from?: string;
    forwardedFor?: string;
    body?: string;
    contentType?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Asked> {
  const from = options.from ?? '127.0.0.1';
  let agent = agents.get(from);
  if (!agent) {
    agent = new Agent({ keepAlive: true, localAddress: from });
    agents.set(from, agent);
  }
  const headers: Record<string, string> = {
    'Content-Type': options.contentType ?? 'application/json',
    ...options.headers,
  };
  if (options.user !== undefined) headers.Authorization = `Bearer ${options.user}`;
  if (options.forwardedFor !== undefined) headers['X-Forwarded-For'] = options.forwardedFor;
  const body = options.body ?? chatBody('a question');
  const r = await post(`${base}/v1/chat/completions`, headers, body, agent);
  return { status: r.status, headers: r.headers, body: r.body.toString('utf8') };
}

/** A user's message of `text` and then the photos `ids`, as the app sends one. */
export const withPhotos = (text: string, ids: string[]) => ({
  role: 'user',
  content: [{ type: 'text', text }, ...ids.map((photo) => ({ type: 'photo', photo }))],
});

/** A request body of `messages`. */
export const chatOf = (...messages: unknown[]) =>
  JSON.stringify({ model: 'gpt-3.5-turbo', messages });

/** Which budget a refusal names, or the status when it is no refusal by budget. */
export const outcome = (r: Asked): string =>
  r.status === 429
    ? (JSON.parse(r.body) as { error: { code: string } }).error.code
    : String(r.status);

/** The local chat service's controls: its rules, and the requests it saw. */
export function chatControls(port: () => number) {
  const control = (path: string, init?: RequestInit) =>
    fetch(`http://127.0.0.1:${port()}/__control/${path}`, init);
  return {
    rule: (r: Rule) => control('rules', { method: 'POST', body: JSON.stringify(r) }),
    reset: () => control('reset', { method: 'POST' }),
    /** The requests whose question holds `match`. */
    seen: async (match: string) =>
      (await (
        await control(`requests?match=${encodeURIComponent(match)}`)
      ).json()) as SeenRequest[],
  };
}

/** A streamed question read to its end: its status, headers, events and when the first byte came. */
export function streamAs(base: string, user: string, question: string) {
  const sent = performance.now();
  return new Promise<{
    status: number;
    text: string;
    headers: Record<string, string | string[] | undefined>;
    firstByteMs: number;
  }>((resolve, reject) => {
    const req = request(
      `${base}/v1/chat/completions`,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${user}`, 'Content-Type': 'application/json' },
      },
      (res) => {
        let text = '';
        let firstByteMs = -1;
        res.on('data', (c: Buffer) => {
          if (firstByteMs < 0) firstByteMs = performance.now() - sent;
          text += c.toString('utf8');
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text, headers: res.headers, firstByteMs }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(chatBody(question, { stream: true }));
  });
}

/** A place taken for `uid` from the address "a"; a refusal fails the test. */
export async function heldPlace(b: Budgets, uid: string): Promise<Taken> {
  const t = await b.take(uid, 'a');
  if (!t.ok) throw new Error(`refused: ${t.budget}`);
  return t;
}

/** "taken", or the budget that refused a question of `uid` from the address "a". */
export async function takeOutcome(b: Budgets, uid: string): Promise<string> {
  const t = await b.take(uid, 'a');
  return t.ok ? 'taken' : t.budget;
}

/**
 * The local chat service (with controls) for one test file: started before its tests, and
 * closed after them together with every server `server` started in front of it.
 */
export function localUpstream() {
  let service: ChatService | undefined;
  const started: TestServer[] = [];
  beforeAll(async () => {
    service = await startChatService(0, true);
  });
  afterAll(async () => {
    for (const s of started) s.server.close();
    await service?.close();
  });
  const port = () => service!.port;
  return {
    port,
    ...chatControls(port),
    async server(env: Record<string, string> = {}, deps: Partial<ChatProxyDeps> = {}) {
      const s = await startTestServer(port(), env, deps);
      started.push(s);
      return s;
    },
  };
}

/** A Kelvani server as its own process (`server/main.ts`), on a free port, with `env`. */
export interface ServerProcess {
  base: string;
  /** What it has written to standard output so far. */
  logs(): string;
  /** Resolves with its exit code. */
  exited: Promise<number | null>;
  kill(signal?: NodeJS.Signals): void;
}

export async function startServerProcess(
  upstreamPort: number,
  env: Record<string, string> = {},
  /** Node's own arguments before the server's; `listening: false` returns at once. */
  options: { nodeArgs?: string[]; listening?: boolean } = {},
): Promise<ServerProcess> {
  const { spawn } = await import('node:child_process');
  const { freePort } = await import('../dev/redis.ts');
  testConfig(upstreamPort);
  const port = await freePort();
  const args = ['--import', 'tsx', ...(options.nodeArgs ?? []), 'server/main.ts'];
  const child = spawn(process.execPath, args, {
    env: {
      ...process.env,
      FIREBASE_PROJECT_ID: 'demo-kelvani',
      CHAT_API_KEY: 'sk-test-key-7f3e',
      CHAT_UPSTREAM_BASE_URL: `http://127.0.0.1:${upstreamPort}/v1/chat/`,
      DIST_DIR: dist!,
      PORT: String(port),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const started = Date.now();
  while (options.listening !== false && !out.includes('listening')) {
    if (child.exitCode !== null || Date.now() - started > 20_000)
      throw new Error(`the server did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    base: `http://127.0.0.1:${port}`,
    logs: () => out,
    exited,
    kill: (signal = 'SIGTERM') => child.kill(signal),
  };
}

/** A new guest account's ID token from the Auth emulator. */
export async function guestToken(): Promise<string> {
  const res = await fetch(
    `http://${process.env.FIREBASE_AUTH_EMULATOR_HOST}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"returnSecureToken":true}',
    },
  );
  return ((await res.json()) as { idToken: string }).idToken;
}

/** One HTTP request's body from its raw bytes, framed by Content-Length or in chunks; none yet. */
function rawBody(raw: string): { body: string; length: number } | undefined {
  const head = raw.indexOf('\r\n\r\n');
  if (head < 0) return undefined;
  const headers = raw.slice(0, head);
  let at = head + 4;
  if (!/transfer-encoding: *chunked/i.test(headers)) {
    const length = Number(/content-length: *(\d+)/i.exec(headers)?.[1] ?? 0);
    return raw.length < at + length
      ? undefined
      : { body: raw.slice(at, at + length), length: at + length };
  }
  let body = '';
  for (;;) {
    const line = raw.indexOf('\r\n', at);
    if (line < 0) return undefined;
    const size = parseInt(raw.slice(at, line), 16);
    if (raw.length < line + 2 + size + 2) return undefined;
    body += raw.slice(line + 2, line + 2 + size);
    at = line + 2 + size + 2;
    if (size === 0) return { body, length: at };
  }
}

/**
 * An upstream that answers the first request of each connection (kept alive) and resets the
 * connection at its second, before any reply: as an upstream that closed an idle connection
 * the server still thought open. Keeps what each request's body held.
 */
export async function resettingUpstream(): Promise<{
  server: NetServer;
  port: number;
  requests: () => number;
  bodies: string[];
}> {
  const bodies: string[] = [];
  const server = createNetServer((socket) => {
    let onThis = 0;
    let buffer = '';
    socket.on('data', (d) => {
      buffer += d.toString('latin1');
      const read = rawBody(buffer);
      if (!read) return;
      buffer = buffer.slice(read.length);
      bodies.push(Buffer.from(read.body, 'latin1').toString('utf8'));
      if (++onThis > 1) {
        socket.resetAndDestroy();
        return;
      }
      const body = JSON.stringify({
        choices: [{ index: 0, message: { role: 'assistant', content: 'ok' } }],
      });
      socket.write(
        `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: keep-alive\r\n\r\n${body}`,
      );
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  return {
    server,
    port: typeof address === 'object' && address ? address.port : 0,
    requests: () => bodies.length,
    bodies,
  };
}
