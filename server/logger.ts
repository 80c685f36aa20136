// Server logs: one JSON object a line with "severity", "message" and a time, the fields that
// Cloud Logging reads. Callers pass no token, key or question; the fields dropped below are a
// second line of defence for ones that might. Written here rather than by a logging library:
// a line is a dozen lines of code, and the library took 14 ms of each cold start and more than
// a microsecond a line.
import { write, writeSync } from 'node:fs';

export interface Logger {
  log(message: string, fields?: Record<string, unknown>): void;
  /** Resolves once every line logged so far is written out. */
  flushed(): Promise<void>;
}

/** The severities a caller may give; any other is "INFO". */
const SEVERITY: Record<string, string> = { WARNING: 'WARNING', ERROR: 'ERROR' };

/** Fields never written, whoever passes them. */
const HIDDEN = new Set([
  'authorization',
  'token',
  'idToken',
  'key',
  'apiKey',
  'question',
  'content',
]);

/** A batch waits at most this long. */
const FLUSH_MS = 250;
/** A batch this long goes at once. */
const BATCH_CHARS = 4096;
/** A full pipe is tried again after this long. */
const FULL_RETRY_MS = 10;

/** Where lines go. */
interface LineSink {
  write(line: string): boolean;
  flushed(): Promise<void>;
}

/**
 * Lines to a file descriptor in batches: a busy server pays one write for many lines, not one for
 * each question, and the writes run off the event loop, so a slow reader of the logs holds up no
 * answer. The lines of a batch are joined once (a buffer grown line by line and measured each time
 * is a copy of kilobytes a question). One write at a time keeps them in order.
 */
class BatchedLines implements LineSink {
  private lines: string[] = [];
  private chars = 0;
  private writing = false;
  private waiting: (() => void)[] = [];
  /** What is left of a batch that found the pipe full, until it is tried again. */
  private retrying: Buffer | undefined;

  constructor(private readonly fd = 1) {
    setInterval(() => this.send(), FLUSH_MS).unref();
    // What has not gone yet at exit goes now, synchronously.
    process.on('exit', () => this.writeNow());
  }

  write(line: string): boolean {
    this.lines.push(line);
    this.chars += line.length;
    if (this.chars >= BATCH_CHARS) this.send();
    return true;
  }

  flushed(): Promise<void> {
    if (!this.writing && this.lines.length === 0) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.waiting.push(resolve));
    this.send();
    return done;
  }

  private take(): Buffer | undefined {
    if (this.lines.length === 0) return undefined;
    const batch = Buffer.from(this.lines.join(''));
    this.lines = [];
    this.chars = 0;
    return batch;
  }

  private send(): void {
    if (this.writing) return;
    const batch = this.take();
    if (batch) {
      this.writing = true;
      this.writeOut(batch);
    } else {
      for (const resolve of this.waiting.splice(0)) resolve();
    }
  }

  private writeOut(batch: Buffer): void {
    write(this.fd, batch, 0, batch.length, null, (err, n) => {
      if (err && (err as NodeJS.ErrnoException).code === 'EAGAIN') {
        // Kept alive, as a write is: the lines are not lost to an exit for want of work.
        this.retrying = batch;
        setTimeout(() => {
          this.retrying = undefined;
          this.writeOut(batch);
        }, FULL_RETRY_MS);
        return;
      }
      // A write that fails has nowhere to be reported: the batch is let go.
      if (!err && n < batch.length) return this.writeOut(batch.subarray(n));
      this.writing = false;
      if (this.chars >= BATCH_CHARS || this.waiting.length > 0) this.send();
    });
  }

  /** At exit: a batch waiting for room, then the lines not yet sent. */
  private writeNow(): void {
    const waited = this.retrying;
    this.retrying = undefined;
    let rest = this.take();
    if (waited) rest = rest ? Buffer.concat([waited, rest]) : waited;
    for (let tries = 0; rest && rest.length > 0 && tries < 100;) {
      try {
        rest = rest.subarray(writeSync(this.fd, rest));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') return;
        tries++;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, FULL_RETRY_MS);
      }
    }
  }
}

/** A field's value as JSON; one that has none (a function, undefined) is left out. */
function json(value: unknown): string | undefined {
  switch (typeof value) {
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
  }
  try {
    return JSON.stringify(value);
  } catch {
    // A cycle or a BigInt: the line still goes, saying so.
    return '"[not serializable]"';
  }
}

/** Each field's name as JSON, made once: a few names come again and again. */
const names = new Map<string, string>();
const nameOf = (name: string) => {
  let text = names.get(name);
  if (text === undefined) {
    text = JSON.stringify(name);
    if (names.size < 1_000) names.set(name, text);
  }
  return text;
};

/** The time as text, made once a millisecond: a busy server writes many lines in one. */
let lastMs = -1;
let lastTime = '';
const timeNow = () => {
  const ms = Date.now();
  if (ms !== lastMs) {
    lastMs = ms;
    lastTime = new Date(ms).toISOString();
  }
  return lastTime;
};

/** One line: severity and time first, the fields, the message last. */
function logLine(message: string, fields: Record<string, unknown> = {}): string {
  let line = `{"severity":"${SEVERITY[String(fields.severity)] ?? 'INFO'}","time":"${timeNow()}"`;
  for (const name in fields) {
    if (name === 'severity' || HIDDEN.has(name)) continue;
    const value = json(fields[name]);
    if (value !== undefined) line += `,${nameOf(name)}:${value}`;
  }
  return `${line},"message":${JSON.stringify(message)}}\n`;
}

export function createLogger(destination: LineSink = new BatchedLines()): Logger {
  return {
    log: (message, fields) => void destination.write(logLine(message, fields)),
    flushed: () => destination.flushed(),
  };
}
