// @vitest-environment jsdom
// The send action as the chat screen wires it: one question at a time, the field and its photos,
// the chat a question lands in, the followed entry, and what the screen hears on the way. The
// chat call, the store's writes and its reads of earlier entries are fakes; the rest is real.
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AskResult, ChatTurn } from '../../backend/api-requests/ask';
import type { NewMessage } from '../../backend/message-store';
import { setAnalyticsClient } from '../../backend/firebase-analytics/analytics';
import { MessageRecord } from '../../backend/schema/message-record';
import { keepDraft, readDraft } from '../../backend/drafts';
import { unfinishedOf } from '../../backend/unfinished';
import { setCurrentAuthUser } from '../../auth/current-user';
import type { BaseAuthUser } from '../../auth/base-auth-user-provider';
import { messageBar } from '../../wevlin/message-bar';
import { WevlinTheme } from '../../wevlin/wevlin-theme';
import { SharedValue } from '../../wevlin/shared-value';
import { ScrollHandle, TextController } from '../../wevlin/wevlin-model';
import { PhotoTray } from './photos/photo-tray';
import { NOT_SENT, SIGNED_OUT, type FailedEntry, type PendingEntry } from './send-question';
import type { AskFn, AskingScreen, ConversationState, Latest } from './use-conversation';
import type { OpenChat } from './use-open-chat';
import { useAsk } from './use-ask';

/**
 * One call to the chat service, held open until the test settles it. This is how a test looks at
 * the screen while an answer is on its way.
 */
interface Call {
  question: string;
  context: readonly ChatTurn[];
  photos?: readonly string[];
  signal?: AbortSignal;
  /**
   * Resolves the promise the hook is waiting on; a stop or a failure is also given this way, as a
   * result and not as a rejection.
   */
  answer(result: AskResult): void;
}

/**
 * Vitest moves `vi.mock` above the imports, so whatever the mock factories use has to be made by
 * `vi.hoisted` to exist by then. The tests change this one object and the mocks read it at each
 * call.
 */
const fakes = vi.hoisted(() => ({
  calls: [] as Call[],
  saved: [] as [string, NewMessage][],
  save: undefined as undefined | (() => Promise<void>),
  /** The entries the store still holds, beyond those shown. */
  stored: new Map<string, MessageRecord>(),
  readFails: false,
  /** Holds the store's reads until it settles. */
  gate: undefined as undefined | Promise<void>,
  ids: 0,
}));

// Spreads the real module first, so that `fitAnswer` and the other helpers `sendQuestion` imports
// from it keep working; `ask` alone is replaced.
vi.mock('../../backend/api-requests/ask', async (actual) => ({
  ...(await actual<object>()),
  // Does not settle by itself and does not react to the signal. The text callback is left unused,
  // so no partial answer is drawn in these tests.
  ask: (
    question: string,
    context: readonly ChatTurn[],
    _onText: unknown,
    signal?: AbortSignal,
    photos?: readonly string[],
  ) =>
    new Promise<AskResult>((answer) =>
      fakes.calls.push({ question, context, photos, signal, answer }),
    ),
}));
vi.mock('../../backend/message-store', async (actual) => ({
  ...(await actual<object>()),
  // Counts up from `new1`; the count is reset before each test, so the ids can be written out in
  // the expectations.
  newMessageId: () => `new${++fakes.ids}`,
  // Records the message before it asks `fakes.save`, so inside that function the length of `saved`
  // already counts the present attempt. With no `save` set, the write succeeds.
  storeMessage: (id: string, m: NewMessage) => {
    fakes.saved.push([id, m]);
    return fakes.save?.() ?? Promise.resolve();
  },
}));
vi.mock('../../backend/conversation', async (actual) => ({
  ...(await actual<object>()),
  // Waits for the gate, then fails or looks the entry up. An id that is not in the map gives
  // `undefined`, which plays an entry that has been deleted.
  readEntry: async (id: string) => {
    await fakes.gate;
    if (fakes.readFails) throw new Error('offline');
    return fakes.stored.get(id);
  },
}));

setAnalyticsClient({ logEvent: () => undefined });
const UID = 'u1';
// The user the questions are asked and stored under. It is module state, so a test that changes it
// has to put it back.
setCurrentAuthUser({ uid: UID, loggedIn: true } as BaseAuthUser);

/** Entry `id` of chat `chat`, following `follows`. */
const entry = (id: string, chat: string, follows?: string): MessageRecord =>
  MessageRecord.create((b) =>
    b.update({
      question: `question ${id}`,
      message: `answer ${id}`,
      time: new Date(Date.UTC(2026, 0, 1)),
      wvRef: { id } as never,
      chat: { id: chat } as never,
      ...(follows ? { followUpOf: { id: follows } as never } : {}),
    }),
  );

/**
 * The state and callbacks the hook is given, with a log of what it called. The state is made anew
 * for every `screen()`, so nothing carries over between two screens.
 */
interface Screen {
  state: ConversationState;
  latest: Latest;
  field: TextController;
  /**
   * The screen's callbacks in the order they came, which lets a test check that `shown` did not
   * come too early.
   */
  heard: string[];
  /**
   * The ids handed out for new chats. Its length also gives the number of the next one.
   */
  openedNew: string[];
  /**
   * The chats the hook reported as stored; a chat that was stored before the question is not
   * expected here.
   */
  storedChats: string[];
  scrolled: number;
}

function screen(
  over: {
    /**
     * Giving `undefined` differs from leaving it out: the first means that the open chat is not
     * known yet, the second takes the stored chat `c1`.
     */
    chat?: { id: string; stored: boolean; earlier?: boolean };
    entries?: MessageRecord[];
  } = {},
): Screen {
  const field = new TextController();
  const s: Screen = {
    field,
    heard: [],
    openedNew: [],
    storedChats: [],
    scrolled: 0,
    state: {
      pending: new SharedValue<PendingEntry | undefined>(undefined),
      busy: new SharedValue(false),
      saving: new SharedValue<ReadonlySet<string>>(new Set()),
      failed: new SharedValue<FailedEntry | undefined>(undefined),
      following: new SharedValue<string | undefined>(undefined),
      editing: new SharedValue(undefined),
      stop: undefined,
      starting: false,
      revealed: new SharedValue(undefined),
      tray: new PhotoTray(
        () => UID,
        () => undefined,
      ),
      sendingPhotos: false,
    },
    latest: { current: null } as unknown as Latest,
  };
  const scroll = new ScrollHandle();
  // The handle gets a real element because the hook does not scroll one that has no list attached.
  scroll.element = document.body.appendChild(document.createElement('div'));
  // Counts the scrolls instead of moving anything, and resolves at once so that the send is not
  // held up.
  scroll.animateTo = async () => void s.scrolled++;
  const asking: AskingScreen = {
    questionInput: field,
    listScroll: scroll,
    mounted: () => true,
    questionSent: () => s.heard.push('sent'),
    answerShown: (stopped) => s.heard.push(stopped ? 'shown, stopped' : 'shown'),
    focusField: () => undefined,
  };
  // Tests for the key and not for a value, so that a chat given as `undefined` is kept and not
  // replaced by the default.
  const chat = 'chat' in over ? over.chat : { id: 'c1', stored: true };
  // Filled in after `s` exists, because the callbacks write into it. The hook reads `current` when
  // it needs it, so a test can still change a part of it before asking.
  (s.latest as { current: unknown }).current = {
    uid: UID,
    screen: asking,
    entries: over.entries ?? [],
    history: { toLatest: () => s.heard.push('to latest') },
    reveal: async () => true,
    chats: {
      chat,
      // Gives a chat that is not stored yet, which is what makes the hook send a title with the
      // question.
      openNew: () => {
        const id = `fresh${s.openedNew.length + 1}`;
        s.openedNew.push(id);
        return { id, stored: false };
      },
      stored: (id: string) => s.storedChats.push(id),
    },
  };
  return s;
}

/**
 * Renders the hook on the screen's own state and gives its ask function. All that a test checks
 * lives in that state, so the function from the first render is enough.
 */
function askOn(s: Screen) {
  return renderHook(() => useAsk(s.state, s.latest)).result.current;
}

/** Lets every promise that can settle settle. */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/** Asks on screen `s`, lets the chat call give `result`, and waits for the question to end. */
async function askAnswered(s: Screen, result: AskResult, ...args: Parameters<AskFn>) {
  const asked = askOn(s)(...args);
  // A follow-up may read its earlier entries before it calls the chat service; without this wait
  // the line below could find no call, or an older one.
  await settle();
  fakes.calls.at(-1)!.answer(result);
  // Resolves once the answer shows, which can be before the store confirms it. A test that looks
  // at what comes after the store has to settle once more.
  await asked;
}

const answered = (text: string): AskResult => ({ ok: true, text });

// Empties the arrays and the map in place, since the mocks hold on to the same object. The storage
// is cleared so that a draft or an unfinished question of one test is not met by the next.
beforeEach(() => {
  fakes.calls.length = 0;
  fakes.saved.length = 0;
  fakes.save = undefined;
  fakes.stored.clear();
  fakes.readFails = false;
  fakes.gate = undefined;
  fakes.ids = 0;
  sessionStorage.clear();
  localStorage.clear();
  messageBar.hideCurrent();
});
afterEach(async () => {
  // A failure's bar comes two frames after it: none of a test's may show in the next one.
  await frames(2);
  cleanup();
  // The elements that `screen` and `drawFailed` add to the body are not React's, so `cleanup`
  // leaves them there; a failed entry left behind could pass for the next test's.
  document.body.replaceChildren();
});

describe('one question at a time', () => {
  it('asks, stores the answer in the open chat, and frees Send once the answer shows', async () => {
    const s = screen();
    const ask = askOn(s);
    s.field.text = 'What is a tide?';
    let done = false;
    // The third argument says that the question comes from the field, which is why the field is
    // emptied and would get the question back.
    const asked = ask('What is a tide?', undefined, true).then(() => (done = true));
    await settle();
    // Gone from the field at once; the list goes to its latest entries.
    expect(s.field.text).toBe('');
    expect(s.heard).toEqual(['sent', 'to latest']);
    expect(s.state.busy.get()).toBe(true);
    // Stop works through this controller, so its signal has to be the very one the call was given;
    // another would abort nothing.
    expect(s.state.stop?.signal).toBe(fakes.calls[0]!.signal);
    expect(fakes.calls.map((c) => [c.question, c.context])).toEqual([['What is a tide?', []]]);
    // Kept on the device while the question is on its way, so that it is not lost when the app is
    // closed. It is let go further down, after the store has confirmed.
    expect(unfinishedOf(UID)).toMatchObject({ question: 'What is a tide?' });

    fakes.calls[0]!.answer(answered('The moon pulls.'));
    await asked;
    expect(done).toBe(true);
    expect(s.state.busy.get()).toBe(false);
    expect(s.state.stop).toBeUndefined();
    // The next question follows the answer just shown, as soon as it is on screen and before the
    // store has confirmed it.
    expect(s.state.following.get()).toBe('new1');
    expect(fakes.saved).toEqual([
      [
        'new1',
        expect.objectContaining({
          question: 'What is a tide?',
          answer: 'The moon pulls.',
          uid: UID,
          chat: { id: 'c1' },
        }),
      ],
    ]);
    // `asked` does not wait for the store, while `shown`, the end of the saving mark and the
    // release of the kept question do.
    await settle();
    expect(s.heard).toEqual(['sent', 'to latest', 'shown']);
    expect(s.scrolled).toBe(1);
    expect(s.state.saving.get().size).toBe(0);
    expect(unfinishedOf(UID)).toBeUndefined();
  });

  it.each<[string, (s: Screen) => void]>([
    ['while an answer is on its way', (s) => s.state.busy.set(true)],
    ['while a follow-up reads its earlier entries', (s) => (s.state.starting = true)],
  ])('sends nothing %s', async (_name, hold) => {
    const s = screen();
    const ask = askOn(s);
    // Set after the hook was rendered, so the check has to read the state at the moment of asking
    // and not at the render.
    hold(s);
    s.field.text = 'second';
    await ask('second', undefined, true);
    expect(fakes.calls).toEqual([]);
    // A question that is held back stays in the field, since nothing else keeps it.
    expect(s.field.text).toBe('second');
    expect(s.heard).toEqual([]);
  });

  it('holds a second question back until the first is answered, then takes it', async () => {
    const s = screen();
    const ask = askOn(s);
    const first = ask('first', undefined);
    await settle();
    // Resolves at once, though the first is still unanswered: the second is dropped, not queued,
    // and so it has to be asked again below.
    await ask('second', undefined);
    expect(fakes.calls.map((c) => c.question)).toEqual(['first']);
    fakes.calls[0]!.answer(answered('one'));
    await first;
    const second = ask('second', undefined);
    await settle();
    expect(fakes.calls.map((c) => c.question)).toEqual(['first', 'second']);
    fakes.calls[1]!.answer(answered('two'));
    await second;
    expect(s.state.busy.get()).toBe(false);
  });

  it('an older question that ends while a newer one is asked leaves Send and Stop to the newer', async () => {
    const s = screen();
    const ask = askOn(s);
    let stored!: () => void;
    // Holds the first write open. `fakes.save` is read at each write, so changing it later affects
    // the second question and leaves this one waiting.
    fakes.save = () => new Promise<void>((r) => (stored = r));
    const first = ask('first', undefined);
    await settle();
    fakes.calls[0]!.answer(answered('one'));
    await first;
    // The first is still being stored while the second is asked; then its store confirms.
    fakes.save = undefined;
    const second = ask('second', undefined);
    await settle();
    // The first question ends here, while the second is waiting for its answer. If its cleanup
    // reset the state without looking whose it is, Send would be free too early and Stop would
    // have nothing to end.
    stored();
    await settle();
    expect(s.state.busy.get()).toBe(true);
    expect(s.state.stop?.signal).toBe(fakes.calls[1]!.signal);
    fakes.calls[1]!.answer(answered('two'));
    await second;
    expect(s.state.busy.get()).toBe(false);
    expect(s.state.stop).toBeUndefined();
  });
});

describe('the chat a question lands in', () => {
  it.each<[string, OpenChat | undefined, string, NewMessage['chat'], string[]]>([
    ['a stored chat: named only', { id: 'c1', stored: true }, 'Why?', { id: 'c1' }, []],
    [
      'a chat not stored yet: titled by its first question',
      { id: 'c2', stored: false },
      'Why is the sea salty?',
      { id: 'c2', title: 'Why is the sea salty?' },
      ['c2'],
    ],
    [
      'a blank question titles its chat by what is asked instead',
      { id: 'c3', stored: false },
      '   ',
      { id: 'c3', title: 'hi' },
      ['c3'],
    ],
    [
      'not yet known which chat opens: a new one',
      undefined,
      'Why?',
      { id: 'fresh1', title: 'Why?' },
      ['fresh1'],
    ],
    [
      'among the earlier questions not yet sorted: a new one',
      { id: 'c4', stored: true, earlier: true },
      'Why?',
      { id: 'fresh1', title: 'Why?' },
      ['fresh1'],
    ],
  ])('%s', async (_name, chat, question, stored, storedChats) => {
    // Passes the key even when the chat is `undefined`, which is how the case of a chat not yet
    // known reaches the hook.
    const s = screen({ chat });
    await askAnswered(s, answered('an answer'), question, undefined);
    await settle();
    // The title goes along only with a chat that is not stored yet. For a blank question it is
    // "hi", the words actually sent, although the stored question stays as typed.
    expect(fakes.saved.map(([, m]) => m.chat)).toEqual([stored]);
    // Reported for a chat whose first question has now been stored. Where a new chat was opened,
    // it is the new id and not the one that was open before.
    expect(s.storedChats).toEqual(storedChats);
  });
});

describe('a follow-up', () => {
  it('carries the entries it follows, read from the store past those shown', async () => {
    const shown = entry('b', 'c1', 'a');
    // Entry `a` is in the store but not among those shown, so the hook has to read it to get the
    // whole thread.
    fakes.stored.set('a', entry('a', 'c1'));
    const s = screen({ entries: [shown] });
    const asked = askOn(s)('And then?', 'b');
    await settle();
    // The thread is followed backwards, from `b` to `a`, but sent oldest first. Every entry gives
    // two turns, its question and its answer.
    expect(fakes.calls[0]!.context).toEqual([
      { role: 'user', content: 'question a' },
      { role: 'assistant', content: 'answer a' },
      { role: 'user', content: 'question b' },
      { role: 'assistant', content: 'answer b' },
    ]);
    expect(unfinishedOf(UID)).toMatchObject({ question: 'And then?', followUpOf: 'b' });
    fakes.calls[0]!.answer(answered('Then the tide turns.'));
    await asked;
    expect(fakes.saved[0]![1].followUpOf).toBe('b');
  });

  it('goes on its own when the followed entry was deleted meanwhile', async () => {
    const s = screen();
    const asked = askOn(s)('And then?', 'gone');
    await settle();
    // The entry is neither shown nor in the store. The link is dropped before the call, so neither
    // the kept question nor the stored message points to an entry that is gone.
    expect(fakes.calls[0]!.context).toEqual([]);
    expect(unfinishedOf(UID)?.followUpOf).toBeUndefined();
    fakes.calls[0]!.answer(answered('An answer.'));
    await asked;
    expect(fakes.saved[0]![1].followUpOf).toBeUndefined();
  });

  it('stops at an entry of another chat', async () => {
    // Entry `b` of this chat names `a` as the one it follows, but `a` belongs to another chat, so
    // its words must not reach this question.
    const s = screen({ entries: [entry('a', 'other'), entry('b', 'c1', 'a')] });
    const asked = askOn(s)('And then?', 'b');
    await settle();
    expect(fakes.calls[0]!.context.map((t) => t.content)).toEqual(['question b', 'answer b']);
    fakes.calls[0]!.answer(answered('An answer.'));
    await asked;
  });

  it.each<[string, boolean, string | undefined, string]>([
    ['from the field: the question goes back in it', true, undefined, 'And then?'],
    ['from the field, typed anew meanwhile: what was typed stays', true, 'Else', 'Else'],
    ['a retry: the field is left alone', false, undefined, ''],
  ])(
    'when its earlier entries cannot be read, %s, and Send is free',
    async (_n, fromField, typed, left) => {
      // Entry `a` is not among those shown, so its text has to come from the store, and that read
      // now fails.
      fakes.readFails = true;
      const s = screen();
      s.field.text = fromField ? 'And then?' : '';
      const asked = askOn(s)('And then?', 'a', fromField);
      // Typed after the ask has started and before the read has failed, so the restore meets a
      // field that is no longer empty.
      if (typed !== undefined) s.field.text = typed;
      // The read error comes out of ask itself; it does not end as a failed entry, since the chat
      // service was not called.
      await expect(asked).rejects.toThrow('offline');
      expect(fakes.calls).toEqual([]);
      expect(s.field.text).toBe(left);
      // Both holds have to be released on this path too. With either one left set, Send would
      // refuse every later question.
      expect(s.state.busy.get()).toBe(false);
      expect(s.state.starting).toBe(false);
    },
  );

  it('holds Send while it reads its earlier entries', async () => {
    let readIt!: () => void;
    // Keeps the read waiting until `readIt` is called, which gives time to look at the screen in
    // between.
    fakes.gate = new Promise<void>((r) => (readIt = r));
    fakes.stored.set('a', entry('a', 'c1'));
    const s = screen();
    const ask = askOn(s);
    const asked = ask('And then?', 'a');
    // Already true when ask returns its promise, with no wait between. Set any later, a second
    // press of Send could slip through.
    expect(s.state.starting).toBe(true);
    // Comes back without a call while the read is still open, and it is not sent afterwards
    // either, as the list of calls below shows.
    await ask('another', undefined);
    readIt();
    await settle();
    expect(s.state.starting).toBe(false);
    expect(fakes.calls.map((c) => c.question)).toEqual(['And then?']);
    fakes.calls[0]!.answer(answered('An answer.'));
    await asked;
  });
});

describe('what the screen hears', () => {
  it('clears the draft that was asked, and keeps one typed since', async () => {
    // The first draft is the very question that was asked and is cleared; the second differs from
    // it, so it was typed since and stays.
    for (const [draft, left] of [
      ['What is a tide?', ''],
      ['Something newer', 'Something newer'],
    ]) {
      const s = screen();
      keepDraft(UID, draft!);
      await askAnswered(s, answered('The moon pulls.'), 'What is a tide?', undefined, true);
      expect(readDraft(UID)).toBe(left);
    }
  });

  it('marks the entry as being stored until the store confirms it', async () => {
    let confirm!: () => void;
    fakes.save = () => new Promise<void>((r) => (confirm = r));
    const s = screen();
    await askAnswered(s, answered('Because.'), 'Why?', undefined);
    // Asking has ended and the answer is on screen, but the store has not confirmed it. The id
    // stays in the set for just that time.
    expect([...s.state.saving.get()]).toEqual(['new1']);
    confirm();
    await settle();
    expect(s.state.saving.get().size).toBe(0);
    expect(s.heard.at(-1)).toBe('shown');
  });

  it.each<[string, unknown, boolean, string[], string | undefined]>([
    // The store's rules refuse a link to an entry that is gone: the answer is kept on its own.
    [
      'the followed entry deleted meanwhile',
      { code: 'permission-denied' },
      false,
      ['b', '-'],
      'new1',
    ],
    ['refused, the followed entry still there', { code: 'permission-denied' }, true, ['b'], 'b'],
    ['failed for another reason', new Error('unavailable'), true, ['b'], 'b'],
  ])('a follow-up whose store is %s', async (_name, error, stillThere, saves, following) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Fails the first attempt alone: the message is recorded before this runs, so the length is 1
    // at the first write and 2 at the second, which succeeds.
    fakes.save = () =>
      fakes.saved.length === 1 ? Promise.reject(error as Error) : Promise.resolve();
    // Shown on the screen in all three cases, so its turns are known without a read. Whether the
    // store still holds it matters only after the refusal.
    const b = entry('b', 'c1');
    // What the second read, before the refusal's retry, finds.
    if (stillThere) fakes.stored.set('b', b);
    const s = screen({ entries: [b] });
    s.state.following.set('b');
    await askAnswered(s, answered('Then.'), 'And then?', 'b');
    await settle();
    // The dash stands for a message with no link. It appears only where the store refused the link
    // and the followed entry was really gone.
    expect(fakes.saved.map(([, m]) => m.followUpOf ?? '-')).toEqual(saves);
    // Once an answer is kept, the next question follows it. When it is lost, the choice goes back
    // to `b`, since `new1` does not exist in the store.
    expect(s.state.following.get()).toBe(following);
    expect(s.state.failed.get()?.question).toBe(following === 'b' ? 'And then?' : undefined);
    warn.mockRestore();
  });

  it('a refused answer leaves a follow-up chosen meanwhile in place', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let refuse!: () => void;
    // Keeps the write open and rejects it on call, so that the user can choose something between
    // the answer and the failure.
    fakes.save = () => new Promise<void>((_, no) => (refuse = () => no(new Error('unavailable'))));
    const s = screen({ entries: [entry('b', 'c1'), entry('c', 'c1')] });
    await askAnswered(s, answered('Because.'), 'Why?', undefined);
    expect(s.state.following.get()).toBe('new1');
    // The choice went to `new1` when the answer showed and is now changed by the user. The failure
    // may undo the first step, but only while it still stands; here it has to leave `c` alone.
    s.state.following.set('c');
    refuse();
    await settle();
    expect(s.state.following.get()).toBe('c');
    warn.mockRestore();
  });

  it('a stop before any word: the question and its photos go back on the field', async () => {
    const s = screen();
    s.field.text = 'Whose cat?';
    const asked = askOn(s)('Whose cat?', undefined, true, ['p1', 'p2']);
    await settle();
    expect(s.field.text).toBe('');
    expect(fakes.calls[0]!.photos).toEqual(['p1', 'p2']);
    fakes.calls[0]!.answer({ ok: false, kind: 'stopped', partial: '' });
    await asked;
    expect(s.field.text).toBe('Whose cat?');
    // Both halves of the question come back: the words to the field and the photos to the tray, in
    // the order they were asked with.
    expect(s.state.tray.items.get().map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(s.state.busy.get()).toBe(false);
  });

  it('a stop before any word of a question with no photos: the question alone goes back', async () => {
    const s = screen();
    await askAnswered(
      s,
      { ok: false, kind: 'stopped', partial: '' },
      'Whose cat?',
      undefined,
      true,
    );
    // The field was empty from the start in this test, so the text can only have come from the
    // question that was stopped.
    expect(s.field.text).toBe('Whose cat?');
    expect(s.state.tray.items.get()).toEqual([]);
  });

  it.each<[string, (s: Screen) => void]>([
    [
      'no list to scroll yet',
      (s) => ((s.latest.current as { entries: unknown }).entries = undefined),
    ],
    ['no scroll handle', (s) => (s.latest.current.screen.listScroll = undefined)],
    [
      'a scroll handle with no list attached',
      (s) => (s.latest.current.screen.listScroll = new ScrollHandle()),
    ],
  ])('shows the answer, unscrolled, with %s', async (_name, change) => {
    const s = screen();
    change(s);
    await askAnswered(s, answered('Because.'), 'Why?', undefined);
    await settle();
    expect(s.scrolled).toBe(0);
    // Scrolling is a help, not a condition: with nothing to scroll, the answer is still stored and
    // reported as shown.
    expect(s.heard.at(-1)).toBe('shown');
  });

  it.each<[string, boolean | undefined, boolean]>([
    ['a retry leaves what is being typed in the field', undefined, false],
    ['a question from the field when the field is gone', true, true],
  ])('%s', async (_name, fromField, noField) => {
    const s = screen();
    // The hook no longer has a field, while `s.field` still exists, so a change to its text would
    // betray that the hook held on to an old one.
    if (noField) s.latest.current.screen.questionInput = undefined;
    s.field.text = 'typing';
    const ask = askOn(s);
    // In the retry case the argument is left out altogether, to check that a question counts as
    // not coming from the field by default.
    const asked =
      fromField === undefined ? ask('Why?', undefined) : ask('Why?', undefined, fromField);
    await settle();
    expect(s.field.text).toBe('typing');
    expect(fakes.calls.map((c) => c.question)).toEqual(['Why?']);
    fakes.calls[0]!.answer({ ok: false, kind: 'stopped', partial: '' });
    await asked;
    expect(s.field.text).toBe('typing');
  });

  it('a retry stopped before any word leaves the field and the tray alone', async () => {
    const s = screen();
    await askAnswered(
      s,
      { ok: false, kind: 'stopped', partial: '' },
      'Whose cat?',
      undefined,
      false,
      ['p1'],
    );
    // The question did not come from the field, so it is not put there; the same holds for its
    // photos and the tray.
    expect(s.field.text).toBe('');
    expect(s.state.tray.items.get()).toEqual([]);
  });

  // The list's box runs from 0 to 500; the failed entry is drawn where given, or not at all.
  it.each<[string, Box | 'none' | 'outside the list', boolean]>([
    ['in view', [400, 80], false],
    ['at the top edge, in part', [-79, 80], false],
    ['at the foot, in part', [499, 80], false],
    ['just above the list', [-80, 80], true],
    ['just below the list', [500, 80], true],
    ['scrolled away', [600, 80], true],
    ['collapsed to nothing', [100, 0], true],
    ['not drawn', 'none', true],
    ['drawn outside the list', 'outside the list', true],
  ])('a failure whose entry is %s (%j): said by the bar, %s', async (_name, where, byBar) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = screen();
    await askAnswered(s, { ok: false, kind: 'unreachable' }, 'Why?', undefined);
    // Drawn after the failure and before the two frames have passed. The place of the entry is
    // looked at only then, when a real screen has had time to draw it.
    drawFailed(where);
    await frames(2);
    expect(s.state.failed.get()?.question).toBe('Why?');
    // One pixel in view is enough: a box from -79 to 1 or from 499 to 579 still overlaps the list,
    // while one from -80 to 0 or starting at 500 only touches its edge. The bar speaks when the
    // entry cannot be seen, so the reason is not said twice.
    expect(messageBar.current()).toBe(byBar ? NOT_SENT : undefined);
    warn.mockRestore();
  });

  it.each<[string, AskResult, { ms?: number; background?: string }]>([
    [
      'a refused reply, in the reply look',
      { ok: false, kind: 'refused', status: 500 },
      { ms: 4000, background: WevlinTheme.of().primaryBackground },
    ],
    ['an unreachable service, in the plain look', { ok: false, kind: 'unreachable' }, {}],
  ])('says %s', async (_name, result, look) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A spy with no replacement: the real bar still shows, and the call can be read afterwards. No
    // failed entry is drawn in this test, so the bar has to speak.
    const show = vi.spyOn(messageBar, 'show');
    const s = screen();
    await askAnswered(s, result, 'Why?', undefined);
    await frames(2);
    expect(show).toHaveBeenCalledTimes(1);
    expect(show.mock.calls[0]![1]).toEqual(expect.objectContaining(look));
    // The check above passes for any options when `look` is empty, so the plain case has to be
    // compared exactly: no time and no colour of its own.
    if (!('ms' in look)) expect(show.mock.calls[0]![1]).toEqual({});
    show.mockRestore();
    warn.mockRestore();
  });

  it.each<[string, BaseAuthUser]>([
    ['another user signed in', { uid: 'someone else', loggedIn: true } as BaseAuthUser],
    ['nobody signed in', { uid: UID, loggedIn: false } as BaseAuthUser],
  ])('says by the bar what has no entry: %s before the answer came', async (_name, now) => {
    const s = screen();
    const asked = askOn(s)('Why?', undefined);
    await settle();
    // The change comes after the question was sent and before its answer. In the second case the
    // id is still the same, so being logged in has to count as well.
    setCurrentAuthUser(now);
    // The user is shared by the whole file and is not reset before each test; without the
    // `finally`, a failure here would make the later ones fail too.
    try {
      fakes.calls[0]!.answer(answered('Because.'));
      await asked;
      await frames(2);
    } finally {
      setCurrentAuthUser({ uid: UID, loggedIn: true } as BaseAuthUser);
    }
    // This ending leaves no failed entry, so there is nothing on the list to give the reason and
    // the bar has to do it.
    expect(messageBar.current()).toBe(SIGNED_OUT);
    expect(fakes.saved).toEqual([]);
  });
});

/**
 * In pixels from the top of the window, the same measure the list's own box uses.
 */
type Box = [top: number, height: number];

/** Draws a failed entry at `where` in a list whose box runs from 0 to 500. */
function drawFailed(where: Box | 'none' | 'outside the list'): void {
  const rect = ([top, height]: Box) =>
    ({ top, bottom: top + height, height, left: 0, right: 100, width: 100 }) as DOMRect;
  // The test DOM does no layout and gives every box as zero, so the list and the entry are told
  // their places by hand.
  const list = document.body.appendChild(document.createElement('div'));
  list.setAttribute('aria-label', 'Your questions and answers');
  list.getBoundingClientRect = () => rect([0, 500]);
  if (where === 'none') return;
  // The outside entry gets a box from 100 to 180, within the list's height. Its place alone would
  // count as in view, so this case shows that it also has to be part of the list.
  const failed = (where === 'outside the list' ? document.body : list).appendChild(
    document.createElement('div'),
  );
  failed.className = 'chat-entry--failed';
  failed.getBoundingClientRect = () => rect(where === 'outside the list' ? [100, 80] : where);
}

/** Waits for `n` frames to be drawn. */
const frames = (n: number) =>
  act(async () => {
    // One frame after the other: requests made together would be served by the same paint and
    // would not count as `n`.
    for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
  });
