/*
 * Checks how stored entries are grouped into chats and how those chats are then split into batches
 * of writes. Entries are built as hour offsets from one fixed start and passed to `sortIntoChats`
 * with a UTC day function; the grouping cases compare only the ids in each chat. The batch tests
 * feed the resulting chats to `batchesOf` and count its moves and makes.
 */
import { describe, expect, it } from 'vitest';
import { batchesOf, SORTED_PREFIX, sortIntoChats, type SortableEntry } from './sort-into-chats';

const HOUR = 3_600_000;
/**
 * Months count from zero in `Date.UTC`, so this is 28 March 2026, 08:00 UTC; an offset of 16 hours
 * or more falls on a later day.
 */
const T0 = Date.UTC(2026, 2, 28, 8);
/**
 * Days are cut in UTC, so the expected groups don't depend on the time zone of the machine running
 * the tests.
 */
const utcDay = (t: number) => new Date(t).toISOString().slice(0, 10);

/** Entry `id` at `hours` after the start, following `follows`. */
const e = (id: string, hours: number, follows?: string, chat?: string): SortableEntry => ({
  id,
  time: new Date(T0 + hours * HOUR),
  question: `question ${id}`,
  ...(follows !== undefined ? { followUpOf: follows } : {}),
  ...(chat !== undefined ? { chat } : {}),
});

/** The chats as lists of their entries' ids, oldest first. */
const grouped = (entries: SortableEntry[]) => sortIntoChats(entries, utcDay).map((c) => c.entries);

describe('sorting stored entries into chats', () => {
  it.each<[string, SortableEntry[], string[][]]>([
    [
      'a chain of three is one chat',
      [e('a', 0), e('b', 0.1, 'a'), e('c', 0.2, 'b')],
      [['a', 'b', 'c']],
    ],
    [
      'a chain is cut where two consecutive entries are more than 6 hours apart',
      [e('a', 0), e('b', 1, 'a'), e('c', 8, 'b'), e('d', 8.5, 'c')],
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['exactly 6 hours apart stays one chat', [e('a', 0), e('b', 6, 'a')], [['a', 'b']]],
    ['lone entries grouped by day', [e('a', 0), e('b', 3), e('c', 24)], [['a', 'b'], ['c']]],
    [
      'a chain and lone entries of the same day stay apart',
      [e('a', 0), e('b', 0.5, 'a'), e('c', 1)],
      [['a', 'b'], ['c']],
    ],
    [
      'an entry whose followed entry was deleted, followed by nothing, is lone',
      [e('b', 0, 'gone'), e('c', 2)],
      [['b', 'c']],
    ],
    [
      'two follow-ups of one entry are one chat',
      [e('a', 0), e('b', 1, 'a'), e('c', 2, 'a')],
      [['a', 'b', 'c']],
    ],
    [
      'entries in any order come out oldest first, the chats too',
      [e('d', 30, 'c'), e('c', 29.5), e('b', 1, 'a'), e('a', 0)],
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
  ])('%s', (_, entries, chats) => {
    // Order counts here, both of the chats and of the ids within each.
    expect(grouped(entries)).toEqual(chats);
  });

  it('titles a chat by its first question and keeps its times', () => {
    // The later entry is handed in first, so the title and times must come from the order in time,
    // not the order given.
    const [chat] = sortIntoChats([e('b', 2, 'a'), e('a', 0)], utcDay);
    expect(chat).toMatchObject({
      id: `${SORTED_PREFIX}a`,
      title: 'question a',
      created: new Date(T0),
      lastActivity: new Date(T0 + 2 * HOUR),
      isNew: true,
    });
  });

  it('taken up again after a stop, it keeps the chat made and moves only the rest', () => {
    const chat = `${SORTED_PREFIX}a`;
    const chats = sortIntoChats(
      [e('a', 0, undefined, chat), e('b', 1, 'a', chat), e('c', 2, 'b')],
      utcDay,
    );
    // The one-element array also proves that `c`, which has no chat yet, starts no second one.
    expect(chats).toEqual([
      expect.objectContaining({
        id: chat,
        entries: ['a', 'b', 'c'],
        unsorted: ['c'],
        isNew: false,
      }),
    ]);
  });
});

describe('the sorting in batches', () => {
  it('writes each entry once, a chat with its first entry, within the writes a batch takes', () => {
    // Entries lie 36 seconds apart, about 10 hours in all, so no gap cuts the chain and it stays
    // one chat.
    const entries = Array.from({ length: 1000 }, (_, i) =>
      e(`m${i}`, i * 0.01, i > 0 ? `m${i - 1}` : undefined),
    );
    const batches = batchesOf(sortIntoChats(entries, utcDay), 400);
    const moved = batches.flatMap((b) => b.moves.map((m) => m.entry));
    expect(moved).toHaveLength(1000);
    expect(new Set(moved).size).toBe(1000);
    // 1000 moves and one make are 1001 writes: 400 + 400 + 201.
    expect(batches.map((b) => b.moves.length + b.makes.length)).toEqual([400, 400, 201]);
    expect(batches.flatMap((b) => b.makes.map((m) => m.firstId))).toEqual(['m0']);
    expect(batches[0]!.moves[0]).toEqual({ entry: 'm0', chat: `${SORTED_PREFIX}m0` });
  });

  it('puts no more chats in a batch than the rules may read', () => {
    // One entry a day gives ten chats. Their 20 writes are far below 400, so only the limit of 8
    // chats can split them, into 8 and 2.
    const lone = Array.from({ length: 10 }, (_, i) => e(`d${i}`, i * 24));
    const batches = batchesOf(sortIntoChats(lone, utcDay), 400, 8);
    expect(batches.map((b) => new Set(b.moves.map((m) => m.chat)).size)).toEqual([8, 2]);
    // A chat is made in the batch that moves its first entry into it.
    for (const b of batches)
      for (const m of b.makes)
        expect(b.moves).toContainEqual({ entry: m.firstId, chat: m.chat.id });
  });
});
