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

/** One event's name and data: the lines up to a blank line; only "event:" and "data:" matter. */
function parseBlock(block: string): { event: string; data: string[] } {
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
  return { event, data };
}

/** The completion as its events put it together. */
class Assembly {
  readonly choices = new Map<number, Assembled>();
  meta: Pick<Chunk, 'id' | 'model' | 'created'> = {};
  mark: unknown;
  done = false;

  /** Takes one event; whether the first choice's text grew. */
  take(event: string, data: string): boolean {
    if (event === 'error') throw new StreamBroken('the chat service reported an error');
    if (data === '[DONE]') {
      this.done = true;
      return false;
    }
    const chunk = JSON.parse(data) as Chunk;
    if (chunk.error !== undefined) throw new StreamBroken('the chat service reported an error');
    const meta = this.meta;
    this.meta = {
      id: chunk.id ?? meta.id,
      model: chunk.model ?? meta.model,
      created: chunk.created,
    };
    if (chunk.kelvani !== undefined) this.mark = chunk.kelvani;
    let grew = false;
    for (const c of chunk.choices ?? []) {
      const index = c.index ?? 0;
      const slot = this.choices.get(index) ?? { role: 'assistant', content: '', finish: null };
      if (c.delta?.role) slot.role = c.delta.role;
      if (c.delta?.content) {
        slot.content += c.delta.content;
        if (index === 0) grew = true;
      }
      if (c.finish_reason) slot.finish = c.finish_reason;
      this.choices.set(index, slot);
    }
    return grew;
  }

  /** What a plain call would have answered. */
  completion(status: number): ApiCallResponse {
    const ordered = [...this.choices.entries()].sort(([a], [b]) => a - b);
    return new ApiCallResponse(
      {
        id: this.meta.id,
        object: 'chat.completion',
        created: this.meta.created,
        model: this.meta.model,
        choices: ordered.map(([index, c]) => ({
          index,
          message: { role: c.role, content: c.content },
          finish_reason: c.finish,
        })),
        ...(this.mark !== undefined ? { kelvani: this.mark } : {}),
      },
      status,
    );
  }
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
  const assembly = new Assembly();
  let buffer = '';

  const takeEvents = (): void => {
    for (;;) {
      const end = /\r\n\r\n|\n\n|\r\r/.exec(buffer);
      if (!end) return;
      const { event, data } = parseBlock(buffer.slice(0, end.index));
      buffer = buffer.slice(end.index + end[0].length);
      if ((data.length > 0 || event === 'error') && assembly.take(event, data.join('\n')))
        onText(assembly.choices.get(0)!.content);
      if (assembly.done) return;
    }
  };

  try {
    while (!assembly.done) {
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
  if (!assembly.done) throw new StreamBroken('the answer stopped before its end');
  void reader.cancel().catch(() => undefined);
  return assembly.completion(response.status);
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
