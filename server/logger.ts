// Server logs: one JSON object a line with "severity", "message" and a time, the fields that
// Cloud Logging reads. Callers pass no token, key or question; the redaction below is a second
// line of defence for fields that might.
import { write, writeSync } from 'node:fs';
import { pino } from 'pino';

export interface Logger {
  log(message: string, fields?: Record<string, unknown>): void;
  /** Resolves once every line logged so far is written out. */
  flushed(): Promise<void>;
}

const SEVERITY: Record<string, 'info' | 'warn' | 'error'> = {
  WARNING: 'warn',
  ERROR: 'error',
};

/** A batch waits at most this long. */
const FLUSH_MS = 250;
/** A batch this long goes at once. */
const BATCH_CHARS = 4096;
/** A full pipe is tried again after this long. */
const FULL_RETRY_MS = 10;

/** Where lines go: pino writes each one here. */
interface LineSink {
  write(line: string): boolean;
  flushed(): Promise<void>;
}

/**
 * Lines to a file descriptor in batches: a busy server pays one write for many lines, not one for
 * each question, and the writes run off the event loop, so a slow reader of the logs holds up no
 * answer. The lines of a batch are joined once (pino's own destination measures all it holds
 * again for each line, a copy of kilobytes a question). One write at a time keeps them in order.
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

export function createLogger(destination: LineSink = new BatchedLines()): Logger {
  const base = pino(
    {
      messageKey: 'message',
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: {
        level: (label) => ({ severity: label === 'warn' ? 'WARNING' : label.toUpperCase() }),
      },
      redact: {
        paths: ['authorization', 'token', 'idToken', 'key', 'apiKey', 'question', 'content'],
        remove: true,
      },
    },
    destination as never,
  );
  return {
    log(message, fields = {}) {
      const { severity, ...rest } = fields;
      const level = SEVERITY[String(severity)] ?? 'info';
      base[level](rest, message);
    },
    flushed: () => destination.flushed(),
  };
}
