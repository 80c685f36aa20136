// Everything a question must pass before it may cost anything: the caller's ID token, App
// Check when required, the content type, the body's size and its exact shape.
import { randomUUID } from 'node:crypto';
import { bearerToken } from './bearer.ts';
import { MAX_MESSAGES } from '../src/shared/chat-limits.ts';
import { MAX_PHOTOS_PER_QUESTION, PHOTO_ID, type QuestionPart } from '../src/shared/photos.ts';
import type { ServerConfig } from './config.ts';
import { TokenCheckTimeout } from './token-cache.ts';
import type { UpstreamBody } from './upstream.ts';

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
  /** Words, or a question's words and then the stored photos it asks about. */
  content: string | QuestionPart[];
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

/**
 * The words and photos of a message given as parts, or undefined unless they are the text part
 * and then one to four photo parts, each naming a stored photo once.
 */
function contentText(content: unknown): { text: string; photos: string[] } | undefined {
  if (!Array.isArray(content) || content.length < 2) return undefined;
  const [first, ...rest] = content as unknown[];
  if (!isObject(first) || !hasExactly(first, ['type', 'text']) || first.type !== 'text') {
    return undefined;
  }
  if (typeof first.text !== 'string' || rest.length > MAX_PHOTOS_PER_QUESTION) return undefined;
  const photos: string[] = [];
  for (const part of rest) {
    if (!isObject(part) || !hasExactly(part, ['type', 'photo']) || part.type !== 'photo') {
      return undefined;
    }
    const id = part.photo;
    if (typeof id !== 'string' || !PHOTO_ID.test(id) || photos.includes(id)) return undefined;
    photos.push(id);
  }
  return { text: first.text, photos };
}

/** The photos of a checked request: the question's own, and those of the turns before it. */
export function photosOf(request: ChatRequest): { asked: string[]; earlier: string[] } {
  const ids = (m: ChatMessage) =>
    typeof m.content === 'string'
      ? []
      : m.content.flatMap((p) => (p.type === 'photo' ? [p.photo] : []));
  const earlier = request.messages.slice(0, -1).flatMap(ids);
  return { asked: ids(request.messages.at(-1)!), earlier };
}

/** Why the body is not the app's one chat request, or none when it is. */
export function shapeProblem(
  body: unknown,
  config: Pick<
    ServerConfig,
    'allowedModels' | 'maxContentChars' | 'maxContextChars' | 'maxContextPhotos'
  >,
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
  let contextPhotos = 0;
  let question = '';
  for (const [i, m] of messages.entries()) {
    if (!isObject(m) || !hasExactly(m, ['role', 'content'])) {
      return 'Each message must have exactly "role" and "content".';
    }
    if (m.role !== (i % 2 === 0 ? 'user' : 'assistant')) {
      return 'The messages must alternate "user" and "assistant", from "user" to "user".';
    }
    // Words alone, the common case, are taken as they are.
    const content = typeof m.content === 'string' ? m.content : contentText(m.content);
    if (content === undefined) {
      return `The message content must be text, or text and then 1 to ${MAX_PHOTOS_PER_QUESTION} different photos.`;
    }
    const text = typeof content === 'string' ? content : content.text;
    const photos = typeof content === 'string' ? 0 : content.photos.length;
    if (photos > 0 && m.role !== 'user') return 'Only questions carry photos.';
    if (i < messages.length - 1) {
      context += text.length;
      contextPhotos += photos;
    } else question = text;
  }
  if (messages.length % 2 === 0) {
    return 'The messages must alternate "user" and "assistant", from "user" to "user".';
  }
  if (question.length > config.maxContentChars) return 'The question is too long.';
  if (context > config.maxContextChars) return 'The earlier questions and answers are too long.';
  if (contextPhotos > config.maxContextPhotos) {
    return `A follow-up carries at most ${config.maxContextPhotos} earlier photos.`;
  }
  return undefined;
}

/** A stored photo as the server read it: its kind and its bytes. */
export interface PhotoData {
  type: string;
  data: Uint8Array;
}

type UpstreamPart =
  { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

/** The body the upstream gets: the chat-completion format, photos as image parts. */
export interface ForwardedBody {
  model: string;
  messages: { role: string; content: string | UpstreamPart[] }[];
  stream: true;
  max_tokens?: number;
}

/**
 * The request as the upstream gets it: only the checked members, in their order, streamed;
 * each photo part as an image part, `url` standing for its address.
 */
export function forwardedBody(
  request: ChatRequest,
  options: { model?: string; maxTokens?: number } = {},
  url: (photo: string) => string = (photo) => photo,
): ForwardedBody {
  const upstreamPart = (p: QuestionPart): UpstreamPart =>
    p.type === 'text'
      ? { type: 'text', text: p.text }
      : { type: 'image_url', image_url: { url: url(p.photo) } };
  // Always a stream, whatever the client asked: the server puts a plain answer together itself.
  const body: ForwardedBody = {
    model: options.model ?? request.model,
    messages: request.messages.map(({ role, content }) => ({
      role,
      content: typeof content === 'string' ? content : content.map(upstreamPart),
    })),
    stream: true,
  };
  if (options.maxTokens !== undefined) body.max_tokens = options.maxTokens;
  return body;
}

/** Bytes of a photo encoded at a time: a multiple of three, so the pieces join as one. */
const PIECE = 3 * 16_384;

/**
 * The upstream's body, serialized afresh. With photos it is written in pieces, each photo's
 * base64 made as it goes out and its bytes let go once written: a question's photos are never
 * held as text all at once (four of them, 50 questions at a time, would be hundreds of
 * megabytes). Written a second time (the question sent again on another connection), the
 * photos are read again with `reread`.
 */
export function upstreamBody(
  request: ChatRequest,
  options: { model?: string; maxTokens?: number },
  photos: Map<string, PhotoData>,
  reread: () => Promise<Map<string, PhotoData>> = async () => photos,
): UpstreamBody {
  if (photos.size === 0) return JSON.stringify(forwardedBody(request, options));
  // A mark no question can hold, where each photo's address goes.
  const mark = `kelvani-photo-${randomUUID()}`;
  const order: string[] = [];
  const text = JSON.stringify(
    forwardedBody(request, options, (id) => {
      if (!photos.has(id)) throw new Error('A photo of the request was not read.');
      order.push(id);
      return mark;
    }),
  );
  const texts = text.split(mark).map((t) => Buffer.from(t));
  let first = true;
  return () => {
    const again = !first;
    first = false;
    return (async function* pieces() {
      // Read inside the pieces: a read that fails then fails the request's body, where a
      // promise made before its reader is there would be a rejection nobody handles.
      const data = again ? await reread() : photos;
      for (const [i, t] of texts.entries()) {
        yield t;
        const id = order[i];
        if (id === undefined) continue;
        const photo = data.get(id)!;
        const bytes = Buffer.from(photo.data.buffer, photo.data.byteOffset, photo.data.byteLength);
        yield Buffer.from(`data:${photo.type};base64,`);
        for (let at = 0; at < bytes.length; at += PIECE) {
          yield Buffer.from(bytes.subarray(at, at + PIECE).toString('base64'), 'latin1');
        }
        if (!order.includes(id, i + 1)) data.delete(id);
      }
    })();
  };
}
