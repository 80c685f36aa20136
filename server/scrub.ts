// Nothing the chat service sends reaches a client as it came: each reply is rebuilt from the
// members the app reads, checked one by one, and every text a user may see has the server's key
// and anything like a key taken out. An upstream that echoes its credentials in an error, a
// debug member or an odd field cannot pass them on.

const REDACTED = '[redacted]';

/**
 * Credentials as upstreams echo them: prefixed keys (whole or masked), bearer values, masked
 * runs of stars or dots, and long opaque tokens of letters and digits together.
 */
const KEY_LIKE =
  /\b(?:sk|rk|pk|key)-(?:[\w*…-]|\.(?=[\w*.…])){3,}|\bBearer\s+\S+|[\w-]*\*{3,}[\w-]*|[\w-]+(?:\.{3,}|…)[\w-]+|\b(?=[\w-]*\d)(?=[\w-]*[A-Za-z])[\w-]{20,}\b/gi;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export interface Scrubber {
  /** An error's text: the key and anything key-like taken out. */
  message(text: string): string;
  /** An answer's text: the key itself taken out, in any of its forms; other words stay. */
  answer(text: string): string;
  /** An id or model name the app may show or log: plain and short, the key's forms taken out. */
  ident(v: unknown): string | undefined;
  /** A window over one streamed answer, so that a key sent in pieces never leaves whole. */
  window(): AnswerWindow;
  /** A text cut off here: a start of the key at its very end taken out. */
  cutEnd(text: string): string;
}

/**
 * One answer's text as it streams: `push` gives back what is safe to send now, holding back
 * as many characters as could still begin the key; `end` gives back the rest.
 */
export interface AnswerWindow {
  push(piece: string): string;
  end(): string;
}

// What may stand between a key's characters in an error's text and still read as the key:
// spaces and the characters that show nothing.
const SEPARATORS = '[\\s\\u00AD\\u180E\\u200B-\\u200F\\u2060-\\u2064\\uFEFF]*';

export function scrubber(key: string): Scrubber {
  // The key as a model or a gateway might quote it: whole, without its prefix, or masked down
  // to its first and last few characters.
  const body = key.replace(/^(?:sk|rk|pk)-(?:proj-|svcacct-|admin-)?/i, '');
  const whole = [key, ...(body.length >= 8 && body !== key ? [body] : [])];
  const forms = whole.map(escape);
  if (key.length >= 8) {
    const tail = escape(key.slice(-4));
    forms.push(`[\\w-]{0,12}(?:\\*+|\\.{2,}|…)${tail}\\b`);
  }
  const own = key === '' ? undefined : new RegExp(forms.join('|'), 'g');
  // Every form above holds the key's last four characters: a text without them holds no form,
  // and is let through without running the expression (most pieces of an answer are so).
  const tail = key.slice(-4);
  const answer = (text: string) =>
    own && text.length >= 4 && text.includes(tail) ? text.replace(own, REDACTED) : text;
  // An error's text is short and rare: there the key is also found with anything invisible or
  // blank between its characters.
  const spaced =
    key.length >= 8
      ? new RegExp(whole.map((w) => [...w].map(escape).join(SEPARATORS)).join('|'), 'g')
      : undefined;
  const message = (text: string) => {
    const plain = answer(text);
    return (spaced ? plain.replace(spaced, REDACTED) : plain).replace(KEY_LIKE, REDACTED);
  };

  // A stream repeats its id and model in every chunk: the last two seen are answered at once.
  let seen1: unknown = undefined;
  let out1: string | undefined;
  let seen2: unknown = undefined;
  let out2: string | undefined;
  const ident = (v: unknown): string | undefined => {
    if (!str(v)) return undefined;
    if (v === seen1) return out1;
    if (v === seen2) return out2;
    const out = IDENT.test(v) ? answer(v) : undefined;
    seen2 = seen1;
    out2 = out1;
    seen1 = v;
    out1 = out;
    return out;
  };

  const cutEnd = (text: string) => (key.length > 8 ? trailingKeyPart(text, whole) : text);
  // Held back: the key's length less one, the longest piece of it that could still be cut off.
  const hold = Math.max(0, key.length - 1);
  const window = (): AnswerWindow => {
    let held = '';
    return {
      push(piece) {
        if (hold === 0) return piece;
        const text = answer(held + piece);
        if (text.length <= hold) {
          held = text;
          return '';
        }
        let cut = text.length - hold;
        // A character of two UTF-16 units stays whole on one side.
        const unit = text.charCodeAt(cut);
        if (unit >= 0xdc00 && unit <= 0xdfff) cut--;
        held = text.slice(cut);
        return text.slice(0, cut);
      },
      end() {
        const rest = cutEnd(held);
        held = '';
        return rest;
      },
    };
  };

  return { answer, message, ident, window, cutEnd };
}

/**
 * The end of an answer, with the start of the key taken out when it stops there: an answer cut
 * off mid-key (at a ceiling, or a broken stream) must not give away all but its last letters.
 */
function trailingKeyPart(text: string, whole: string[]): string {
  for (const w of whole) {
    for (let n = Math.min(w.length - 1, text.length); n >= 8; n--) {
      if (text.endsWith(w.slice(0, n))) return text.slice(0, text.length - n) + REDACTED;
    }
  }
  return text;
}

const str = (v: unknown): v is string => typeof v === 'string';
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/** Identifiers the app may show or log: short and plain. */
const IDENT = /^[\w.:-]{1,128}$/;

const FINISH = new Set(['stop', 'length', 'content_filter', 'tool_calls', 'function_call']);

/** The token counts, when they are counts. */
function usageOf(v: unknown): Record<string, number> | undefined {
  if (!isObject(v)) return undefined;
  const out: Record<string, number> = {};
  for (const k of ['prompt_tokens', 'completion_tokens', 'total_tokens'] as const) {
    if (num(v[k])) out[k] = v[k];
  }
  return Object.keys(out).length ? out : undefined;
}

/** The members every completion and chunk share, checked. */
function head(
  v: Record<string, unknown>,
  object: string,
  scrub: Scrubber,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const id = scrub.ident(v.id);
  if (id !== undefined) out.id = id;
  out.object = object;
  if (num(v.created)) out.created = v.created;
  const model = scrub.ident(v.model);
  if (model !== undefined) out.model = model;
  return out;
}

export interface Delta {
  index: number;
  role?: string;
  content?: string;
  finish?: string;
}

/**
 * One streamed event's data as the checked parts the server uses, or an error the upstream
 * reported in it, or none when it is no chunk at all.
 */
export type ChunkRead =
  | {
      kind: 'chunk';
      meta: Record<string, unknown>;
      deltas: Delta[];
      usage?: Record<string, number>;
    }
  | { kind: 'error'; message?: string }
  | { kind: 'none' };

export function readChunk(parsed: unknown, scrub: Scrubber): ChunkRead {
  if (!isObject(parsed)) return { kind: 'none' };
  if (parsed.error !== undefined && parsed.error !== null) {
    const m = isObject(parsed.error) ? parsed.error.message : parsed.error;
    return { kind: 'error', message: str(m) ? m : undefined };
  }
  const deltas: Delta[] = [];
  if (Array.isArray(parsed.choices)) {
    for (const c of parsed.choices) {
      if (!isObject(c)) continue;
      const d: Delta = { index: num(c.index) && c.index >= 0 && c.index < 16 ? c.index : 0 };
      const delta = isObject(c.delta) ? c.delta : isObject(c.message) ? c.message : undefined;
      if (delta && str(delta.role) && /^[a-z]{1,16}$/.test(delta.role)) d.role = delta.role;
      if (delta && str(delta.content)) d.content = delta.content;
      if (str(c.finish_reason) && FINISH.has(c.finish_reason)) d.finish = c.finish_reason;
      deltas.push(d);
    }
  }
  return {
    kind: 'chunk',
    meta: head(parsed, 'chat.completion.chunk', scrub),
    deltas,
    usage: usageOf(parsed.usage),
  };
}

/** A streamed chunk as the client gets it, from checked parts only. */
export function chunkJson(
  meta: Record<string, unknown>,
  deltas: Delta[],
  usage?: Record<string, number>,
  extra?: Record<string, unknown>,
): string {
  // Written as text: the objects a spread builds for every event cost more than the JSON. The
  // same members in the same order as the object { ...meta, choices, usage, ...extra } gives.
  const head = JSON.stringify(meta);
  let out = head.length > 2 ? `${head.slice(0, -1)},"choices":[` : '{"choices":[';
  for (let i = 0; i < deltas.length; i++) {
    const d = deltas[i]!;
    out += `${i > 0 ? ',' : ''}{"index":${JSON.stringify(d.index)},"delta":{`;
    if (d.role !== undefined) out += `"role":${JSON.stringify(d.role)}`;
    if (d.content !== undefined)
      out += `${d.role !== undefined ? ',' : ''}"content":${JSON.stringify(d.content)}`;
    out += `},"finish_reason":${JSON.stringify(d.finish ?? null)}}`;
  }
  out += ']';
  if (usage) out += `,"usage":${JSON.stringify(usage)}`;
  const tail = extra === undefined ? '{}' : JSON.stringify(extra);
  return tail.length > 2 ? `${out},${tail.slice(1)}` : `${out}}`;
}

/** A whole completion as the client gets it, from checked parts only. */
export function completionJson(
  meta: Record<string, unknown>,
  choices: { role: string; content: string | null; finish: string | null }[],
  usage?: Record<string, number>,
  extra?: Record<string, unknown>,
): string {
  const out: Record<string, unknown> = Object.assign({}, meta);
  out.object = 'chat.completion';
  const list = new Array<unknown>(choices.length);
  for (let i = 0; i < choices.length; i++) {
    const c = choices[i]!;
    list[i] = { index: i, message: { role: c.role, content: c.content }, finish_reason: c.finish };
  }
  out.choices = list;
  if (usage) out.usage = usage;
  if (extra) Object.assign(out, extra);
  return JSON.stringify(out);
}

/**
 * A whole completion the upstream sent as JSON, as checked parts, or none when it is not one:
 * every choice must hold a message whose content is text or null.
 */
export function readCompletion(
  parsed: unknown,
  scrub: Scrubber,
):
  | {
      meta: Record<string, unknown>;
      choices: { role: string; content: string | null; finish: string | null }[];
      usage?: Record<string, number>;
    }
  | undefined {
  if (!isObject(parsed) || !Array.isArray(parsed.choices) || parsed.choices.length === 0) {
    return undefined;
  }
  const choices = [];
  for (const c of parsed.choices) {
    const message = isObject(c) ? c.message : undefined;
    if (!isObject(message) || !(str(message.content) || message.content === null)) {
      return undefined;
    }
    choices.push({
      role: str(message.role) && /^[a-z]{1,16}$/.test(message.role) ? message.role : 'assistant',
      content: message.content as string | null,
      finish:
        isObject(c) && str(c.finish_reason) && FINISH.has(c.finish_reason) ? c.finish_reason : null,
    });
  }
  return { meta: head(parsed, 'chat.completion', scrub), choices, usage: usageOf(parsed.usage) };
}
