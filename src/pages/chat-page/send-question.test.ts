// The send action step by step, with every effect a fake that records what it was asked to do.
import { describe, expect, it } from 'vitest';
import type { Ask, AskResult, ChatTurn } from '../../backend/api-requests/ask';
import type { NewMessage } from '../../backend/message-store';
import { setAnalyticsClient } from '../../backend/firebase-analytics/analytics';
import { MessageRecord } from '../../backend/schema/message-record';
import { SharedValue } from '../../wevlin/shared-value';
import { TextController } from '../../wevlin/wevlin-model';
import {
  BUSY_OVER,
  FAILED_REPLY,
  NO_ANSWER,
  NOT_SAVED,
  NOT_SENT,
  refusalText,
  SIGNED_OUT,
  STOPPED_NOTE,
  sendQuestion,
  stoppedAnswer,
  restoreUnlessTyped,
  visiblePending,
  questionToSend,
  type PendingEntry,
  type SendDeps,
} from './send-question';

// `sendQuestion` logs an event before it does anything else; this client drops it, so the tests
// need no real analytics.
setAnalyticsClient({ logEvent: () => undefined });

/**
 * Fakes write into this record as the send runs, so a test can compare what happened, and in what
 * order, after `sendQuestion` has settled.
 */
interface Run {
  /**
   * One string per effect in the order of the calls, such as `save` or `error:` with its text.
   * Comparing the whole list also proves that nothing else happened.
   */
  did: string[];
  /**
   * One pair per attempt to save, refused ones included, because the fake records before it runs
   * the test's own `save`.
   */
  saved: [string, NewMessage][];
  /**
   * The words as they reach the chat call, after `questionToSend`; the question as typed is found
   * in `saved`.
   */
  asked: string[];
  /**
   * The values the pending entry went through; `undefined` marks the moment it was taken away.
   */
  pendings: (PendingEntry | undefined)[];
  pending: SharedValue<PendingEntry | undefined>;
  /**
   * Draws waiting for a paint. A test plays a frame by shifting one out and calling it; a
   * cancelled draw leaves the list by itself.
   */
  frames: (() => void)[];
  /** The turns and the signal each call was given. */
  calls: { context: readonly ChatTurn[]; signal?: AbortSignal }[];
  /**
   * Read when the send runs, so a test may still replace a callback such as `ui.showFailed`
   * between `fakeSend` and `sendQuestion`.
   */
  deps: SendDeps;
}

/** A send with fakes; `answer` plays the chat call, and may stream through `onText`. */
function fakeSend(
  answer: (onText: (t: string) => void, run: Run) => Promise<AskResult>,
  over: {
    question?: string;
    /**
     * Who is signed in when the answer comes. The asker is fixed as U1, so another value plays a
     * change of user during the wait.
     */
    signedIn?: () => string;
    mounted?: () => boolean;
    /**
     * Runs after the attempt has been recorded: a rejection plays a store that refuses, and a side
     * effect plays something that happens while the answer is being stored.
     */
    save?: (m: NewMessage) => Promise<void>;
    /** The entries still in the store; none by default. */
    existing?: string[];
    context?: ChatTurn[];
    followUpOf?: string;
    signal?: AbortSignal;
  } = {},
): Run {
  const pending = new SharedValue<PendingEntry | undefined>(undefined);
  // The record exists before its `deps` because the fakes below close over it; `deps` is filled in
  // before the record is returned.
  const run: Run = {
    did: [],
    saved: [],
    asked: [],
    pendings: [],
    pending,
    frames: [],
    calls: [],
    deps: undefined!,
  };
  // Subscribed before the send starts, so the empty entry set at the very beginning is recorded
  // too.
  pending.subscribe(() => run.pendings.push(pending.get()));
  // Records the call first and then hands over to `answer`, which therefore finds its own question
  // already in the record.
  const ask: Ask = async (question, context, onText, signal) => {
    run.asked.push(question);
    run.calls.push({ context, signal });
    return answer(onText, run);
  };
  run.deps = {
    question: over.question ?? 'What is a tide?',
    context: over.context,
    followUpOf: over.followUpOf,
    signal: over.signal,
    ask,
    store: {
      newId: () => 'doc-1',
      // The recording happens synchronously when `saveAnswer` calls this, before the first await.
      // That is why `save` stands ahead of `answered` in the lists below although the send does
      // not wait for the store there.
      save: async (id, m) => {
        run.did.push('save');
        run.saved.push([id, m]);
        await over.save?.(m);
      },
      // Asked when the store refused a linked answer with the code `permission-denied`: it decides
      // between storing the answer without its link and failing.
      exists: async (id) => over.existing?.includes(id) ?? false,
    },
    session: {
      asker: 'U1',
      signedIn: over.signedIn ?? (() => 'U1'),
      mounted: over.mounted ?? (() => true),
    },
    pending,
    ui: {
      // The look is added only when one is given, so `error:text:reply` and `error:text` tell a
      // refused reply from a plain message.
      showError: (text, look) => void run.did.push(`error:${text}${look ? `:${look}` : ''}`),
      scrollToEnd: async () => void run.did.push('scroll'),
      restoreQuestion: (asked) => void run.did.push(`restore:${asked}`),
      answerShown: (stopped) => void run.did.push(stopped ? 'shown:stopped' : 'shown'),
      // A follow-up's entry gets the followed id as one more part, which shows whether a retry
      // would still know what it follows.
      showFailed: (f) =>
        void run.did.push(
          `failed:${f.question}:${f.reason}${f.followUpOf ? `:${f.followUpOf}` : ''}`,
        ),
      answered: (id, asked) => void run.did.push(`answered:${id}:${asked}`),
      notSaved: (id) => void run.did.push(`not-saved:${id}`),
      saving: (id, on) => void run.did.push(`${on ? 'saving' : 'saved'}:${id}`),
    },
    // Holds the draw instead of running it. The cancel function expects its draw to be still in
    // the list; `sendQuestion` keeps to that by forgetting its cancel function as soon as the draw
    // runs.
    frame: (draw) => {
      run.frames.push(draw);
      return () => run.frames.splice(run.frames.indexOf(draw), 1);
    },
    // A fixed time, so that a stored message can be compared whole. Without it the send would take
    // `serverNow`.
    now: () => new Date('2026-12-21T10:00:00Z'),
  };
  return run;
}

const answered = (text: string): AskResult => ({ ok: true, text });

describe('a question answered', () => {
  it('frees the screen as soon as the answer shows, while it is stored, then says it is shown', async () => {
    const run = fakeSend(async () => answered('Tides follow the moon.'));
    await sendQuestion(run.deps);
    expect(run.asked).toEqual(['What is a tide?']);
    expect(run.saved).toEqual([
      [
        'doc-1',
        {
          question: 'What is a tide?',
          answer: 'Tides follow the moon.',
          uid: 'U1',
          time: new Date('2026-12-21T10:00:00Z'),
        },
      ],
    ]);
    // `answered` and `scroll` come before `saved`: the next question may go while the store is
    // still busy. `shown` waits for the store, since it tells that the answer is both on screen
    // and kept.
    expect(run.did).toEqual([
      'saving:doc-1',
      'save',
      'answered:doc-1:What is a tide?',
      'scroll',
      'saved:doc-1',
      'shown',
    ]);
    // A question on its own passes an empty list of turns, not `undefined`, though the test gave
    // no context.
    expect(run.calls[0]!.context).toEqual([]);
    // Shown at once, then carrying the document it goes into, then gone.
    expect(run.pendings).toEqual([
      { question: 'What is a tide?', partial: '' },
      { question: 'What is a tide?', partial: 'Tides follow the moon.', docId: 'doc-1' },
      undefined,
    ]);
  });

  // The replacement is made for the call alone. The stored entry keeps the two spaces and the line
  // break, so it shows what was really in the field.
  it('sends "hi" for a blank field and stores what the field held', async () => {
    const run = fakeSend(async () => answered('Hello!'), { question: '  \n' });
    await sendQuestion(run.deps);
    expect(run.asked).toEqual(['hi']);
    expect(run.saved[0]![1].question).toBe('  \n');
  });

  it('draws the growing answer at most once a frame, the latest text each time', async () => {
    const run = fakeSend(async (onText, r) => {
      onText('a');
      onText('ab');
      // The first text asked for a frame; the second only replaced the text that frame will draw.
      // Running it therefore draws "ab", and "a" is never seen.
      expect(r.frames).toHaveLength(1);
      r.frames.shift()!();
      onText('abc');
      r.frames.shift()!();
      onText('abcd');
      // This frame never comes: the answer is in before it.
      return answered('abcd');
    });
    await sendQuestion(run.deps);
    // The last "abcd" does not come from a frame. It is the entry set for storing, which carries
    // the full answer and the document id.
    expect(run.pendings.map((p) => p?.partial)).toEqual(['', 'ab', 'abc', 'abcd', undefined]);
    // The frame asked for by "abcd" was cancelled when the call ended. Left in place, it would
    // have run after the question was over.
    expect(run.frames).toEqual([]);
  });
});

describe('a question that gets no answer to keep', () => {
  it.each<[string, AskResult, string]>([
    ['an empty or null answer', { ok: false, kind: 'no-answer', status: 200 }, NO_ANSWER],
    ['a refused call', { ok: false, kind: 'refused', status: 401 }, FAILED_REPLY],
    ['a broken stream', { ok: false, kind: 'broken', partial: 'half' }, FAILED_REPLY],
    ['no connection', { ok: false, kind: 'unreachable' }, NOT_SENT],
    [
      'a refusal of the server itself',
      {
        ok: false,
        kind: 'refused',
        status: 429,
        own: true,
        message: 'Wait for your other questions to be answered first.',
      },
      'Wait for your other questions to be answered first.',
    ],
  ])(
    '%s stores nothing, gives the field its question back and shows why',
    async (_name, result, shown) => {
      const run = fakeSend(async () => result);
      await sendQuestion(run.deps);
      // Among these cases the reply look belongs to `FAILED_REPLY` alone; the server's own message
      // and the two other texts come in the plain look.
      const look = shown === FAILED_REPLY ? ':reply' : '';
      // No `saving` and no `save` in the list: a failed call returns before an id is made. The
      // question goes to two places, the failed entry and the field.
      expect(run.did).toEqual([
        `error:${shown}${look}`,
        `failed:What is a tide?:${shown}`,
        'restore:What is a tide?',
      ]);
      expect(run.saved).toEqual([]);
      // The failed entry has taken the pending one's place; both at once would show the question
      // twice.
      expect(run.pending.get()).toBeUndefined();
    },
  );

  it.each([
    ['signed out', () => ''],
    ['signed in as somebody else', () => 'U2'],
  ])('an answer that comes when the asker has %s is not stored', async (_name, signedIn) => {
    // The answer itself is good, but the asker was U1. The check comes before the id and the
    // write, so nothing lands under the wrong user, and the question is not put back in a field
    // that somebody else may now see.
    const run = fakeSend(async () => answered('late'), { signedIn });
    await sendQuestion(run.deps);
    expect(run.did).toEqual([`error:${SIGNED_OUT}`]);
    expect(run.pending.get()).toBeUndefined();
  });

  it('a store that refuses the write takes the entry back, fails it and says it is not shown', async () => {
    const run = fakeSend(async () => answered('fine'), {
      // The error has the words in its message but no `code`, and the question follows nothing.
      // Either one is enough for `saveAnswer` to pass the error on without a second try.
      save: () => Promise.reject(new Error('permission-denied')),
    });
    await sendQuestion(run.deps);
    // `not-saved` comes before the failure is shown, so what follows the entry is undone first.
    // `saved` is last because it is sent from the `finally` block, which runs even though the
    // catch block returns; here it means the storing is over, not that it worked.
    expect(run.did).toEqual([
      'saving:doc-1',
      'save',
      'answered:doc-1:What is a tide?',
      'scroll',
      'not-saved:doc-1',
      `error:${NOT_SAVED}`,
      `failed:What is a tide?:${NOT_SAVED}`,
      'restore:What is a tide?',
      'saved:doc-1',
    ]);
    expect(run.pending.get()).toBeUndefined();
  });

  it('a screen closed while waiting still gets the answer stored, and nothing else', async () => {
    const run = fakeSend(async () => answered('kept'), { mounted: () => false });
    await sendQuestion(run.deps);
    // Closing the screen drops the scroll and the word that the answer is shown. The write and the
    // marks around it do not depend on the screen.
    expect(run.did).toEqual([
      'saving:doc-1',
      'save',
      'answered:doc-1:What is a tide?',
      'saved:doc-1',
    ]);
  });

  it('a screen closed while the answer is stored says nothing of it shown', async () => {
    let shown = true;
    const run = fakeSend(async () => answered('kept'), {
      mounted: () => shown,
      // The flag falls as soon as the write starts, because an async function runs up to its first
      // await at once. The check after the store has settled then finds the screen closed, and
      // `saved` stays the last step.
      save: async () => void (shown = false),
    });
    await sendQuestion(run.deps);
    expect(run.did.at(-1)).toBe('saved:doc-1');
  });

  it('takes away only its own pending entry: the next question may be on its way', async () => {
    let next: PendingEntry | undefined;
    const run = fakeSend(async () => answered('first'), {
      // Puts another entry in place while the first answer is being stored, as a second question
      // would.
      save: async () => {
        next = { question: 'the next one', partial: '' };
        run.pending.set(next);
      },
    });
    await sendQuestion(run.deps);
    // Compared by identity, as the send does it: its cleanup removes the pending entry only when
    // it is the very object it set last.
    expect(run.pending.get()).toBe(next);
  });

  it.each([
    [120, true],
    [121, false],
  ])('a chat service busy for %i s: Retry held back until then: %s', async (wait, held) => {
    // The limit is 120 s and includes it. At 121 the refusal reads as an ordinary one and the
    // failed entry gets no `retryAt`, so nothing holds Retry back.
    const run = fakeSend(async () => ({
      ok: false,
      kind: 'refused',
      status: 429,
      retryAfterSeconds: wait,
    }));
    const failed: { retryAt?: number }[] = [];
    // `showFailure` looks the callback up when the failure happens, so replacing it here works.
    // The failure then goes to this list and no longer to `did`.
    run.deps.ui.showFailed = (f) => void failed.push(f);
    await sendQuestion(run.deps);
    expect(failed[0]!.retryAt !== undefined).toBe(held);
  });

  it('a busy chat service: the entry holds Retry back until its wait is over', async () => {
    const run = fakeSend(async () => ({
      ok: false,
      kind: 'refused',
      status: 429,
      retryAfterSeconds: 30,
    }));
    const failed: unknown[] = [];
    run.deps.ui.showFailed = (f) => void failed.push(f);
    const before = Date.now();
    await sendQuestion(run.deps);
    expect(run.did[0]).toBe(`error:${FAILED_REPLY}:reply`);
    // The bar and the entry differ here: the bar keeps the general text, while the entry says what
    // holds once the wait is over and carries the time that ends it.
    expect(failed).toEqual([
      { question: 'What is a tide?', reason: BUSY_OVER, retryAt: expect.any(Number) },
    ]);
    // On this device's clock, whatever the server's says.
    const { retryAt } = failed[0] as { retryAt: number };
    // The send read the clock somewhere between `before` and the second reading below. So
    // `retryAt` is at least 30,000 ms after the first and at most 30,000 ms after the second, and
    // no exact time has to be guessed.
    expect(retryAt - before).toBeGreaterThanOrEqual(30_000);
    expect(retryAt - Date.now()).toBeLessThanOrEqual(30_000);
  });

  it('a broken stream keeps the words that came in the failed entry', async () => {
    const run = fakeSend(async () => ({ ok: false, kind: 'broken', partial: 'The moon pu' }));
    const failed: unknown[] = [];
    run.deps.ui.showFailed = (f) => void failed.push(f);
    await sendQuestion(run.deps);
    // The half answer is shown but not stored: only an answer that came whole or was stopped by
    // the user goes to the store.
    expect(failed).toEqual([
      { question: 'What is a tide?', reason: FAILED_REPLY, partial: 'The moon pu' },
    ]);
  });
});

describe('a follow-up', () => {
  const context: ChatTurn[] = [
    { role: 'user', content: 'What is a tide?' },
    { role: 'assistant', content: 'Tides follow the moon.' },
  ];

  it('asks with the turns it follows and stores which entry it followed', async () => {
    const run = fakeSend(async () => answered('Simply: the moon pulls the sea.'), {
      question: 'Explain that more simply',
      context,
      followUpOf: 'doc-0',
    });
    await sendQuestion(run.deps);
    expect(run.calls.map((c) => c.context)).toEqual([context]);
    // The id goes into the message beside the question; the earlier turns went to the chat call
    // and are not stored again.
    expect(run.saved[0]![1]).toMatchObject({
      question: 'Explain that more simply',
      followUpOf: 'doc-0',
    });
  });

  it('a failed follow-up stays one, so that Retry asks it the same way', async () => {
    const run = fakeSend(async () => ({ ok: false, kind: 'unreachable' }), {
      question: 'And the sun?',
      context,
      followUpOf: 'doc-0',
    });
    await sendQuestion(run.deps);
    // The fourth part, `doc-0`, is what a retry needs to ask it as a follow-up again. The list is
    // cut at two because the restored question after them is not the point here.
    expect(run.did.slice(0, 2)).toEqual([
      `error:${NOT_SENT}`,
      `failed:And the sun?:${NOT_SENT}:doc-0`,
    ]);
  });

  it.each([
    [
      'refuses the link (the followed entry is gone)',
      'permission-denied',
      ['saving:doc-1', 'save', 'answered:doc-1:And the moon?', 'scroll', 'save', 'saved:doc-1'],
    ],
    [
      'fails otherwise',
      'unavailable',
      [
        'saving:doc-1',
        'save',
        'answered:doc-1:And the moon?',
        'scroll',
        'not-saved:doc-1',
        `error:${NOT_SAVED}`,
        `failed:And the moon?:${NOT_SAVED}:doc-0`,
      ],
    ],
  ])(
    'when the store %s, the answer is kept on its own or not at all, never asked again',
    async (_name, code, did) => {
      const run = fakeSend(async () => answered('It pulls too.'), {
        question: 'And the moon?',
        context,
        followUpOf: 'doc-0',
        // Refuses whatever carries a link. Without one it accepts the message only in the
        // `permission-denied` case, so the other case would fail a second try as well, if one were
        // made.
        save: (m) =>
          m.followUpOf === undefined && code === 'permission-denied'
            ? Promise.resolve()
            : Promise.reject(Object.assign(new Error(code), { code })),
      });
      await sendQuestion(run.deps);
      expect(run.asked).toHaveLength(1);
      // Compared up to the length of the expected list, which leaves the closing steps out. In the
      // first case the second `save` stands after `scroll`, because the refusal is seen only once
      // the send has given way.
      expect(run.did.slice(0, did.length)).toEqual(did);
      if (code === 'permission-denied') {
        // The second try differs by the missing link alone. The time was taken once, before the
        // first try, so both carry the same one.
        expect(run.saved[1]![1]).toEqual({
          question: 'And the moon?',
          answer: 'It pulls too.',
          uid: 'U1',
          time: new Date('2026-12-21T10:00:00Z'),
        });
      }
    },
  );

  it('a refusal while the followed entry is still there keeps the link: it fails, never alone', async () => {
    // `saveAnswer` goes by the `code`, not by the message, so the error needs both to look like
    // the store's refusal.
    const refused = Object.assign(new Error('permission-denied'), { code: 'permission-denied' });
    const run = fakeSend(async () => answered('It pulls too.'), {
      question: 'And the moon?',
      context,
      followUpOf: 'doc-0',
      existing: ['doc-0'],
      save: () => Promise.reject(refused),
    });
    await sendQuestion(run.deps);
    // One attempt, with its link. As `doc-0` is still in the store, the refusal had another
    // reason, and dropping the link would cut the answer off from an entry that exists.
    expect(run.saved.map(([, m]) => m.followUpOf)).toEqual(['doc-0']);
    expect(run.did).toContain(`failed:And the moon?:${NOT_SAVED}:doc-0`);
  });

  it('a question on its own stores no followUpOf at all', async () => {
    const run = fakeSend(async () => answered('ok'));
    await sendQuestion(run.deps);
    // Looks at the keys because `toEqual` treats a key holding `undefined` as missing and would
    // not notice it.
    expect(Object.keys(run.saved[0]![1])).not.toContain('followUpOf');
  });
});

describe('Stop', () => {
  it('passes its signal to the call, and keeps what had arrived with the note', async () => {
    const stop = new AbortController();
    const run = fakeSend(
      async (onText) => {
        // Asks for a frame that is not played: the stored text comes from the result's `partial`,
        // not from what was drawn.
        onText('The moon pulls');
        stop.abort();
        return { ok: false, kind: 'stopped', partial: 'The moon pulls' };
      },
      { signal: stop.signal },
    );
    await sendQuestion(run.deps);
    expect(run.calls[0]!.signal).toBe(stop.signal);
    expect(run.saved[0]![1].answer).toBe(`The moon pulls${STOPPED_NOTE}`);
    expect(run.did.slice(1, 3)).toEqual(['save', 'answered:doc-1:What is a tide?']);
    // An answer that was stopped is stored like a full one, but its result is not `ok`, and that
    // is what tells the screen that the user ended it.
    expect(run.did.at(-1)).toBe('shown:stopped');
    expect(run.did.some((d) => d.startsWith('error') || d.startsWith('failed'))).toBe(false);
  });

  it.each(['', '  \n'])(
    'before any word (%j) stores nothing and gives the question back',
    async (partial) => {
      const run = fakeSend(async () => ({ ok: false, kind: 'stopped', partial }));
      await sendQuestion(run.deps);
      // Whitespace counts as no word. A stop is the user's own wish, so there is no message and no
      // failed entry.
      expect(run.did).toEqual(['restore:What is a tide?']);
      expect(run.saved).toEqual([]);
      expect(run.pending.get()).toBeUndefined();
    },
  );

  it.each<[string, string, string]>([
    ['prose', 'Half a sentence ', `Half a sentence${STOPPED_NOTE}`],
    ['an open code block', 'Run:\n```sh\nls -l', `Run:\n\`\`\`sh\nls -l\n\`\`\`${STOPPED_NOTE}`],
    ['a closed code block', '```\nx\n```\nThen', `\`\`\`\nx\n\`\`\`\nThen${STOPPED_NOTE}`],
  ])('an answer stopped in %s ends with the note outside any code', (_name, partial, stored) => {
    // An odd number of fences means that one is still open: the second case has one and gets a
    // closing fence before the note, the third has two and gets none. In the first, the space at
    // the end is trimmed so the note follows the text directly.
    expect(stoppedAnswer(partial)).toBe(stored);
  });

  it('an answer stopped past what a Message holds is cut to fit with its note', () => {
    // 60,000 characters, 59,999 once trimmed. The cut leaves room for the note and for four
    // characters more, a line break and three backticks, in case an open code block must be
    // closed.
    const stored = stoppedAnswer('word '.repeat(12_000));
    expect(stored.length).toBeLessThanOrEqual(50_000);
    expect(stored.endsWith(STOPPED_NOTE)).toBe(true);
  });
});

describe('the field and the list around a question', () => {
  it('gives a question back to an empty field, never over what the user typed since', () => {
    const field = new TextController('');
    restoreUnlessTyped(field, 'first question');
    expect(field.text).toBe('first question');
    // Stands for typing during the wait. The test for an empty field trims first, so a field
    // holding just spaces would still be filled.
    field.text = 'the next one, typed while waiting';
    restoreUnlessTyped(field, 'first question');
    expect(field.text).toBe('the next one, typed while waiting');
  });

  it('shows the pending entry until the list holds its document, and never both', () => {
    const stored = MessageRecord.create((b) => b.update({ question: 'q', message: 'a' }));
    // Builds an entry that differs only in the id of its document, the one thing `visiblePending`
    // compares.
    const withRef = (id: string) =>
      MessageRecord.builder(stored)
        .update({ wvRef: { id } as never })
        .build();
    const asking: PendingEntry = { question: 'q', partial: '' };
    const storing: PendingEntry = { question: 'q', partial: 'a', docId: 'doc-1' };
    // Without a `docId` the entry stays whatever the list holds; while the answer is still coming
    // there is no document that could replace it.
    expect(visiblePending(asking, [withRef('doc-1')])).toBe(asking);
    // A list that has not loaded yet counts as not holding the document, so the entry stays
    // visible.
    expect(visiblePending(storing, undefined)).toBe(storing);
    expect(visiblePending(storing, [withRef('other')])).toBe(storing);
    expect(visiblePending(storing, [withRef('other'), withRef('doc-1')])).toBeUndefined();
    expect(visiblePending(undefined, [])).toBeUndefined();
  });
});

describe('the reason of a refusal', () => {
  it.each<[string, number | undefined, string]>([
    [
      'Too many questions this minute; try again soon.',
      12,
      'Too many questions this minute; try again in 12 s.',
    ],
    [
      'Wait for your other questions to be answered first.',
      1,
      'Wait for your other questions to be answered first. Please try again in 1 s.',
    ],
    [
      'You have asked the most questions allowed today; try again tomorrow.',
      40_000,
      'You have asked the most questions allowed today; try again tomorrow.',
    ],
    ['The question is too long.', undefined, 'The question is too long.'],
    ['Busy; try again soon', 120, 'Busy; try again in 120 s.'],
    ['Busy; Try Again Soon.', 5, 'Busy; try again in 5 s.'],
    ['Busy; try again soon.', 121, 'Busy; try again soon.'],
    ['Or try again soon. Not now.', 5, 'Or try again soon. Not now. Please try again in 5 s.'],
  ])('%j after %s s reads %j', (message, wait, text) => {
    // The wait replaces the closing words when the message ends with them, with or without the
    // full stop and in either case; in the last row they stand in the middle, so a sentence is
    // added instead. A wait of 40,000 s or 121 s is over the limit and leaves the message as it
    // is.
    expect(refusalText(message, wait)).toBe(text);
  });
});

// The body is built by a JSON serializer, so the question goes out exactly as typed.
describe('the question sent', () => {
  it.each([
    ['', 'hi'],
    [' \n\t\u00a0\u3000', 'hi'],
    ['???', '???'],
    ['What is 3.14? See http://a.b/c?d=1', 'What is 3.14? See http://a.b/c?d=1'],
    ['Hi, there.\nHow are you?', 'Hi, there.\nHow are you?'],
    ['  padded  ', '  padded  '],
  ])('for %j is %j', (typed, sent) => {
    // The no-break space and the wide space count as whitespace, so that field sends "hi". One
    // visible character is enough to keep the text whole, its outer spaces included.
    expect(questionToSend(typed)).toBe(sent);
  });
});
