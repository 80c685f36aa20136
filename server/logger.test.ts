/*
 * Checks the logger at two levels. The first group swaps the destination for an array and parses
 * what was logged, to pin down the form of a line: severity, time, fields left out and values JSON
 * cannot hold. The second starts a real process with the default destination and reads its stdout
 * through a pipe, since batching, full pipes and exit only show there.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createLogger } from './logger.ts';

function captured() {
  const lines: string[] = [];
  const logger = createLogger({
    // The new length is above zero, so this returns the true that a sink's write promises.
    write: (line) => lines.push(line) > 0,
    flushed: async () => undefined,
  });
  const read = () =>
    lines.map((l) => {
      // The first line break must also be the last character: a raw one inside a message, or a
      // missing one, fails here.
      expect(l.indexOf('\n')).toBe(l.length - 1);
      return JSON.parse(l) as Record<string, unknown>;
    });
  return { logger, read };
}

describe('a log line', () => {
  // Only WARNING and ERROR pass through; DEBUG, like no severity at all, falls back to INFO.
  it.each([
    [undefined, 'INFO'],
    ['DEBUG', 'INFO'],
    ['WARNING', 'WARNING'],
    ['ERROR', 'ERROR'],
  ])('with severity %j is one JSON line that Cloud Logging reads as %s', (severity, read) => {
    const { logger, read: lines } = captured();
    logger.log('chat uid=u1 status=200', { severity, uid: 'u1', status: 200 });
    const [line] = lines();
    expect(line).toEqual({
      severity: read,
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      message: 'chat uid=u1 status=200',
      uid: 'u1',
      status: 200,
    });
  });

  it('keeps a message of quotes and line breaks on one line, and a field without JSON', () => {
    const { logger, read } = captured();
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    const message = 'said "no"\nthen\\left';
    // The cycle and the BigInt make JSON.stringify throw, each caught for its own field, so status
    // still gets through; undefined and the function are left out.
    logger.log(message, { cycle, big: 10n, gone: undefined, fn: () => 1, status: 502 });
    expect(read()).toEqual([
      {
        severity: 'INFO',
        time: expect.any(String),
        cycle: '[not serializable]',
        big: '[not serializable]',
        status: 502,
        message,
      },
    ]);
  });

  it('drops fields that could hold a secret or a question, should a caller pass one', () => {
    const { logger, read } = captured();
    const secrets = ['authorization', 'token', 'idToken', 'key', 'apiKey', 'question', 'content'];
    logger.log('oops', { ...Object.fromEntries(secrets.map((k) => [k, 'sk-secret'])), uid: 'u1' });
    const [line] = read();
    expect(Object.keys(line!).filter((k) => secrets.includes(k))).toEqual([]);
    expect(line!.uid).toBe('u1');
    // Searching the whole line also catches the value under some other name.
    expect(JSON.stringify(line)).not.toContain('sk-secret');
  });
});

type Then = 'stay' | 'exit' | 'wait for them, then exit';

/**
 * A process that logs `count` lines to its real stdout over `turns` turns of its event loop,
 * then stays, exits at once, or waits for its lines to be written and exits; resolves with the
 * lines read before it ended or was ended.
 */
function logFromChild(count: number, turns: number, then: Then, readerAwayMs = 0) {
  // The import resolves against the working directory, so the tests must run from the folder that
  // holds server. With 2000 lines over 40 turns, each turn logs 50, and the setImmediate between
  // turns lets finished writes report back.
  const code = `
    import { createLogger } from './server/logger.ts';
    const logger = createLogger();
    const perTurn = Math.ceil(${count} / ${turns});
    for (let t = 0, n = 0; t < ${turns}; t++) {
      for (let i = 0; i < perTurn && n < ${count}; i++, n++) logger.log('line ' + n + ' grüße ✓', { n });
      await new Promise((r) => setImmediate(r));
    }
    const then = ${JSON.stringify(then)};
    if (then !== 'stay') {
      if (then !== 'exit') await logger.flushed();
      process.exit(0);
    }
    setTimeout(() => {}, 60_000);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A child that stays would otherwise live for a minute, also after a failed test.
  onTestFinished(() => {
    child.kill();
  });
  let text = '';
  return new Promise<{ lines: string[]; exited: boolean; code?: number | null }>((resolve) => {
    // The decoder keeps a character split between two chunks whole; the ü, ß and ✓ in each line
    // would expose a break.
    child.stdout.setEncoding('utf8');
    if (readerAwayMs > 0) {
      child.stdout.pause();
      setTimeout(() => child.stdout.resume(), readerAwayMs);
    }
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      // Three finished lines split into four pieces, the last one empty, so more pieces than the
      // count means the final line is complete.
      if (then === 'stay' && text.split('\n').length > count) {
        child.kill();
        resolve({ lines: text.split('\n').slice(0, count), exited: false });
      }
    });
    // Unlike exit, close waits for stdout to end, so output still in the pipe is counted.
    child.on('close', (code) =>
      resolve({ lines: text.split('\n').filter(Boolean), exited: true, code }),
    );
  });
}

describe('the lines on stdout', () => {
  // Three short lines stay under the batch size: staying, they depend on the flush timer, and
  // exiting at once, on the synchronous write at exit.
  it.each([
    [3, 1, 'stay'],
    [3, 1, 'exit'],
    [2000, 40, 'stay'],
    [2000, 40, 'wait for them, then exit'],
    // More than a pipe holds while its reader is away: the writes wait, nothing is dropped.
    [4000, 40, 'wait for them, then exit', 500],
  ] as [number, number, Then, number?][])(
    '%i lines over %i turns, then the process does %j: every line, whole and in order',
    async (count, turns, then, readerAwayMs) => {
      const { lines, exited, code } = await logFromChild(count, turns, then, readerAwayMs);
      // Staying, the lines come out while the process lives: batches are not held for its end.
      expect(exited).toBe(then !== 'stay');
      // Its own exit, not Node's for a wait that never ends (13).
      if (exited) expect(code).toBe(0);
      // Comparing by position catches lost, repeated and reordered lines alike.
      expect(lines.map((l) => JSON.parse(l) as { n: number; message: string })).toEqual(
        Array.from({ length: count }, (_, n) =>
          expect.objectContaining({ n, message: `line ${n} grüße ✓` }),
        ),
      );
    },
    20_000,
  );
});
