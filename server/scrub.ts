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
}

export function scrubber(key: string): Scrubber {
  // The key as a model or a gateway might quote it: whole, without its prefix, or masked down
  // to its first and last few characters.
  const body = key.replace(/^(?:sk|rk|pk)-(?:proj-|svcacct-|admin-)?/i, '');
  const forms = [key, ...(body.length >= 8 && body !== key ? [body] : [])].map(escape);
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
  return {
    answer,
    message: (text) => answer(text).replace(KEY_LIKE, REDACTED),
  };
}

const str = (v: unknown): v is string => typeof v === 'string';
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/** Identifiers the app may show or log: short and plain. */
const IDENT = /^[\w.:-]{1,128}$/;
// A stream repeats its id and model in every chunk: the last two that passed pass at once.
let passed1 = '';
let passed2 = '';
const ident = (v: unknown): v is string => {
  if (!str(v)) return false;
  if (v === passed1 || v === passed2) return v !== '';
  if (!IDENT.test(v)) return false;
  passed2 = passed1;
  passed1 = v;
  return true;
};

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
function head(v: Record<string, unknown>, object: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (ident(v.id)) out.id = v.id;
  out.object = object;
  if (num(v.created)) out.created = v.created;
  if (ident(v.model)) out.model = v.model;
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

export function readChunk(parsed: unknown): ChunkRead {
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
    meta: head(parsed, 'chat.completion.chunk'),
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
  return JSON.stringify({
    ...meta,
    choices: deltas.map((d) => ({
      index: d.index,
      delta: {
        ...(d.role !== undefined ? { role: d.role } : {}),
        ...(d.content !== undefined ? { content: d.content } : {}),
      },
      finish_reason: d.finish ?? null,
    })),
    ...(usage ? { usage } : {}),
    ...extra,
  });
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
export function readCompletion(parsed: unknown):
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
  return { meta: head(parsed, 'chat.completion'), choices, usage: usageOf(parsed.usage) };
}
