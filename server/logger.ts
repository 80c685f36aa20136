// Server logs: one JSON object a line with "severity", "message" and a time, the fields that
// Cloud Logging reads. Callers pass no token, key or question; the redaction below is a second
// line of defence for fields that might.
import { pino } from 'pino';

export interface Logger {
  log(message: string, fields?: Record<string, unknown>): void;
}

const SEVERITY: Record<string, 'info' | 'warn' | 'error'> = {
  WARNING: 'warn',
  ERROR: 'error',
};

/**
 * Lines to stdout are written in batches: a busy server pays one write for many lines, not one
 * for each question. A batch waits at most `FLUSH_MS`, and what is left goes out at exit.
 */
const FLUSH_MS = 250;

function batchedStdout(): NodeJS.WritableStream {
  const out = pino.destination({ dest: 1, sync: false, minLength: 4096 });
  const flush = setInterval(() => out.flush(), FLUSH_MS);
  flush.unref();
  process.on('exit', () => {
    try {
      out.flushSync();
    } catch {
      // nothing left to write to
    }
  });
  return out as unknown as NodeJS.WritableStream;
}

export function createLogger(destination: NodeJS.WritableStream = batchedStdout()): Logger {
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
  };
}
