// Everything a question must pass before it may cost anything: the caller's ID token, App
// Check when required, the content type, the body's size and its exact shape.
import { bearerToken } from './bearer.ts';
import { MAX_MESSAGES } from '../src/shared/chat-limits.ts';
import type { ServerConfig } from './config.ts';
import { TokenCheckTimeout } from './token-cache.ts';

/**
 * A token's check that names its user as soon as the token itself is known good; `confirmed`,
 * when present, settles once the rest of the check (the account, its state) is done, and
 * nothing may reach the caller before it resolves.
 */
export type EarlyCheck = (
  token: string,
) => Promise<{ uid: string; guest?: boolean; confirmed?: Promise<void> }>;

/** Checks an ID token; `guest` for an anonymous account. */
export type VerifyToken = ((token: string) => Promise<{ uid: string; guest?: boolean }>) & {
  early?: EarlyCheck;
};
/** Checks a Firebase App Check token; fails when it is not valid. */
export type VerifyAppCheck = (token: string) => Promise<unknown>;

export interface ChatMessage {
  role: string;
  content: string;
}

export interface ChatRequest {
  model: string;
  messages: ChatMessage[];
  stream?: true;
}

export interface Refused {
  ok: false;
  status: 400 | 401 | 413 | 415 | 503;
  message: string;
  /** The caller, once the token has been checked. */
  uid?: string;
}

export interface Checked {
  ok: true;
  uid: string;
  /** An anonymous account, which the address budget also holds. */
  guest: boolean;
  request: ChatRequest;
  /** The rest of the token's check, still under way; see `EarlyCheck`. */
  confirmed?: Promise<void>;
}

/** The parts of a request the checks read, whatever server carries it. */
export interface IncomingChat {
  /** A header by its lower-case name. */
  header(name: string): string | undefined;
  body: NodeJS.ReadableStream;
}

export type CheckDeps = { verifyToken: VerifyToken; verifyAppCheck?: VerifyAppCheck };

const refuse = <S extends Refused['status']>(
  status: S,
  message: string,
  uid?: string,
): Refused & { status: S } => ({ ok: false, status, message, uid });

/** Checks the request in order; the first check that fails says why. */
export async function checkChatRequest(
  req: IncomingChat,
  config: ServerConfig,
  deps: CheckDeps,
): Promise<Checked | Refused> {
  const token = bearerToken(req.header('authorization'));
  if (!token) return refuse(401, 'A Firebase ID token is required.');
  let uid: string;
  let guest: boolean;
  let confirmed: Promise<void> | undefined;
  try {
    const check: EarlyCheck = deps.verifyToken.early ?? deps.verifyToken;
    const who = await check(token);
    uid = who.uid;
    guest = who.guest !== false;
    confirmed = who.confirmed;
  } catch (err) {
    return tokenRefusal(err);
  }
  if (config.requireAppCheck) {
    const appCheck = req.header('x-firebase-appcheck') ?? '';
    if (!(await appCheckValid(appCheck, deps.verifyAppCheck))) {
      return refuse(401, 'A valid App Check token is required.', uid);
    }
  }

  const type = req.header('content-type') ?? '';
  if (!/^application\/json\s*(;|$)/i.test(type)) {
    return refuse(415, 'The body must be application/json.', uid);
  }
  let raw: Uint8Array<ArrayBuffer> | 'too-large';
  try {
    raw = await readBody(req.body, req.header('content-length'), config.maxBodyBytes);
  } catch {
    return refuse(400, 'The body did not arrive whole.', uid);
  }
  if (raw === 'too-large') return refuse(413, 'The body is too large.', uid);

  let parsed: unknown;
  try {
    parsed = JSON.parse(UTF8.decode(raw));
  } catch {
    return refuse(400, 'The body is not JSON.', uid);
  }
  const problem = shapeProblem(parsed, config);
  if (problem) return refuse(400, problem, uid);
  return { ok: true, uid, guest, request: parsed as ChatRequest, confirmed };
}

/** The headers of a refusal: a check that could not be made may be asked again soon. */
export const refusalHeaders = (refused: Refused): Record<string, string> =>
  refused.status === 503 ? { 'Retry-After': '1' } : {};

/** A token's check that failed, as the caller's refusal: a slow check is no bad token. */
export function tokenRefusal(err: unknown, uid?: string): Refused & { status: 401 | 503 } {
  if (err instanceof TokenCheckTimeout) {
    return refuse(503, 'Sign-in cannot be checked right now; try again soon.', uid);
  }
  return refuse(401, 'The ID token is not valid.', uid);
}

async function appCheckValid(token: string, verify: VerifyAppCheck | undefined): Promise<boolean> {
  if (token === '' || !verify) return false;
  try {
    await verify(token);
    return true;
  } catch {
    return false;
  }
}

/** Strict UTF-8: a body that is not is refused, not read with replacement characters. */
export const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Reads the body up to `limit` bytes. */
function readBody(
  source: NodeJS.ReadableStream,
  declaredLength: string | null | undefined,
  limit: number,
): Promise<Uint8Array<ArrayBuffer> | 'too-large'> {
  if (Number(declaredLength ?? '0') > limit) return Promise.resolve('too-large');
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let read = false;
    const whole = () => {
      if (read) return;
      read = true;
      const all = Buffer.concat(chunks);
      resolve(
        new Uint8Array(all.buffer, all.byteOffset, all.byteLength) as Uint8Array<ArrayBuffer>,
      );
    };
    // With a declared length, the last byte is the end: no need to wait a turn for the event.
    const declared = declaredLength ? Number(declaredLength) : NaN;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        source.removeListener('data', onData);
        source.resume();
        read = true;
        resolve('too-large');
        return;
      }
      chunks.push(chunk);
      if (size === declared) whole();
    };
    source.on('data', onData);
    source.on('end', whole);
    source.on('error', reject);
  });
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const hasExactly = (o: Record<string, unknown>, keys: string[]): boolean => {
  const own = Object.keys(o);
  return own.length === keys.length && keys.every((k) => own.includes(k));
};

export { MAX_MESSAGES };

/** Why the body is not the app's one chat request, or none when it is. */
export function shapeProblem(
  body: unknown,
  config: Pick<ServerConfig, 'allowedModels' | 'maxContentChars' | 'maxContextChars'>,
): string | undefined {
  const members =
    'stream' in (isObject(body) ? body : {})
      ? ['model', 'messages', 'stream']
      : ['model', 'messages'];
  if (!isObject(body) || !hasExactly(body, members)) {
    return 'The body must have exactly "model" and "messages", and may ask for "stream".';
  }
  if ('stream' in body && body.stream !== true) return '"stream" may only be true.';
  if (typeof body.model !== 'string' || !config.allowedModels.includes(body.model)) {
    return 'That model is not offered.';
  }
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length < 1 || messages.length > MAX_MESSAGES) {
    return `"messages" must hold 1 to ${MAX_MESSAGES} messages.`;
  }
  // A question, or a follow-up: the turns it follows, a user's and an answer in turn, then it.
  let context = 0;
  for (const [i, m] of messages.entries()) {
    if (!isObject(m) || !hasExactly(m, ['role', 'content'])) {
      return 'Each message must have exactly "role" and "content".';
    }
    if (m.role !== (i % 2 === 0 ? 'user' : 'assistant')) {
      return 'The messages must alternate "user" and "assistant", from "user" to "user".';
    }
    if (typeof m.content !== 'string') return 'The message content must be text.';
    if (i < messages.length - 1) context += m.content.length;
  }
  if (messages.length % 2 === 0) {
    return 'The messages must alternate "user" and "assistant", from "user" to "user".';
  }
  const question = (messages.at(-1) as ChatMessage).content;
  if (question.length > config.maxContentChars) return 'The question is too long.';
  if (context > config.maxContextChars) return 'The earlier questions and answers are too long.';
  return undefined;
}

/** The request as the upstream gets it: only the checked members, in their order, streamed. */
export function forwardedBody(
  request: ChatRequest,
  options: { model?: string; maxTokens?: number } = {},
): ChatRequest & { max_tokens?: number } {
  // Always a stream, whatever the client asked: the server puts a plain answer together itself.
  const body: ChatRequest & { max_tokens?: number } = {
    model: options.model ?? request.model,
    messages: request.messages.map(({ role, content }) => ({ role, content })),
    stream: true,
  };
  if (options.maxTokens !== undefined) body.max_tokens = options.maxTokens;
  return body;
}
