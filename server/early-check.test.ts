// A token this instance has not seen: the question starts upstream while the account is checked,
// over real HTTP with the local chat service, and nothing reaches the caller before the check
// is over. A refused token ends the upstream call and stays refused without asking again.
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { localAnswer } from '../dev/chat-service.ts';
import { cachedVerifier, TokenCheckTimeout } from './token-cache.ts';
import { chatBody, chatOf, localUpstream, withPhotos } from './test-support.ts';

/**
 * The tests here share one local chat service, so each asks its questions under its own words:
 * `seen` picks out requests by them, and a count of one would fail if two tests used the same
 * text.
 */
const { rule, seen, server } = localUpstream();

/**
 * The account checks, held until the test answers them; the token names its user (all of it,
 * or what `uidOf` takes of it).
 */
function heldChecks(uidOf = (token: string) => token) {
  // Holds one answering function for each token. A second check of the same token overwrites the
  // first entry, so a test that expects two checks must wait for the second before it answers.
  const answers = new Map<string, (error?: Error) => void>();
  const calls: string[] = [];
  const verifier = cachedVerifier(
    (token) => {
      // The call is noted and its answering function stored in the same synchronous run, so once a
      // test sees the token in `calls`, `answer` can be used for it.
      calls.push(token);
      return new Promise((resolve, reject) =>
        answers.set(token, (error) =>
          error ? reject(error) : resolve({ uid: uidOf(token), exp: Date.now() / 1000 + 3600 }),
        ),
      );
    },
    100,
    undefined,
    60,
    2_000,
    {
      // Decoding is not held: it names the user at once, while the check itself still waits for
      // the test. That is how a question can be counted for a user before its token is confirmed.
      decode: async (token) => ({ uid: uidOf(token), exp: Date.now() / 1000 + 3600 }),
      // Only an error with this code counts as lasting. The `revoked()` error has it, so that
      // refusal is remembered; the timeout used further down leads to a new check on the next
      // question.
      lasting: (err) => (err as { code?: string }).code === 'auth/id-token-revoked',
    },
  );
  // The `!` means a token whose check has not begun throws here, so the tests first poll until the
  // question or the check has shown up.
  return { verifier, calls, answer: (token: string, error?: Error) => answers.get(token)!(error) };
}

const revoked = () => Object.assign(new Error('revoked'), { code: 'auth/id-token-revoked' });

/** A question whose reply is watched byte by byte: when its first byte came, and all of it. */
function watched(
  base: string,
  token: string,
  question: string,
  streamed: boolean,
  body = chatBody(question, streamed ? { stream: true } : {}),
) {
  let firstByte = false;
  type Reply = { status: number; text: string; retryAfter?: string };
  const reply = new Promise<Reply>((resolve, reject) => {
    const req = request(
      `${base}/v1/chat/completions`,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      },
      (res) => {
        // Node runs this callback as soon as the response headers are in, before any body, so even
        // a bare status line sent too early would be noticed.
        firstByte = true;
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString('utf8')));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text, retryAfter: res.headers['retry-after'] }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
  // `started` is a function because the flag changes later; returning `firstByte` itself would
  // hand back the `false` it had at this moment.
  return { reply, started: () => firstByte };
}

describe.each([
  ['plain', false],
  ['streamed', true],
])('a %s question with a token not seen before', (kind, streamed) => {
  it('goes upstream before its account is checked, and is answered only once it is', async () => {
    const checks = heldChecks();
    const s = await server({}, { verifyToken: checks.verifier });
    const question = `early-ok ${kind}`;
    const asked = watched(s.base, `fresh-${kind}`, question, streamed);
    // The check is still unanswered here, so a request seen upstream can only have been sent ahead
    // of it.
    await expect.poll(async () => (await seen(question)).length).toBe(1);
    // The upstream has answered by now; the caller still has nothing.
    await new Promise((r) => setTimeout(r, 100));
    expect(asked.started()).toBe(false);
    checks.answer(`fresh-${kind}`);
    const { status, text } = await asked.reply;
    expect(status).toBe(200);
    // A stream is known to be whole by its end marker; a plain reply must contain the local answer
    // in its JSON-quoted form, as it stands inside the body.
    expect(text).toContain(streamed ? 'data: [DONE]' : JSON.stringify(localAnswer(question)));
    await expect
      .poll(() => s.logs.some((l) => l.includes(`uid=fresh-${kind} status=200`)))
      .toBe(true);
  });

  it('is refused when the account check fails, the upstream call ended, and the token stays refused', async () => {
    const checks = heldChecks();
    const s = await server({}, { verifyToken: checks.verifier });
    const question = `early-revoked ${kind}`;
    // Long enough to be under way when the refusal comes.
    await rule({ match: question, chunks: Array(50).fill('word '), chunkDelayMs: 50 });
    const token = `revoked-${kind}`;
    const asked = watched(s.base, token, question, streamed);
    await expect.poll(async () => (await seen(question)).length).toBe(1);
    checks.answer(token, revoked());
    const { status, text } = await asked.reply;
    expect(status).toBe(401);
    // The upstream was already sending "word " chunks, so this shows that what had been received
    // before the refusal was dropped and not passed on.
    expect(text).not.toContain('word');
    await expect.poll(async () => (await seen(question))[0]!.aborted).toBe(true);
    await expect
      .poll(() =>
        s.logs.some((l) => l.includes(`uid=${token} status=401 outcome=refused=token ms=`)),
      )
      .toBe(true);

    // Remembered: refused at once, with no new check and no new call upstream.
    const again = watched(s.base, token, question, streamed);
    expect((await again.reply).status).toBe(401);
    // Two questions were asked with this token, yet one check is listed: the second refusal came
    // from memory. A new check would also have hung, as nothing answers it.
    expect(checks.calls).toEqual([token]);
    expect(await seen(question)).toHaveLength(1);
  });
});

it('refuses a token whose check fails before the chat service has even begun to answer', async () => {
  const checks = heldChecks();
  const s = await server({}, { verifyToken: checks.verifier });
  // The three-second delay leaves the upstream call without any reply when the refusal comes,
  // unlike the test above, where an answer is already flowing.
  await rule({ match: 'early-unstarted', delayMs: 3000 });
  const asked = watched(s.base, 'revoked-early', 'early-unstarted', false);
  await expect.poll(async () => (await seen('early-unstarted')).length).toBe(1);
  checks.answer('revoked-early', revoked());
  expect((await asked.reply).status).toBe(401);
  await expect.poll(async () => (await seen('early-unstarted'))[0]!.aborted).toBe(true);
});

it('answers 503 with a wait when the account check cannot be made, costs nothing, and asks it again next time', async () => {
  const checks = heldChecks();
  // One question a day: the second is answered only if the first was given back.
  const s = await server({ CHAT_DAILY_PER_USER: '1' }, { verifyToken: checks.verifier });
  const asked = watched(s.base, 'slow-check', 'early-slow', true);
  await expect.poll(async () => (await seen('early-slow')).length).toBe(1);
  checks.answer('slow-check', new TokenCheckTimeout('slow'));
  const refused = await asked.reply;
  expect(refused.status).toBe(503);
  expect(refused.retryAfter).toBe('1');
  await expect.poll(() => s.logs.some((l) => l.includes('outcome=refused=token-check'))).toBe(true);
  const again = watched(s.base, 'slow-check', 'early-slow', true);
  // Waiting for the second check matters: until it starts, `answer` would still reach the first
  // promise, which is already settled, and the new question would never be answered.
  await expect.poll(() => checks.calls.length).toBe(2);
  checks.answer('slow-check');
  expect((await again.reply).status).toBe(200);
});

it('gives the place back when the caller leaves while its account is being checked', async () => {
  const checks = heldChecks();
  const s = await server({ CHAT_MAX_IN_FLIGHT_PER_USER: '1' }, { verifyToken: checks.verifier });
  const req = request(`${s.base}/v1/chat/completions`, {
    method: 'POST',
    headers: { Authorization: 'Bearer leaving', 'Content-Type': 'application/json' },
  });
  // Destroying the request makes it emit an error; without a listener Node would throw it as
  // uncaught and fail the run.
  req.on('error', () => undefined);
  req.end(chatBody('early-leaving', { stream: true }));
  await expect.poll(async () => (await seen('early-leaving')).length).toBe(1);
  req.destroy();
  // The pause gives the server time to notice the closed connection before the check succeeds, so
  // the good answer arrives for a caller who has already gone.
  await new Promise((r) => setTimeout(r, 50));
  checks.answer('leaving');
  await expect.poll(() => s.logs.some((l) => l.includes('uid=leaving status=499'))).toBe(true);
  // Its one place is free again: the next question is answered.
  const next = watched(s.base, 'leaving', 'early-after', true);
  // No check is answered for this question, so it also relies on the earlier success being
  // remembered for the token.
  expect((await next.reply).status).toBe(200);
});

it('keeps the count of a question whose token is refused after it was asked', async () => {
  // "kept.…" tokens all name the user "kept", who has one question a day.
  const checks = heldChecks((token) => token.split('.')[0]!);
  const s = await server({ CHAT_DAILY_PER_USER: '1' }, { verifyToken: checks.verifier });
  const refused = watched(s.base, 'kept.revoked', 'early-kept', false);
  await expect.poll(async () => (await seen('early-kept')).length).toBe(1);
  checks.answer('kept.revoked', revoked());
  expect((await refused.reply).status).toBe(401);
  const next = watched(s.base, 'kept.good', 'early-kept-next', false);
  await expect.poll(() => checks.calls).toContain('kept.good');
  checks.answer('kept.good');
  const { status, text } = await next.reply;
  // The refused question used up the day's single place, so a good token for the same user gets
  // 429. A check that could not be made is treated differently: there the question is given back.
  expect([status, JSON.parse(text).error.code]).toEqual([429, 'user-daily']);
});

it('answers a question whose photos are refused only after its token is checked, as the token says', async () => {
  const checks = heldChecks();
  const s = await server(
    {},
    {
      verifyToken: checks.verifier,
      // The photos are turned down immediately with 403, so the only thing the reply can be
      // waiting for is the token check.
      readPhotos: async () => ({ ok: false, status: 403, message: 'Not your photo.' }),
    },
  );
  const body = chatOf(withPhotos('whose is this?', ['elses']));
  // The explicit `body` replaces the one `watched` would build, so the question text passed here
  // is not sent.
  const asked = watched(s.base, 'photo-revoked', 'early-photo', false, body);
  await expect.poll(() => checks.calls).toEqual(['photo-revoked']);
  await new Promise((r) => setTimeout(r, 100));
  expect(asked.started()).toBe(false);
  checks.answer('photo-revoked', revoked());
  // The 401 takes precedence over the 403 that was ready first: a caller with a revoked token
  // learns nothing about the photo.
  expect((await asked.reply).status).toBe(401);
});
