// A question to the chat service, with what came back judged once, here: a checked answer text
// or a failure that says what went wrong. Callers never see a reply they must read themselves.
import { ChatGPTGroup, type ChatCall, type ChatTurn } from './api-calls';
import type { ApiCallResponse } from './api-manager';
import { StreamBroken } from './chat-stream';
import { getJsonField, jsonText } from './json-path';

export type { ChatTurn } from './api-calls';

/** Where the answer stands in the chat service's reply. */
export const ANSWER_PATH = '$.choices[:].message.content';

/** The longest answer a Message may hold (the store's rules refuse a longer one). */
export const MAX_STORED_ANSWER = 50_000;

/** Ends an answer that was cut to fit; it is part of the stored text, so it shows everywhere. */
export const CUT_NOTE =
  '\n\n*(The answer was cut here: it was longer than Kelvani can keep with your chats.)*';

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
  /** Kelvani's own error message, when the reply carried one. */
  message?: string;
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
) => Promise<AskResult>;

/** The reply's answer as stored text, or why there is none. */
export function answerOf(reply: ApiCallResponse): AskResult {
  // Our server's word for a successful reply of the chat service that held no answer.
  if (reply.statusCode === 502 && errorCode(reply) === 'not_an_answer') {
    return { ok: false, kind: 'no-answer', status: 502, message: errorMessage(reply) };
  }
  if (!reply.succeeded) {
    return { ok: false, kind: 'refused', status: reply.statusCode, message: errorMessage(reply) };
  }
  const found = getJsonField(reply.jsonBody ?? '', ANSWER_PATH);
  // Several choices keep their described text form; each must still be text.
  const texts = Array.isArray(found) ? found : [found];
  if (!texts.every((t) => typeof t === 'string') || texts.join('').trim() === '') {
    return { ok: false, kind: 'no-answer', status: reply.statusCode };
  }
  const { text, cut } = fitAnswer(jsonText(found));
  return cut ? { ok: true, text, cut: true } : { ok: true, text };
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
 * word break) before the limit, an open code fence closed, and `CUT_NOTE` after it.
 */
export function fitAnswer(text: string, limit = MAX_STORED_ANSWER): { text: string; cut: boolean } {
  if (text.length <= limit) return { text, cut: false };
  const room = limit - CUT_NOTE.length - '\n```'.length;
  let head = text.slice(0, room);
  // Never half a surrogate pair.
  if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1);
  const line = head.lastIndexOf('\n');
  const word = head.search(/\s\S*$/);
  if (line > room * 0.8) head = head.slice(0, line);
  else if (word > room * 0.8) head = head.slice(0, word);
  head = head.trimEnd();
  const fences = head.match(/^ {0,3}(```|~~~)/gm)?.length ?? 0;
  if (fences % 2 === 1) head += '\n```';
  return { text: head + CUT_NOTE, cut: true };
}

/** `ask` over a chat call: the app's own by default. */
export function createAsk(chat: () => ChatCall = () => ChatGPTGroup.chatCall): Ask {
  return async (question, context, onText, signal) => {
    let partial = '';
    const grow = (text: string) => {
      partial = text;
      onText(text);
    };
    let reply: ApiCallResponse;
    try {
      reply = await chat().stream({ message: question, context, onText: grow, signal });
    } catch (err) {
      if (signal?.aborted) return { ok: false, kind: 'stopped', partial };
      if (err instanceof StreamBroken) return { ok: false, kind: 'broken', partial };
      console.warn('The chat call failed:', err);
      return { ok: false, kind: 'unreachable' };
    }
    return answerOf(reply);
  };
}

export const ask: Ask = createAsk();
