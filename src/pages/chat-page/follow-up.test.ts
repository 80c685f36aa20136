// The turns a follow-up carries, from a small history whose entries follow one another.
import { describe, expect, it } from 'vitest';
import { MessageRecord } from '../../backend/schema/message-record';
import { chainOf } from '../../backend/conversation';
import { contextOf, MAX_FOLLOWED_ENTRIES, oneLine } from './follow-up';

/** The turns of a follow-up of `followed`, all its entries among `entries` (none is read). */
const turnsFor = async (
  followed: string | undefined,
  entries: readonly MessageRecord[],
  limit?: number,
  chat?: string,
) =>
  contextOf(
    await chainOf(followed, entries, MAX_FOLLOWED_ENTRIES, async () => undefined, chat),
    limit,
  );

/**
 * `never` fits a field of any type, so this bare object passes as the record's own reference and
 * as its links; code reading more than `id` from it would get undefined, with no type error.
 */
const ref = (id: string) => ({ id }) as never;

/** Entries "e1".."en" in time order; `follows` maps an entry to the one it followed. */
function history(
  n: number,
  follows: Record<string, string> = {},
  answer = (i: number) => `a${i}`,
  chatOf?: (i: number) => string,
) {
  // `k` starts at 0 and the names at 1, so "e1" sits at index 0 and the oldest entry comes first.
  return Array.from({ length: n }, (_, k) => {
    const i = k + 1;
    const id = `e${i}`;
    return MessageRecord.create((b) =>
      b.update({
        question: `q${i}`,
        message: answer(i),
        wvRef: ref(id),
        followUpOf: follows[id] ? ref(follows[id]) : undefined,
        chat: chatOf ? ref(chatOf(i)) : undefined,
      }),
    );
  });
}

/** Every entry following the one before it. */
const chained = (n: number) =>
  Object.fromEntries(Array.from({ length: n - 1 }, (_, k) => [`e${k + 2}`, `e${k + 1}`]));

/**
 * `contextOf` adds question and answer as a pair, so the user turns alone tell which entries were
 * kept, and in what order.
 */
const questions = (turns: { role: string; content: string }[]) =>
  turns.filter((t) => t.role === 'user').map((t) => t.content);

describe('the turns of a follow-up', () => {
  it('are the followed entry and those it followed, oldest first, question then answer', async () => {
    // "e3" skips "e2", so the result shows that links are followed, not places in the list. The
    // chain comes newest first; `contextOf` reverses whole pairs before flattening them, which
    // keeps each question ahead of its answer.
    const entries = history(3, { e3: 'e1' });
    expect(await turnsFor('e3', entries)).toEqual([
      { role: 'user', content: 'q1' },
      { role: 'assistant', content: 'a1' },
      { role: 'user', content: 'q3' },
      { role: 'assistant', content: 'a3' },
    ]);
  });

  // No limit is passed, so the default one applies and these short texts stay well below it: only
  // the chain decides. In the loop, "e2" leads to "e1" and back to "e2", which is not taken twice.
  it.each<[string, string | undefined, ReturnType<typeof history>, string[]]>([
    ['a question on its own', undefined, history(3, chained(3)), []],
    ['an entry that followed nothing', 'e2', history(3), ['q2']],
    [
      'at most five entries, the newest kept',
      'e8',
      history(8, chained(8)),
      ['q4', 'q5', 'q6', 'q7', 'q8'],
    ],
    // A deleted entry is no longer in the list: the chain ends there.
    [
      'a chain broken by a deletion',
      'e3',
      history(3, chained(3)).filter((e) => e.question !== 'q2'),
      ['q3'],
    ],
    ['an entry no longer there', 'e9', history(3, chained(3)), []],
    ['a loop of stored links', 'e2', history(2, { e1: 'e2', e2: 'e1' }), ['q1', 'q2']],
  ])('%s', async (_name, followed, entries, asked) => {
    expect(questions(await turnsFor(followed, entries))).toEqual(asked);
  });

  // Two chats, e1 and e2 in "one", e3 and e4 in "two", each following the one before.
  const twoChats = history(4, chained(4), undefined, (i) => (i <= 2 ? 'one' : 'two'));
  // The link from "e3" to "e2" crosses the chats. From "e4" in "two" the chain takes "e4" and
  // "e3", then stops at "e2"; in the last row the followed entry itself is in the other chat, so
  // nothing is carried.
  it.each<[string, string, string, string[]]>([
    ['only its own chat: the chain ends where it reaches another', 'e4', 'two', ['q3', 'q4']],
    ['an older entry of the chat followed', 'e3', 'two', ['q3']],
    ['the first chat, alone', 'e2', 'one', ['q1', 'q2']],
    ['an entry of another chat, nothing', 'e2', 'two', []],
  ])('in chats: %s', async (_name, followed, chat, asked) => {
    expect(questions(await turnsFor(followed, twoChats, undefined, chat))).toEqual(asked);
  });

  it('drop the oldest entries first to stay within the character limit', async () => {
    // Each entry is 2 + 10 characters: three fit in 40, not four.
    const entries = history(5, chained(5), () => 'x'.repeat(10));
    // Room goes 40, 28, 16, 4. For "e2" one character would still be left after its question and
    // the mark, so only the rule that an older entry is never cut keeps it out.
    const turns = await turnsFor('e5', entries, 40);
    expect(questions(turns)).toEqual(['q3', 'q4', 'q5']);
    expect(turns.reduce((n, t) => n + t.content.length, 0)).toBeLessThanOrEqual(40);
  });

  it('keep the end of an answer too long alone, and never cut an older one', async () => {
    const entries = history(2, { e2: 'e1' }, (i) =>
      i === 2 ? 'start-' + 'y'.repeat(50) + '-end' : 'a1',
    );
    // The newest answer has 60 characters. Its question takes 2 of the 30 and the mark 1, so the
    // last 27 stay: 23 "y" and "-end". The loop ends after a cut, so "e1" is not added although it
    // is short.
    const turns = await turnsFor('e2', entries, 30);
    expect(questions(turns)).toEqual(['q2']);
    const answer = turns[1]!.content;
    expect(answer.startsWith('…')).toBe(true);
    expect(answer.endsWith('-end')).toBe(true);
    expect(turns[0]!.content.length + answer.length).toBeLessThanOrEqual(30);
  });

  // An entry that equals the room left still fits: 36 goes to 24, 12, then 0. From 35 the third
  // entry finds 11 for its 12 characters and is dropped whole.
  it.each<[string, number, string[]]>([
    // Each entry is 2 + 10 characters.
    ['three that fill the limit exactly', 36, ['q3', 'q4', 'q5']],
    ['one character short of three', 35, ['q4', 'q5']],
  ])('keep %s', async (_name, limit, kept) => {
    const entries = history(5, chained(5), () => 'x'.repeat(10));
    expect(questions(await turnsFor('e5', entries, limit))).toEqual(kept);
  });

  // With a limit of 3 the room for the answer is 3 - 2 - 1 = 0, and the question is dropped along
  // with it; a limit of 4 leaves one character, the last "y".
  it('carry no cut answer when only its question and the mark would fit', async () => {
    const entries = history(1, {}, () => 'y'.repeat(50));
    // "q1" and "…" are the whole room: nothing of the answer would be left.
    expect(await turnsFor('e1', entries, 3)).toEqual([]);
    const cut = await turnsFor('e1', entries, 4);
    expect(cut.map((t) => [t.role, t.content])).toEqual([
      ['user', 'q1'],
      ['assistant', '…y'],
    ]);
  });

  it('keep the very characters of an end whose pairs are whole', async () => {
    // The emoji counts as two in a string's length. A limit of 8 leaves 5 for the answer: "abc"
    // and both halves of the pair. The cut falls before "a", so nothing more is taken off.
    const entries = history(1, {}, () => 'a'.repeat(30) + 'bc😀');
    expect((await turnsFor('e1', entries, 8))[1]!.content).toBe('…abc😀');
  });

  it('never start a kept end inside a surrogate pair', async () => {
    // These are 40 code units, and a limit of 10 leaves 7, an odd number: the cut lands on the
    // second half of a pair. `tail` drops that half, so three whole emoji remain and the answer is
    // one unit shorter than allowed.
    const entries = history(1, {}, () => '😀'.repeat(20));
    const answer = (await turnsFor('e1', entries, 10))[1]!.content;
    // `slice(1)` takes off the mark. With the `u` flag a pair matches as one character, so a stray
    // half at the start would fail the match.
    expect(answer.slice(1)).toMatch(/^(😀)+$/u);
  });
});

describe('the question a chip names', () => {
  // The mark means that something was left out: the second question is short but has another line,
  // the third is cut at 80 characters and the mark comes on top, 81 in all. `%j` keeps spaces and
  // line breaks visible in the test's name.
  it.each([
    ['What is a tide?', 'What is a tide?'],
    ['  Two lines\nof question ', 'Two lines…'],
    ['x'.repeat(100), 'x'.repeat(80) + '…'],
  ])('%j reads %j', (question, shown) => {
    expect(oneLine(question)).toBe(shown);
  });
});

describe('the earlier photos a follow-up carries', () => {
  /** A chain of three entries, the newest first, with these photos each. */
  const chain = (...photos: string[][]) =>
    photos.map((ids, i) =>
      MessageRecord.create((b) =>
        b.update({
          question: `q${i}`,
          message: `a${i}`,
          wvRef: ref(`e${i}`),
          photos: ids.length ? ids : undefined,
        }),
      ),
    );
  // A turn without photos has no `photos` field at all; reading it as an empty list keeps one
  // place per question in the expected rows.
  const photosOfTurns = (turns: ReturnType<typeof contextOf>) =>
    turns.filter((t) => t.role === 'user').map((t) => t.photos ?? []);

  // Rows list photos newest entry first, the results oldest first. With a limit of 4 the newest
  // entry takes three, which leaves one for the older: "m1" goes and "m2" does not. An entry that
  // gets no photo still sends its question.
  it.each<[string, string[][], number, string[][]]>([
    [
      'each with its own question, oldest first',
      [['n1'], [], ['o1', 'o2']],
      4,
      [['o1', 'o2'], [], ['n1']],
    ],
    [
      'the newest entries’ first when there are more',
      [
        ['n1', 'n2', 'n3'],
        ['m1', 'm2'],
      ],
      4,
      [['m1'], ['n1', 'n2', 'n3']],
    ],
    ['none past the limit', [['n1'], ['m1']], 1, [[], ['n1']]],
    ['none at all with a limit of none', [['n1']], 0, [[]]],
  ])('%s', (_name, photos, limit, expected) => {
    // The chain is already newest first, as `contextOf` expects, so `chainOf` is not needed here
    // and nothing is awaited.
    expect(photosOfTurns(contextOf(chain(...photos), undefined, limit))).toEqual(expected);
  });

  it('goes with an entry whose answer was cut to fit', () => {
    const [entry] = chain(['p1']);
    // Built from the entry, so that its question and photos stay and only the answer becomes too
    // long.
    const long = MessageRecord.builder(entry)
      .update({ message: 'x'.repeat(100) })
      .build();
    // 2 + 100 characters exceed 50, so the answer keeps its last 47 behind the mark. The question
    // turn is made the same way as for an entry that fits, photos included; they do not count
    // towards the characters.
    const turns = contextOf([long], 50);
    expect(turns[1]!.content.startsWith('…')).toBe(true);
    expect(turns[0]!.photos).toEqual(['p1']);
  });
});
