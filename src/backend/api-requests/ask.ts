// A question to the chat service, with what came back judged once, here: a checked answer text
// or a failure that says what went wrong. Callers never see a reply they must read themselves.
import { ChatGPTGroup, type ChatCall, type ChatTurn } from './api-calls';
import type { ApiCallResponse } from './api-manager';
import { StreamBroken } from './chat-stream';
import { MAX_STORED_ANSWER } from '../../shared/chat-limits';
import { getJsonField, jsonText } from '../../shared/json-path';

export type { ChatTurn } from './api-calls';

/** Where the answer stands in the chat service's reply. */
export const ANSWER_PATH = '$.choices[:].message.content';

export { MAX_STORED_ANSWER };

/** Ends an answer that was cut to fit; it is part of the stored text, so it shows everywhere. */
export const CUT_NOTE =
  '\n\n*(The answer was cut here: it was longer than Kelvani can keep with your chats.)*';

/** Ends an answer the server stopped at its longest time, `seconds` after it began. */
export const timeNote = (seconds: number): string => {
  const minutes = Math.round(seconds / 60);
  const span =
    seconds < 60
      ? `${seconds} second${seconds === 1 ? '' : 's'}`
      : `${minutes} minute${minutes === 1 ? '' : 's'}`;
  return `\n\n*(The answer was stopped after ${span}.)*`;
};

export interface Answer {
  ok: true;
  text: string;
  /** The text was cut to fit and ends with `CUT_NOTE`. */
  cut?: true;
}

export type FailureKind =
  /** The server or the chat service answered with a status outside 200 to 299. */
  | 'refused'
  /** A successful status with no usable answer: absent, null, not text, or blank. */
  | 'no-answer'
  /** The stream broke, stalled or reported an error before its end. */
  | 'broken'
  /** The request never got an answer: no network, no server. */
  | 'unreachable'
  /** The caller's signal ended the call. */
  | 'stopped';

export interface AskFailure {
  ok: false;
  kind: FailureKind;
  /** The HTTP status, when a reply came. */
  status?: number;
  /** The error message the reply carried. */
  message?: string;
  /**
   * A refusal by Kelvani's server itself (its checks, limits and budgets), not a failed call of
   * the chat service: its message says why.
   */
  own?: true;
  /** How long to wait before asking again, when the refusal says. */
  retryAfterSeconds?: number;
  /** What had arrived before a stop or a break. */
  partial?: string;
}

export type AskResult = Answer | AskFailure;

/**
 * Asks `question`, after the `context` turns (none: a question on its own). `onText` sees the
 * answer so far as it streams; `signal` stops the call.
 */
export type Ask = (
  question: string,
  context: readonly ChatTurn[],
  onText: (text: string) => void,
  signal?: AbortSignal,
  /** The ids of the stored photos asked about with `question`. */
  photos?: readonly string[],
) => Promise<AskResult>;

/** The reply's answer as stored text, or why there is none. */
export function answerOf(reply: ApiCallResponse): AskResult {
  // Our server's word for a successful reply of the chat service that held no answer.
  if (reply.statusCode === 502 && errorCode(reply) === 'not_an_answer') {
    return { ok: false, kind: 'no-answer', status: 502, message: errorMessage(reply) };
  }
  if (!reply.succeeded) {
    const status = reply.statusCode;
    const message = errorMessage(reply);
    // The chat service's own failures come through as "upstream_error"; the server's refusals
    // happen before any call (a 4xx, or 503 when it is full).
    const ours =
      message !== undefined &&
      errorType(reply) !== 'upstream_error' &&
      (status < 500 || status === 503);
    return ours
      ? { ok: false, kind: 'refused', status, message, own: true }
      : { ok: false, kind: 'refused', status, message };
  }
  const found = getJsonField(reply.jsonBody ?? '', ANSWER_PATH);
  // Several choices keep their stored text form, "[a, b]"; each must still be text.
  const texts = Array.isArray(found) ? found : [found];
  if (!texts.every((t) => typeof t === 'string') || texts.join('').trim() === '') {
    return { ok: false, kind: 'no-answer', status: reply.statusCode };
  }
  // Ended for length (the server's ceiling or the model's): cut like an answer too long to keep.
  const ended = getJsonField(reply.jsonBody ?? '', '$.choices[0].finish_reason') === 'length';
  // The server's own mark when it stopped the answer at its longest time, not its length.
  const stoppedAfter = getJsonField(reply.jsonBody ?? '', '$.kelvani.after_seconds');
  const note =
    ended &&
    getJsonField(reply.jsonBody ?? '', '$.kelvani.cut') === 'time' &&
    typeof stoppedAfter === 'number'
      ? timeNote(stoppedAfter)
      : CUT_NOTE;
  const { text, cut } = fitAnswer(jsonText(found), MAX_STORED_ANSWER, ended, note);
  return cut ? { ok: true, text, cut: true } : { ok: true, text };
}

function errorType(reply: ApiCallResponse): unknown {
  return (reply.jsonBody as { error?: { type?: unknown } } | undefined)?.error?.type;
}

function errorCode(reply: ApiCallResponse): unknown {
  return (reply.jsonBody as { error?: { code?: unknown } } | undefined)?.error?.code;
}

function errorMessage(reply: ApiCallResponse): string | undefined {
  const body = reply.jsonBody as { error?: { message?: unknown } } | undefined;
  const message = body?.error?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/**
 * The answer as it can be stored: whole when it fits, else cut at the last line break (or
 * word break) before the limit, an open code fence closed, and `CUT_NOTE` after it. An answer
 * that already ended for length is cut the same way where it stopped.
 */
export function fitAnswer(
  text: string,
  limit = MAX_STORED_ANSWER,
  endedForLength = false,
  note = CUT_NOTE,
): { text: string; cut: boolean } {
  if (text.length <= limit && !endedForLength) return { text, cut: false };
  const room = Math.min(text.length, limit - note.length - '\n```'.length);
  let head = text.slice(0, room);
  // Never half a surrogate pair.
  if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1);
  const line = head.lastIndexOf('\n');
  const word = head.search(/\s\S*$/);
  // Lose at most a fifth to end on a boundary; an answer that stopped loses only its last word.
  const least = endedForLength && text.length <= limit ? 0 : room * 0.8;
  if (line > least && line >= word - 200) head = head.slice(0, line);
  else if (word > least) head = head.slice(0, word);
  head = head.trimEnd();
  const fences = head.match(/^ {0,3}(```|~~~)/gm)?.length ?? 0;
  if (fences % 2 === 1) head += '\n```';
  return { text: head + note, cut: true };
}

/** What a question says when the server refuses even a newly made token. */
export const SIGN_IN_AGAIN = 'Sign in again to ask.';

/** `ask` over a chat call: the app's own by default. */
export function createAsk(chat: () => ChatCall = () => ChatGPTGroup.chatCall): Ask {
  return async (question, context, onText, signal, photos) => {
    let partial = '';
    const grow = (text: string) => {
      partial = text;
      onText(text);
    };
    let reply: ApiCallResponse;
    let retryAfter: string | null = null;
    const call = (freshToken: boolean) =>
      chat().stream({
        message: question,
        context,
        photos,
        onText: grow,
        signal,
        onResponse: (r) => (retryAfter = r.headers.get('retry-after')),
        freshToken,
      });
    try {
      reply = await call(false);
      // A token that expired or was revoked since it was made: asked once more with a new one.
      if (reply.statusCode === 401) {
        reply = await call(true);
        if (reply.statusCode === 401) {
          return { ok: false, kind: 'refused', status: 401, message: SIGN_IN_AGAIN, own: true };
        }
      }
    } catch (err) {
      if (signal?.aborted) return { ok: false, kind: 'stopped', partial };
      if (err instanceof StreamBroken) return { ok: false, kind: 'broken', partial };
      console.warn('The chat call failed:', err);
      return { ok: false, kind: 'unreachable' };
    }
    const result = answerOf(reply);
    if (result.ok || result.kind !== 'refused') return result;
    // The header when it can be read (not across origins); the server writes it in the body too.
    const seconds = Number(retryAfter ?? retryAfterIn(reply));
    return Number.isInteger(seconds) && seconds > 0
      ? { ...result, retryAfterSeconds: seconds }
      : result;
  };
}

function retryAfterIn(reply: ApiCallResponse): unknown {
  return (reply.jsonBody as { error?: { retry_after?: unknown } } | undefined)?.error?.retry_after;
}

export const ask: Ask = createAsk();
