/*
 * Checks the Markdown that chatsAsText builds from literal entries. One test compares a whole file
 * exactly, and the others look for single lines where a question needs escaping or quoting, or
 * where an entry lacks a time or its followed entry.
 */
import { describe, expect, it } from 'vitest';
import type { ExportedEntry } from './account';
import { chatsAsText } from './chats-as-text';

/**
 * Months count from 1 here. The parts are local time because chatsAsText prints local hours, so
 * 9:05 comes back as 09:05 whatever zone the tests run in.
 */
const at = (y: number, m: number, d: number, h: number, min: number) =>
  new Date(y, m - 1, d, h, min).toISOString();

describe('the chats as a text file', () => {
  it('has a section per day, a heading per question, the answer as written and its follow-up link', () => {
    const entries: ExportedEntry[] = [
      {
        id: 'a',
        question: 'What is a tide?',
        answer: 'The **moon** pulls.',
        time: at(2024, 1, 1, 9, 5),
      },
      {
        id: 'b',
        question: 'Simpler?',
        answer: '- up\n- down',
        time: at(2024, 1, 1, 9, 6),
        followUpOf: 'a',
      },
      { id: 'c', question: 'Next day', answer: 'Yes.', time: at(2024, 1, 2, 23, 59) },
    ];
    // Entries a and b share a day, so its heading appears once. The final empty string makes the
    // file end in a newline.
    expect(chatsAsText(entries)).toBe(
      [
        '# Kelvani chats',
        '',
        '## Monday, 1 January 2024',
        '',
        '### What is a tide?',
        '',
        '*09:05*',
        '',
        'The **moon** pulls.',
        '',
        '### Simpler?',
        '',
        '*09:06 (follow-up to “What is a tide?”)*',
        '',
        '- up\n- down',
        '',
        '## Tuesday, 2 January 2024',
        '',
        '### Next day',
        '',
        '*23:59*',
        '',
        'Yes.',
        '',
      ].join('\n'),
    );
  });

  it.each<[string, string, string[]]>([
    ['a heading sign', '# not a heading', ['### \\# not a heading']],
    ['a list number', '1. first', ['### 1\\. first']],
    ['several lines', 'line one\nline two', ['### line one', '> line one', '> line two']],
    ['an empty question, asked as "hi"', '  ', ['### hi']],
  ])('keeps a question with %s readable as the heading it is', (_name, question, lines) => {
    const text = chatsAsText([{ id: 'x', question, answer: 'ok', time: at(2024, 5, 5, 5, 5) }]);
    // The split makes toContain compare whole lines, so a missing backslash or extra text fails.
    for (const line of lines) expect(text.split('\n')).toContain(line);
  });

  it('says a follow-up is one even when the followed entry is gone', () => {
    const text = chatsAsText([
      { id: 'x', question: 'q', answer: 'a', time: null, followUpOf: 'gone' },
    ]);
    // A null time yields this heading and no clock time, leaving the follow-up mark alone in the
    // note.
    expect(text).toContain('## Without a date');
    expect(text).toContain('*(follow-up)*');
  });
});
