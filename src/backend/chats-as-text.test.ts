/*
 * Checks the Markdown that `chatsAsText` makes from plain entry objects, with no store behind it.
 * One test compares a small export whole, character by character; the others look only for certain
 * lines or headings, so that each rule can fail by itself. The hardest cases put Markdown and HTML
 * into questions and answers and read the result back as a Markdown reader would. Entries are
 * given oldest first, which the grouping relies on.
 */
import { describe, expect, it } from 'vitest';
import type { ExportedEntry } from './account';
import { chatsAsText } from './chats-as-text';

/**
 * Month counts from 1 here. The date is built in local time, as the export prints the clock in
 * local time too, so 9 and 5 come out as 09:05 in whatever time zone the tests run.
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
    // Entry b shares its day with a, so no second day heading comes between them. An answer is one
    // element with its own newline inside, and the last empty string makes the text end in a
    // newline.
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
        '```markdown',
        'The **moon** pulls.',
        '```',
        '',
        '### Simpler?',
        '',
        '*09:06 (follow-up to “What is a tide?”)*',
        '',
        '```markdown',
        '- up\n- down',
        '```',
        '',
        '## Tuesday, 2 January 2024',
        '',
        '### Next day',
        '',
        '*23:59*',
        '',
        '```markdown',
        'Yes.',
        '```',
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
    // The text is split first, so `toContain` asks for a whole line: an unescaped or longer
    // heading would not pass as a part of one.
    for (const line of lines) expect(text.split('\n')).toContain(line);
  });

  // What an answer holds stays inside its entry: the next entry's heading is still a heading
  // of the file, and nothing of the answer reads as one.
  it.each([
    ['an unclosed fence (an answer cut short)', 'Here:\n```js\nlet a = 1;'],
    ['fences of four backticks', '````\n```\n````'],
    ['forged headings', '## Monday, 1 January 2024\n\n### Forged question'],
    ['raw HTML', '<img src=x onerror=alert(1)> and </details>'],
  ])('keeps an answer with %s inside its entry', (_name, answer) => {
    // The second entry is the probe: had the first answer left its block, `### Second` would be
    // swallowed or a forged heading would join the list.
    const text = chatsAsText([
      { id: 'a', question: 'First <b>bold</b>?', answer, time: at(2024, 1, 1, 9, 5) },
      { id: 'b', question: 'Second', answer: 'ok', time: at(2024, 1, 1, 9, 6) },
    ]);
    const lines = text.split('\n');
    // The file's own headings, read as CommonMark does outside code: only its structure's.
    const headings: string[] = [];
    // The run that opened the block being read, undefined outside one. Only a bare run of the same
    // sign, at least as long, closes it: for the answer with four backticks the export's fence has
    // five, so the inner lines of four or three stay content.
    let fence: string | undefined;
    for (const line of lines) {
      const f = /^(`{3,}|~{3,})/.exec(line)?.[1];
      if (fence === undefined && f) fence = f;
      else if (
        fence !== undefined &&
        f &&
        f[0] === fence[0] &&
        f.length >= fence.length &&
        line.trim() === f
      )
        fence = undefined;
      else if (fence === undefined && /^#{1,6} /.test(line)) headings.push(line);
    }
    // A fence still open at the end would have hidden all that follows from the heading count.
    expect(fence).toBeUndefined();
    expect(headings).toEqual([
      '# Kelvani chats',
      '## Monday, 1 January 2024',
      '### First &lt;b&gt;bold&lt;/b&gt;?',
      '### Second',
    ]);
    // Kept inside by the fence alone: the answer's own text is neither escaped nor trimmed here.
    expect(text).toContain(answer);
  });

  it('groups by chat, its title the heading, then by day', () => {
    const inChat = (id: string, chat: string | undefined, day: number): ExportedEntry => ({
      id,
      question: `question ${id}`,
      answer: 'ok',
      time: at(2024, 3, day, 12, 0),
      ...(chat !== undefined ? { chatId: chat, chatTitle: `Chat ${chat}` } : {}),
    });
    // Chat one's entries stand on both sides of chat two's, so c must join a, and the chats keep
    // the order of their first entries. As some entries have a chat, the one without gets a
    // section of its own instead of bare days.
    const text = chatsAsText([
      inChat('a', 'one', 1),
      inChat('b', 'two', 1),
      inChat('c', 'one', 2),
      inChat('d', undefined, 3),
    ]);
    const headings = text.split('\n').filter((l) => l.startsWith('#'));
    expect(headings).toEqual([
      '# Kelvani chats',
      '## Chat one',
      '### Friday, 1 March 2024',
      '#### question a',
      '### Saturday, 2 March 2024',
      '#### question c',
      '## Chat two',
      '### Friday, 1 March 2024',
      '#### question b',
      '## Earlier questions',
      '### Sunday, 3 March 2024',
      '#### question d',
    ]);
  });

  it('says a follow-up is one even when the followed entry is gone', () => {
    // With no time there is no clock in the note line, which leaves the follow-up words alone
    // between the asterisks.
    const text = chatsAsText([
      { id: 'x', question: 'q', answer: 'a', time: null, followUpOf: 'gone' },
    ]);
    expect(text).toContain('## Without a date');
    expect(text).toContain('*(follow-up)*');
  });

  it.each<[string, { id: string }[] | undefined, string | undefined]>([
    ['two photos', [{ id: 'p1' }, { id: 'p2' }], '[2 photos]'],
    ['one photo', [{ id: 'p1' }], '[1 photo]'],
    ['none', undefined, undefined],
  ])('notes an entry asked with %s', (_name, photos, note) => {
    const text = chatsAsText([
      { id: 'x', question: 'What is it?', answer: 'A fern.', time: null, photos },
    ]);
    // No photos means no note at all, not one that says 0.
    if (note) expect(text).toContain(note);
    else expect(text).not.toMatch(/\[\d+ photos?\]/);
    // Its words are still there to read and find.
    expect(text).toContain('What is it?');
  });
});
