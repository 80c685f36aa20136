// A fresh process does not listen before what a question needs has loaded: with the Auth
// client's import held back, nobody can connect; once it is in, the first question still waits
// for the account's whole check.
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startChatService, type ChatService } from '../dev/chat-service.ts';
import { askAs, chatBody, guestToken, startServerProcess } from './test-support.ts';

/** Holds the import of firebase-admin's Auth until the file `KELVANI_TEST_GATE` exists. */
const HOLD_AUTH = `
import { existsSync, writeFileSync } from 'node:fs';
export async function load(url, context, next) {
  if (url.includes('/firebase-admin/lib/auth/index.js')) {
    const gate = process.env.KELVANI_TEST_GATE;
    writeFileSync(gate + '.reached', '');
    while (!existsSync(gate)) await new Promise((r) => setTimeout(r, 20));
  }
  return next(url, context);
}`;
const REGISTER = `import { register } from 'node:module'; register(${JSON.stringify(
  'data:text/javascript,' + encodeURIComponent(HOLD_AUTH),
)});`;

let upstream: ChatService;
beforeAll(async () => {
  upstream = await startChatService(0, true);
});
afterAll(() => upstream.close());

async function deletedAccountToken(): Promise<string> {
  const token = await guestToken();
  await fetch(
    `http://${process.env.FIREBASE_AUTH_EMULATOR_HOST}/identitytoolkit.googleapis.com/v1/accounts:delete?key=demo`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken: token }),
    },
  );
  return token;
}

it('listens only once Auth has loaded, and answers a deleted account only after its check', async () => {
  const gate = join(mkdtempSync(join(tmpdir(), 'kelvani-gate-')), 'open');
  const child = await startServerProcess(
    upstream.port,
    { KELVANI_TEST_GATE: gate },
    {
      nodeArgs: ['--import', `data:text/javascript,${encodeURIComponent(REGISTER)}`],
      listening: false,
    },
  );
  const base = child.base;
  try {
    await expect.poll(() => existsSync(`${gate}.reached`), { timeout: 20_000 }).toBe(true);
    // Auth is held: a while later, still nobody is let in.
    await new Promise((r) => setTimeout(r, 500));
    await expect(fetch(`${base}/healthz`)).rejects.toThrow();
    expect(child.logs()).not.toContain('listening');

    const [gone, fresh] = await Promise.all([deletedAccountToken(), guestToken()]);
    writeFileSync(gate, '');
    await expect.poll(() => child.logs().includes('listening'), { timeout: 20_000 }).toBe(true);
    // The first question of all is from an account that no longer exists: refused, however
    // quickly the chat service answers.
    const refused = await askAs(base, { user: gone, body: chatBody('fresh-start first') });
    expect(refused.status).toBe(401);
    expect(refused.body).not.toContain('Local answer');
    const answered = await askAs(base, { user: fresh, body: chatBody('fresh-start second') });
    expect(answered.status).toBe(200);
  } finally {
    child.kill('SIGKILL');
    await child.exited;
  }
});
