// A streamed chat reply: server-sent events in the chat-completions format, read as they come
// and put together into the completion object that a plain call gives.
import { ApiCallResponse } from './api-manager';

/** The stream ended without its "[DONE]": broken, stalled, or an error event. */
export class StreamBroken extends Error {}

interface Chunk {
  id?: string;
  model?: string;
  created?: number;
  choices?: {
    index?: number;
    delta?: { role?: string; content?: string | null };
    finish_reason?: string | null;
  }[];
  error?: unknown;
  /** The server's mark on an answer it cut. */
  kelvani?: unknown;
}

interface Assembled {
  role: string;
  content: string;
  finish: string | null;
}

/**
 * Reads `response` to its "[DONE]", calling `onText` with the first choice's text so far after
 * each event that adds to it. A stall of `idleMs` with no bytes, a break, an error event or an
 * end without "[DONE]" fails with `StreamBroken`.
 */
export async function readChatStream(
  response: Response,
  onText: (text: string) => void,
  idleMs = 75_000,
): Promise<ApiCallResponse> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder('utf-8');
  const choices = new Map<number, Assembled>();
  let meta: Pick<Chunk, 'id' | 'model' | 'created'> = {};
  let mark: unknown;
  let buffer = '';
  let done = false;

  const handle = (event: string, data: string): void => {
    if (event === 'error') throw new StreamBroken('the chat service reported an error');
    if (data === '[DONE]') {
      done = true;
      return;
    }
    const chunk = JSON.parse(data) as Chunk;
    if (chunk.error !== undefined) throw new StreamBroken('the chat service reported an error');
    meta = { id: chunk.id ?? meta.id, model: chunk.model ?? meta.model, created: chunk.created };
    if (chunk.kelvani !== undefined) mark = chunk.kelvani;
    let grew = false;
    for (const c of chunk.choices ?? []) {
      const index = c.index ?? 0;
      const slot = choices.get(index) ?? { role: 'assistant', content: '', finish: null };
      if (c.delta?.role) slot.role = c.delta.role;
      if (c.delta?.content) {
        slot.content += c.delta.content;
        if (index === 0) grew = true;
      }
      if (c.finish_reason) slot.finish = c.finish_reason;
      choices.set(index, slot);
    }
    if (grew) onText(choices.get(0)!.content);
  };

  // One event is the lines up to a blank line; only "event:" and "data:" fields matter here.
  const takeEvents = (): void => {
    for (;;) {
      const end = /\r\n\r\n|\n\n|\r\r/.exec(buffer);
      if (!end) return;
      const block = buffer.slice(0, end.index);
      buffer = buffer.slice(end.index + end[0].length);
      let event = 'message';
      const data: string[] = [];
      for (const line of block.split(/\r\n|\n|\r/)) {
        if (line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'event') event = value;
        else if (field === 'data') data.push(value);
      }
      if (data.length > 0 || event === 'error') handle(event, data.join('\n'));
      if (done) return;
    }
  };

  try {
    while (!done) {
      const next = await readWithin(reader, idleMs);
      if (next.done) break;
      buffer += decoder.decode(next.value, { stream: true });
      takeEvents();
    }
  } catch (err) {
    void reader.cancel().catch(() => undefined);
    if (err instanceof StreamBroken) throw err;
    throw new StreamBroken(err instanceof Error ? err.message : String(err));
  }
  if (!done) throw new StreamBroken('the answer stopped before its end');
  void reader.cancel().catch(() => undefined);

  const ordered = [...choices.entries()].sort(([a], [b]) => a - b);
  return new ApiCallResponse(
    {
      id: meta.id,
      object: 'chat.completion',
      created: meta.created,
      model: meta.model,
      choices: ordered.map(([index, c]) => ({
        index,
        message: { role: c.role, content: c.content },
        finish_reason: c.finish,
      })),
      ...(mark !== undefined ? { kelvani: mark } : {}),
    },
    response.status,
  );
}

function readWithin(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  ms: number,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StreamBroken('the answer stalled')), ms);
  });
  return Promise.race([reader.read(), stalled]).finally(() => clearTimeout(timer));
}
