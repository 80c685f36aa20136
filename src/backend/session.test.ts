import { describe, expect, it } from 'vitest';
import { onSessionEnd, sessionUser } from './session-end';

// Whatever a session left behind (its local copy, a voice still reading) goes when it ends, by
// Logout or otherwise: each step is a user the app follows, and whether a session ended there.
describe('the end of a session', () => {
  it.each<[string, [string, boolean][]]>([
    [
      'a sign-in after nobody',
      [
        ['', false],
        ['u1', false],
      ],
    ],
    [
      'Logout, or a token refused for good',
      [
        ['u1', false],
        ['', true],
      ],
    ],
    [
      'another user signing in straight after',
      [
        ['u1', false],
        ['u2', true],
      ],
    ],
    [
      'the same user again (a guest keeping chats with Google)',
      [
        ['u1', false],
        ['u1', false],
      ],
    ],
    [
      'nobody after nobody',
      [
        ['', false],
        ['', false],
      ],
    ],
  ])('%s', (_name, steps) => {
    sessionUser('');
    let ended = 0;
    const stop = onSessionEnd(() => ended++);
    try {
      for (const [uid, ends] of steps) {
        const before = ended;
        sessionUser(uid);
        expect(ended - before, uid).toBe(ends ? 1 : 0);
      }
    } finally {
      stop();
    }
  });
});
