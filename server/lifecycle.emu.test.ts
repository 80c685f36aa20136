// The server process on SIGTERM: no new connections, the questions in flight finish, then it ends.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startChatService, type ChatService } from '../dev/chat-service.ts';
import { guestToken, startServerProcess } from './test-support.ts';

let upstream: ChatService;

beforeAll(async () => {
  upstream = await startChatService(0, true);
});
afterAll(() => upstream.close());

it('lets a question in flight finish after SIGTERM, takes no new one, then exits', async () => {
  const child = await startServerProcess(upstream.port);
  const base = child.base;
  await fetch(`http://127.0.0.1:${upstream.port}/__control/rules`, {
    method: 'POST',
    body: JSON.stringify({ match: 'drain-case', delayMs: 1500 }),
  });
  const token = await guestToken();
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
  await expect.poll(() => child.logs().includes('SIGTERM')).toBe(true);
  await expect(fetch(`${base}/healthz`)).rejects.toThrow();
  const answer = await asked;
  expect(answer.status).toBe(200);
  expect(
    ((await answer.json()) as { choices: { message: { content: string } }[] }).choices[0]!.message
      .content,
  ).toBe('Local answer to: drain-case');
  expect(await child.exited).toBe(0);
  // The last question's line is written before the process ends, after the stop's own (read
  // as it arrives: the pipe may still hold it when the exit is seen).
  await expect
    .poll(() => {
      const logs = child.logs();
      return (
        logs.indexOf('SIGTERM') >= 0 && logs.indexOf('outcome=answered') > logs.indexOf('SIGTERM')
      );
    })
    .toBe(true);
});
