// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { forgetAllUnfinished, forgetUnfinished, keepUnfinished, unfinishedOf } from './unfinished';

/**
 * Stands in for the tab closing: `keepUnfinished` listens for this event on `window` and writes
 * its latest words then.
 */
const leave = () => window.dispatchEvent(new Event('pagehide'));

beforeEach(() => localStorage.clear());

// What comes back when the app opens again, after each way a question can go.
describe('a question kept while it is answered', () => {
  it.each<[string, () => void, string | undefined]>([
    ['the tab closes mid-answer', () => leave(), 'q1'],
    [
      'its answer is stored',
      () => {
        // Takes over the one slot user `u` has, so q1 is replaced in storage. After `done` empties
        // it, q1's own listener still runs on leaving, but finds no matching question stored and
        // does not write q1 back.
        const k = keepUnfinished('u', { question: 'q2' });
        k.saving('doc', 'whole');
        k.done();
        leave();
      },
      undefined,
    ],
    ['it is dismissed, then the tab closes', () => (forgetUnfinished('u'), leave()), undefined],
    ['Logout, then the tab closes', () => (forgetAllUnfinished(), leave()), undefined],
  ])('%s', (_name, then, left) => {
    const k = keepUnfinished('u', { question: 'q1' });
    k.grow('the first words');
    then();
    expect(unfinishedOf('u')?.question).toBe(left);
  });

  it('keeps the words that came by the time the tab closes, and the entry it was stored as', () => {
    const k = keepUnfinished('u', { question: 'q', followUpOf: 'f' });
    k.grow('one');
    // Comes within a second of the first `grow`, so it stays in memory until `pagehide` writes it.
    k.grow('one two');
    leave();
    expect(unfinishedOf('u')).toEqual({ question: 'q', followUpOf: 'f', partial: 'one two' });
    // Unlike `grow`, this writes at once, so no second leaving is needed to see the id.
    k.saving('doc-1', 'one two three');
    expect(unfinishedOf('u')?.savingId).toBe('doc-1');
  });

  it('keeps each user’s apart', () => {
    keepUnfinished('a', { question: 'for a' });
    keepUnfinished('b', { question: 'for b' });
    expect([unfinishedOf('a')?.question, unfinishedOf('b')?.question]).toEqual(['for a', 'for b']);
  });
});
