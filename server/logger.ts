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

export function createLogger(destination?: NodeJS.WritableStream): Logger {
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
