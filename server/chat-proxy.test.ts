// The body checks when the app runs without Node's own request (another adapter, app.request).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { createApp } from './app.ts';
import { loadConfig } from './config.ts';

const dist = mkdtempSync(join(tmpdir(), 'kelvani-dist-'));
writeFileSync(join(dist, 'index.html'), '<!doctype html>');
/**
 * This `verifyToken` has no `early`, so `checkChatRequest` falls back to calling it directly; it
 * leaves `guest` out, and because only an explicit `false` counts as a full account, user `u` is
 * treated as a guest.
 */
const app = createApp(
  loadConfig({
    FIREBASE_PROJECT_ID: 'demo-kelvani',
    CHAT_API_KEY: 'k',
    CHAT_UPSTREAM_BASE_URL: 'http://127.0.0.1:9/v1/chat/',
    DIST_DIR: dist,
    CHAT_MAX_BODY_BYTES: '1024',
  }),
  { verifyToken: async () => ({ uid: 'u' }), log: () => undefined },
);

it.each<[string, () => BodyInit, number]>([
  ['a body over the limit', () => 'x'.repeat(2000), 413],
  [
    'a streamed body over the limit, with no length given',
    () =>
      new ReadableStream({
        start(c) {
          // With no declared length, only the running count in `readBody` can stop this body: 400,
          // 800, then 1200 passes 1024 at the third chunk and gives 413.
          for (let i = 0; i < 4; i++) c.enqueue(new TextEncoder().encode('x'.repeat(400)));
          c.close();
        },
      }),
    413,
  ],
  ['a body that is not JSON', () => '{"model":', 400],
  [
    'a body of the right shape, to an upstream that is not there',
    () => JSON.stringify({ model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: 'hi' }] }),
    502,
  ],
])('%s gives %i', async (_name, body, status) => {
  // There is no Node request here, so `hono` reads the web body instead; `duplex` is required when
  // a request body is a stream.
  const res = await app.request('/v1/chat/completions', {
    method: 'POST',
    headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
    body: body(),
    duplex: 'half',
  } as RequestInit);
  expect(res.status).toBe(status);
});
