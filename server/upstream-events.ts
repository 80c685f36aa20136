// The chat service's events as they come, one whole event at a time: each checked and held to
// the answer's ceilings, streamed text scrubbed through a window as it goes.
import { StringDecoder } from 'node:string_decoder';
import { readChunk, type AnswerWindow, type Delta, type Scrubber } from './scrub.ts';
import type { LeaveSignal, UpstreamStream } from './upstream.ts';

/** How a call ended, as the readers below see it. */
export type EventsEnding = 'answered' | 'cut' | 'client-left' | 'broken' | 'timeout' | 'drained';

/** The limits an answer is read under. */
export interface AnswerLimits {
  upstreamTimeoutMs: number;
  streamMaxMs: number;
  maxAnswerChars: number;
}

/** An error reply is read this far at most. */
export const MAX_ERROR_BYTES = 64 * 1024;
/** The most bytes an answer of `chars` characters is read as, with room for its wrapping. */
export const answerBytes = (chars: number) => chars * 6 + MAX_ERROR_BYTES;

/** How the upstream's events ended, as the reader sees it. */
export interface EventsEnd {
  how: EventsEnding;
  /** Why a cut answer was cut. */
  cut?: 'length' | 'time';
  /** What the upstream said of its own error, scrubbed. */
  message?: string;
  /** Whether the upstream had sent any of the answer's text. */
  spoke?: boolean;
}

/** What a reader of the upstream's events does with them. */
export interface EventHandlers {
  /** Checked parts of one chunk, its text already held to the ceiling. */
  chunk(meta: Record<string, unknown>, deltas: Delta[], usage?: Record<string, number>): void;
  /** The events of one read from the upstream have all been handed over. */
  read?(): void;
  end(end: EventsEnd): void;
}

const EVENT_END = /\r\n\r\n|\n\n|\r\r/g;

/** An event of several lines: its name and its data lines joined, as the format reads them. */
function parseEvent(event: string): { name: string; data: string } {
  let name = 'message';
  const lines: string[] = [];
  for (const line of event.split(/\r\n|\n|\r/)) {
    if (line.startsWith('data:')) lines.push(line.slice(5).replace(/^ /, ''));
    else if (line.startsWith('event:')) name = line.slice(6).trim();
  }
  return { name, data: lines.join('\n') };
}

/**
 * The upstream's events, read as they come. A clean end needs the upstream's "[DONE]"; an end
 * without it, a broken connection, an error event or no bytes for the upstream timeout end it
 * as broken or timed out. The answer's ceiling of characters (over all choices) and of time end
 * it as cut, and so does the caller's signal. Every ending but a clean one ends the upstream
 * call, which stops the chat service generating (and billing).
 */
export class EventReader {
  private readonly decoder = new StringDecoder('utf8');
  private buffer = '';
  /** The answer's characters so far, over all choices. */
  private chars = 0;
  private finished = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Each streamed choice's window, which holds back what may be the key's start. */
  private readonly windows: AnswerWindow[] = [];
  private spoke = false;
  private lastMeta: Record<string, unknown> = {};
  private readonly began = Date.now();
  private lastBytes = this.began;
  private readonly onAbort = () => this.finish({ how: 'client-left' });

  constructor(
    private readonly call: UpstreamStream,
    private readonly signal: LeaveSignal,
    private readonly limits: AnswerLimits,
    private readonly scrub: Scrubber,
    private readonly on: EventHandlers,
    /** Streamed: each choice's text is scrubbed through a window as it goes. */
    private readonly windowed: boolean,
  ) {
    const source = call.body;
    signal.addEventListener('abort', this.onAbort, { once: true });
    source.on('data', (chunk: Buffer) => this.take(chunk));
    source.on('end', () => {
      // A last event without its blank line still counts, "[DONE]" above all.
      if (!this.finished && this.buffer.trim() !== '')
        this.takeEvent(this.buffer.replace(/\s+$/, ''));
      this.finish({ how: 'broken' });
    });
    source.on('error', () => this.finish({ how: 'broken' }));
    if (signal.aborted) this.onAbort();
    else this.watch(Math.min(limits.upstreamTimeoutMs, limits.streamMaxMs));
  }

  pause(): void {
    this.call.body.pause();
  }

  resume(): void {
    this.call.body.resume();
  }

  drain(): void {
    this.finish({ how: 'drained' });
  }

  // One timer for the whole stream, for both of its limits: it looks at when the last bytes
  // came and when the stream began, instead of being set anew for every chunk.
  private watch(ms: number): void {
    this.timer = setTimeout(() => {
      const now = Date.now();
      const quiet = now - this.lastBytes;
      const left = this.began + this.limits.streamMaxMs - now;
      if (left <= 0) this.finish({ how: 'cut', cut: 'time' });
      else if (quiet >= this.limits.upstreamTimeoutMs) this.finish({ how: 'timeout' });
      else this.watch(Math.min(this.limits.upstreamTimeoutMs - quiet, left));
    }, ms);
  }

  /** What the windows still hold, sent as one last chunk before the stream's end. */
  private flushWindows(): void {
    const rest: Delta[] = [];
    this.windows.forEach((w, index) => {
      let content = w.end();
      if (content === '') return;
      if (this.chars + content.length > this.limits.maxAnswerChars) {
        const room = Math.max(0, this.limits.maxAnswerChars - this.chars);
        content = this.scrub.cutEnd(content.slice(0, room));
      }
      this.chars += content.length;
      if (content !== '') rest.push({ index, content });
    });
    this.windows.length = 0;
    if (rest.length) this.on.chunk(this.lastMeta, rest);
  }

  private finish(end: EventsEnd): void {
    if (this.finished) return;
    this.finished = true;
    clearTimeout(this.timer);
    this.signal.removeEventListener('abort', this.onAbort);
    this.call.body.removeAllListeners('data');
    if (end.how !== 'answered') this.call.abort();
    if (end.how !== 'client-left') this.flushWindows();
    end.spoke = this.spoke;
    this.on.end(end);
  }

  /** One read from the upstream: every whole event in it, then what the reader does at a read's end. */
  private take(chunk: Buffer): void {
    if (this.finished) return;
    this.lastBytes = Date.now();
    const buffer = (this.buffer += this.decoder.write(chunk));
    // Events end with a blank line; upstreams write "\n\n", and "\r" only some do.
    const crlf = buffer.includes('\r');
    let at = 0;
    while (!this.finished) {
      let end: number;
      let gap = 2;
      if (crlf) {
        EVENT_END.lastIndex = at;
        const m = EVENT_END.exec(buffer);
        if (!m) break;
        end = m.index;
        gap = m[0].length;
      } else {
        end = buffer.indexOf('\n\n', at);
        if (end < 0) break;
      }
      this.takeEvent(buffer.slice(at, end));
      at = end + gap;
    }
    if (at > 0) this.buffer = this.buffer.slice(at);
    // A line that never ends is no event: it is not held past the answer's ceiling.
    if (!this.finished && this.buffer.length > answerBytes(this.limits.maxAnswerChars))
      this.finish({ how: 'broken' });
    if (!this.finished) this.on.read?.();
  }

  private takeEvent(event: string): void {
    // Nearly every event is one "data: " line, read without building anything.
    const plain = event.startsWith('data: ') && !event.includes('\n') && !event.includes('\r');
    let name = 'message';
    let data: string;
    if (plain) data = event.slice(6);
    else ({ name, data } = parseEvent(event));
    if (data === '[DONE]') return this.finish({ how: 'answered' });
    let parsed: unknown;
    try {
      parsed = data === '' ? undefined : JSON.parse(data);
    } catch {
      parsed = undefined;
    }
    const read = readChunk(parsed, this.scrub);
    if (name === 'error' || read.kind === 'error') {
      const message =
        read.kind === 'error' && read.message ? this.scrub.message(read.message) : undefined;
      return this.finish({ how: 'broken', message: message?.slice(0, 500) });
    }
    // Comments, keep-alives and whatever is not a chunk pass no further.
    if (read.kind !== 'chunk') return;
    const over = this.holdToCeiling(read.deltas);
    this.lastMeta = read.meta;
    this.on.chunk(read.meta, read.deltas, read.usage);
    if (over) {
      // Cut at the ceiling: what the windows held is past it.
      this.windows.length = 0;
      this.finish({ how: 'cut', cut: 'length' });
    }
  }

  /** Each delta's text through its window and within the ceiling; whether it reached the ceiling. */
  private holdToCeiling(deltas: Delta[]): boolean {
    let over = false;
    for (const d of deltas) {
      let text = d.content;
      if (text) this.spoke = true;
      if (this.windowed) {
        let w = this.windows[d.index];
        if (text !== undefined)
          text = (w ??= this.windows[d.index] = this.scrub.window()).push(text);
        // A choice that ends here gives up what its window held.
        if (d.finish !== undefined && w) {
          const rest = w.end();
          if (rest !== '') text = (text ?? '') + rest;
          delete this.windows[d.index];
        }
      }
      if (text === undefined) continue;
      if (this.chars + text.length > this.limits.maxAnswerChars) {
        d.content = this.scrub.cutEnd(text.slice(0, this.limits.maxAnswerChars - this.chars));
        d.finish = 'length';
        over = true;
      } else {
        d.content = text;
      }
      this.chars += d.content.length;
    }
    return over;
  }
}
