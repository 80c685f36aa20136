// The server process on SIGTERM: no new connections, the questions in flight finish, then it ends.
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startChatService, type ChatService } from '../dev/chat-service.ts';
import { freePort } from '../dev/redis.ts';

/**
 * Runs server/main.ts as a real child process against a local chat service and the Firebase Auth
 * emulator, and follows it through its logs, its port and its exit code. A delayed rule keeps one
 * question open, and the signal is sent once the chat service reports having received it. That
 * order matters: signalled earlier, the question could be refused instead of finished.
 */
const AUTH = process.env.FIREBASE_AUTH_EMULATOR_HOST!;
let upstream: ChatService;

beforeAll(async () => {
  upstream = await startChatService(0, true);
});
afterAll(() => upstream.close());

/**
 * With no email or password in the body the sign-up is anonymous, which is enough for a token the
 * server can verify.
 */
async function idToken(): Promise<string> {
  const res = await fetch(
    `http://${AUTH}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"returnSecureToken":true}',
    },
  );
  return ((await res.json()) as { idToken: string }).idToken;
}

it('lets a question in flight finish after SIGTERM, takes no new one, then exits', async () => {
  const dist = mkdtempSync(join(tmpdir(), 'kelvani-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html>');
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      FIREBASE_PROJECT_ID: 'demo-kelvani',
      CHAT_API_KEY: 'k',
      CHAT_UPSTREAM_BASE_URL: `http://127.0.0.1:${upstream.port}/v1/chat/`,
      DIST_DIR: dist,
      PORT: String(port),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let logs = '';
  child.stdout!.on('data', (d: Buffer) => (logs += d.toString()));
  // Registered before the signal is sent, so the event cannot be missed. A process killed by the
  // signal itself would give null here, not 0.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const base = `http://127.0.0.1:${port}`;
  await expect.poll(() => logs.includes('listening'), { timeout: 20_000 }).toBe(true);
  // The 1500 ms delay keeps the question unanswered while the test sees it arrive and sends the
  // signal.
  await fetch(`http://127.0.0.1:${upstream.port}/__control/rules`, {
    method: 'POST',
    body: JSON.stringify({ match: 'drain-case', delayMs: 1500 }),
  });
  const token = await idToken();
  const asked = fetch(`${base}/v1/chat/completions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      model: 'gpt-3.5-turbo',
      messages: [{ role: 'user', content: 'drain-case' }],
    }),
  });
  // Once the question is with the chat service, the server stops.
  await expect
    .poll(async () => {
      const seen = await fetch(
        `http://127.0.0.1:${upstream.port}/__control/requests?match=drain-case`,
      );
      return ((await seen.json()) as unknown[]).length;
    })
    .toBe(1);
  child.kill('SIGTERM');
  // The handler logs the signal and closes the listener in one synchronous run, so once this line
  // is seen a new connection is refused. Logs are flushed in batches, hence the poll.
  await expect.poll(() => logs.includes('SIGTERM')).toBe(true);
  await expect(fetch(`${base}/healthz`)).rejects.toThrow();
  const answer = await asked;
  expect(answer.status).toBe(200);
  expect(
    ((await answer.json()) as { choices: { message: { content: string } }[] }).choices[0]!.message
      .content,
  ).toBe('Local answer to: drain-case');
  expect(await exited).toBe(0);
});
