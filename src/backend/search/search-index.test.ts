import { describe, expect, it } from 'vitest';
import { ChatIndex, indexedEntry, type IndexedEntry } from './search-index';
import { piecesAround, plainText, withinOneEdit } from './search-text';

/**
 * The times are distinct, so equal scores have a fixed order. The first entry also serves as the
 * previous text in the removal and edit tests, so changing its words changes what those tests let
 * go of.
 */
const entries: IndexedEntry[] = [
  indexedEntry('quokka', 1, 'Where do quokkas live?', 'On **Rottnest Island**, off Perth.'),
  indexedEntry('cafe', 2, 'Best café in Zürich?', 'Try the one by the lake.'),
  indexedEntry('tokyo', 3, '東京タワーに行きました', '楽しかったです。'),
  indexedEntry('chinese', 4, '我喜欢学习中文', '很好'),
  indexedEntry('hebrew', 5, 'מה זה שלום', 'שלום means peace'),
  indexedEntry('arabic', 6, 'ما معنى مرحبا', 'It means hello'),
  indexedEntry(
    'markdown',
    7,
    'Show me a link',
    '## Heading\n\n[the docs page](https://example.com/hiddenpath)\n\n```python\nprint(1)\n```\n\n| col | other |\n|---|---|\n| cell | x |',
  ),
  indexedEntry('perth', 8, 'Weather in Perth', 'Sunny most of the year.'),
];

/**
 * Entries are put without a previous text, which suits a new index with distinct ids; the same id
 * put twice this way would leave both numbers pointing at it.
 */
function indexOf(list = entries): ChatIndex {
  const index = new ChatIndex();
  for (const e of list) index.put(e);
  return index;
}
const ids = (index: ChatIndex, query: string) => index.search(query).hits.map((h) => h.id);

describe('the chat index finds', () => {
  // Built once for the whole group, which is sound because the tests here just search it.
  const index = indexOf();
  it.each([
    ['a whole word of a question', 'quokkas', ['quokka']],
    ['a word by its start', 'quok', ['quokka']],
    ['a word with one letter left out', 'quokas', ['quokka']],
    ['a word with one letter changed', 'quakkas', ['quokka']],
    ['a word with two letters swapped', 'qoukkas', ['quokka']],
    ['a word of an answer', 'rottnest', ['quokka']],
    ['whatever the case', 'ROTTNEST', ['quokka']],
    ['an accented word unaccented', 'cafe zurich', ['cafe']],
    ['an unaccented word accented', 'Rôttnest', ['quokka']],
    ['Japanese words', '東京', ['tokyo']],
    ['Chinese words', '中文', ['chinese']],
    ['Hebrew words', 'שלום', ['hebrew']],
    ['Arabic words', 'مرحبا', ['arabic']],
    ['the text of a link', 'docs page', ['markdown']],
    ['the words of a table', 'cell', ['markdown']],
  ])('%s', (_, query, expected) => expect(ids(index, query)).toEqual(expected));

  // Scores are combined word by word, and an entry that lacks one word drops to 0 for good.
  // "quokka" and "zurich" each match an entry, but no entry has both. "qukas" is two letters short
  // of "quokkas", and "thx" is under the four letters from which typos are considered, though
  // "the" is stored.
  it.each([
    ['a link’s address', 'hiddenpath'],
    ['the language of a code block', 'python'],
    ['a word that only some entries match', 'quokka zurich'],
    ['two typos', 'qukas'],
    ['a short word one typo away', 'thx'],
    ['regex characters', '.*'],
    ['brackets', '(['],
    ['emoji alone', '🦘🦘'],
    ['a 1,000-character query', 'x'.repeat(1000)],
  ])('nothing for %s', (_, query) => expect(ids(index, query)).toEqual([]));

  // An exact word scores 3, doubled to 6 in a question and left at 3 in an answer. So the
  // questions (times 4 and 2) come before the answers (times 3 and 1), whatever their age.
  it('a question’s word before an answer’s, and the newer first among equals', () => {
    const ranked = indexOf([
      indexedEntry('older-answer', 1, 'Q', 'perth'),
      indexedEntry('older-question', 2, 'perth', 'A'),
      indexedEntry('newer-answer', 3, 'Q', 'perth'),
      indexedEntry('newer-question', 4, 'perth', 'A'),
    ]);
    expect(ids(ranked, 'perth')).toEqual([
      'newer-question',
      'older-question',
      'newer-answer',
      'older-answer',
    ]);
  });

  it('an exact word before a longer word it begins', () => {
    // The longer word is given the later time on purpose: with equal scores it would come first.
    // Exact gives 3 × 2 = 6, the prefix 2 × 2 = 4.
    const ranked = indexOf([
      indexedEntry('longer', 2, 'Perthshire', ''),
      indexedEntry('exact', 1, 'Perth', ''),
    ]);
    expect(ids(ranked, 'perth')).toEqual(['exact', 'longer']);
  });

  it('the stored words that matched, to be marked', () => {
    // Matched words come back in the order of the query's words, so they are sorted before
    // comparing. They are the stored forms, "quokkas" and not "quok", since marking looks for
    // words of the text.
    expect(index.search('quok island').words.sort()).toEqual(['island', 'quokkas']);
  });

  it('marks only the words of entries that are found', () => {
    const two = indexOf([
      indexedEntry('rottnest', 1, 'quokkas on rottnest', ''),
      indexedEntry('perth', 2, 'a quokka in perth', ''),
    ]);
    // "quokkas" begins with "quok" too, but its entry has no "perth".
    expect(two.search('perth quok')).toEqual({
      hits: [{ id: 'perth', time: 2, score: 6 + 4 }],
      words: ['perth', 'quokka'],
    });
  });

  // In the first pair both entries score 6, because a word keeps its best score of 6 and 3 and not
  // their sum, and time decides. In the second, 6 + 6 = 12 beats 4 + 6 = 10 although the loser is
  // newer.
  it.each([
    // A word in both the question and the answer scores as in the question, not as in the
    // answer: the newer of equals goes first.
    [
      'both question and answer, newer, and the question alone',
      'perth',
      ['Perth?', 'Perth', 2],
      ['Perth?', '', 1],
    ],
    // Every word of the query counts, not the last one alone, which would tie the two.
    [
      'two exact words, and a prefix and an exact word, newer',
      'perth sunny',
      ['perth sunny', '', 1],
      ['perthshire sunny', '', 2],
    ],
  ] as const)('ranks %s', (_, query, [q1, a1, t1], [q2, a2, t2]) => {
    // The expected loser is put in first, so the order of insertion cannot produce the right
    // answer by chance.
    const ranked = indexOf([indexedEntry('second', t2, q2, a2), indexedEntry('first', t1, q1, a1)]);
    expect(ids(ranked, query)).toEqual(['first', 'second']);
  });

  it('a four-letter word one typo away', () => {
    // "lako" has just the four letters needed to look for typos, and reaches "lake" in the answer
    // with the lowest score, 1 × 1.
    expect(ids(index, 'lako')).toEqual(['cafe']);
  });

  it('at most as many hits as asked for, the best', () => {
    const many = indexOf(
      ['perth', 'perth', 'perthshire', 'perth'].map((q, i) => indexedEntry(`e${i}`, i, q, '')),
    );
    // The cut comes after sorting: e3, e1 and e0 score 6 and e2 scores 4, so e2 is left out
    // although it is newer than e1.
    expect(many.search('perth', 2).hits.map((h) => h.id)).toEqual(['e3', 'e1']);
  });
});

describe('the stored words a query word stands for', () => {
  // Words of four letters after a shared start: "zaaa", "zaab", …
  const word = (start: string, i: number) =>
    start + [2, 1, 0].map((p) => String.fromCharCode(97 + (Math.floor(i / 26 ** p) % 26))).join('');
  // The running number goes into the id, so a repeated word makes separate entries and raises that
  // word's count. `from` keeps ids and times going on from an earlier batch.
  const entriesOf = (words: string[], from = 0) =>
    words.map((w, i) => indexedEntry(`${w}-${from + i}`, from + i, w, ''));

  it('one letter stands for its sixteen commonest words', () => {
    const rare = Array.from({ length: 20 }, (_, i) => word('z', i));
    // "zebra" is held by two entries and the rest by one, so it sorts first among equal prefixes.
    // It enters the vocabulary last, and would be cut off without that sort by count.
    const index = indexOf([...entriesOf(rare), ...entriesOf(['zebra', 'zebra'], 20)]);
    const found = new Set(index.search('z').words);
    expect(found.size).toBe(16);
    expect(found.has('zebra')).toBe(true);
  });

  it('a longer start stands for up to 64 words, the exact word among them', () => {
    const longer = Array.from({ length: 70 }, (_, i) => word('ze', i));
    // Each longer word is in two entries and "ze" in one, so the exact word survives the cut by
    // its weight, not its count: it takes one of the 64 places and prefixes the other 63.
    const index = indexOf([...entriesOf([...longer, ...longer]), ...entriesOf(['ze'], 140)]);
    expect(index.search('ze').words).toHaveLength(64);
    expect(ids(index, 'ze')[0]).toBe('ze-140');
  });
});

describe('the chat index kept current', () => {
  it('forgets a deleted entry and the words only it held', () => {
    const index = indexOf();
    index.remove('quokka', entries[0]!);
    expect(ids(index, 'quokka')).toEqual([]);
    expect(ids(index, 'perth')).toEqual(['perth']);
    expect(index.size).toBe(entries.length - 1);
    expect(index.has('quokka')).toBe(false);
  });

  it('forgets the words of a deleted entry, and a second removal changes nothing', () => {
    const index = indexOf([
      indexedEntry('a', 1, 'quokka island', ''),
      indexedEntry('b', 2, 'island', ''),
    ]);
    index.remove('a', indexedEntry('a', 1, 'quokka island', ''));
    // "island" is counted twice at first and once after the first removal. Were the second removal
    // to count as well, the word would leave the vocabulary and entry b could no longer be found
    // by it.
    index.remove('a', indexedEntry('a', 1, 'quokka island', ''));
    expect(index.search('quok').words).toEqual([]);
    expect(index.search('island')).toMatchObject({ hits: [{ id: 'b' }], words: ['island'] });
    index.remove('b', indexedEntry('b', 2, 'island', ''));
    expect(index.search('island').words).toEqual([]);
  });

  it('takes an entry edited elsewhere in place of its old text', () => {
    const index = indexOf();
    const edited = indexedEntry('quokka', 1, 'Where do wombats live?', 'In burrows.');
    // The old text is needed to let go of "quokkas". The edited entry gets a new number while its
    // id stays the same, which is why the size does not grow.
    index.put(edited, entries[0]);
    expect(ids(index, 'quokkas')).toEqual([]);
    expect(ids(index, 'wombat')).toEqual(['quokka']);
    expect(index.search('burrows').hits).toHaveLength(1);
    expect(index.size).toBe(entries.length);
  });
});

describe('the text of an answer', () => {
  it('keeps the chat an entry belongs to, and adds none where it has none', () => {
    expect(indexedEntry('x', 1, 'q', '**a**', 'chat-1')).toEqual({
      id: 'x',
      time: 1,
      question: 'q',
      answer: 'a',
      chat: 'chat-1',
    });
    // `toEqual` ignores keys whose value is undefined, so the absence of the key needs its own
    // check.
    expect(indexedEntry('x', 1, 'q', 'a')).not.toHaveProperty('chat');
  });

  it.each([
    ['**bold** and _slanted_ and ~~struck~~', 'bold and slanted and struck'],
    ['# Title\n\n- one\n- two\n1. three', 'Title\n\none\ntwo\nthree'],
    ['> quoted', 'quoted'],
    ['use `npm test` here', 'use npm test here'],
    ['![a kangaroo](k.png) and [docs](https://x.y/z)', 'a kangaroo and docs'],
    ['<b>raw</b> html', 'raw html'],
    ['snake_case_name stays', 'snake_case_name stays'],
  ])('%j reads %j', (md, text) => expect(plainText(md)).toBe(text));
});

describe('one typo', () => {
  // Two neighbouring letters swapped count as one edit ("knagaroo"). "kngroo" lacks two letters,
  // and "oorangak" has the same letters and length but in another order.
  it.each([
    ['kangaroo', 'kangaroo', true],
    ['kangaroo', 'kangroo', true],
    ['kangaroo', 'kangarooo', true],
    ['kangaroo', 'kangarop', true],
    ['kangaroo', 'knagaroo', true],
    ['kangaroo', 'kngroo', false],
    ['kangaroo', 'oorangak', false],
  ])('%s and %s: %s', (a, b, near) => expect(withinOneEdit(a, b)).toBe(near));
});

describe('the words around a match', () => {
  it('marks every form of the matched words and starts a few words before', () => {
    const text = 'One two three four five six seven eight nine Café ten café eleven';
    // The set holds folded words, so "cafe" has to mark "Café" and "café" while the pieces keep
    // the text's own spelling.
    const pieces = piecesAround(text, new Set(['cafe']));
    expect(pieces.filter((p) => p.marked).map((p) => p.text)).toEqual(['Café', 'café']);
    expect(pieces.map((p) => p.text).join('')).toMatch(/^… four five six seven eight nine Café/);
  });

  it('ends with an ellipsis when the text goes on', () => {
    // Nothing matches here, so the excerpt starts at the beginning with no leading ellipsis, and
    // the last argument limits it to five words.
    const pieces = piecesAround('word '.repeat(100), new Set(['nothing']), 5);
    expect(pieces.map((p) => p.text).join('')).toBe('word word word word word …');
  });
});
