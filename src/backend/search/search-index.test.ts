/*
 * Checks the in-memory chat index and the text helpers beneath it, with no worker, database or
 * network. Entries pass through `indexedEntry`, which strips the Markdown of the answer, and are
 * put into a `ChatIndex` that the tests then query by id. The search tests share one index, since
 * searching leaves it unchanged; those that delete or edit build their own. The last three groups
 * call the text functions directly, so a failure there can explain one in the searches above.
 */
import { describe, expect, it } from 'vitest';
import { ChatIndex, indexedEntry, type IndexedEntry } from './search-index';
import { piecesAround, plainText, withinOneEdit } from './search-text';

/**
 * The first entry also serves as the previous text in the deletion and edit tests. "Perth" stands
 * in its answer and in the last entry's question, so one word is held by two entries.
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
 * Ids in `list` must differ: `put` gets no previous text here, so a repeated id would be held
 * under two numbers and could come back twice.
 */
function indexOf(list = entries): ChatIndex {
  const index = new ChatIndex();
  for (const e of list) index.put(e);
  return index;
}
const ids = (index: ChatIndex, query: string) => index.search(query).hits.map((h) => h.id);

describe('the chat index finds', () => {
  const index = indexOf();
  // 中文 ends its unspaced run, so matching by a word's start cannot find it: the run has to be cut
  // into words first.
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

  // "quokka" and "zurich" each match, but in different entries, and an entry must hold every word.
  // "thx" is one letter from the stored "the", yet words under four letters get no typo matching.
  // Queries without letters or digits yield no words and return early.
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

  it('a question’s word before an answer’s, and the newer first among equals', () => {
    const ranked = indexOf([
      indexedEntry('older-answer', 1, 'Q', 'perth'),
      indexedEntry('older-question', 2, 'perth', 'A'),
      indexedEntry('newer-answer', 3, 'Q', 'perth'),
      indexedEntry('newer-question', 4, 'perth', 'A'),
    ]);
    // An exact word scores 3, doubled in a question: 6 for both questions, 3 for both answers.
    // Time only orders those that tie.
    expect(ids(ranked, 'perth')).toEqual([
      'newer-question',
      'older-question',
      'newer-answer',
      'older-answer',
    ]);
  });

  it('an exact word before a longer word it begins', () => {
    const ranked = indexOf([
      indexedEntry('longer', 2, 'Perthshire', ''),
      indexedEntry('exact', 1, 'Perth', ''),
    ]);
    // Exact gives 3 × 2 = 6 and the longer word 2 × 2 = 4, so the score wins although "longer" is
    // newer.
    expect(ids(ranked, 'perth')).toEqual(['exact', 'longer']);
  });

  it('the stored words that matched, to be marked', () => {
    // Matched words come in the order of the query's words, hence the sort.
    expect(index.search('quok island').words.sort()).toEqual(['island', 'quokkas']);
  });
});

describe('the chat index kept current', () => {
  it('forgets a deleted entry and the words only it held', () => {
    const index = indexOf();
    index.remove('quokka', entries[0]!);
    expect(ids(index, 'quokka')).toEqual([]);
    // The count for "perth" drops from 2 to 1, so the word stays searchable; "quokkas" drops to 0
    // and leaves the vocabulary.
    expect(ids(index, 'perth')).toEqual(['perth']);
    expect(index.size).toBe(entries.length - 1);
    expect(index.has('quokka')).toBe(false);
  });

  it('takes an entry edited elsewhere in place of its old text', () => {
    const index = indexOf();
    const edited = indexedEntry('quokka', 1, 'Where do wombats live?', 'In burrows.');
    // Without the old text as second argument, the entry's former number would keep its id and
    // "quokkas" would still find it.
    index.put(edited, entries[0]);
    expect(ids(index, 'quokkas')).toEqual([]);
    expect(ids(index, 'wombat')).toEqual(['quokka']);
    expect(index.search('burrows').hits).toHaveLength(1);
    expect(index.size).toBe(entries.length);
  });
});

describe('the text of an answer', () => {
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
  // "kngroo" is two letters shorter, so the length check alone rejects it; "oorangak" has equal
  // length and fails both the changed-letter and the swap comparison.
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
    // The set holds folded words, while the pieces keep the text's own spelling. Six words before
    // the first match are kept, so the excerpt starts at "four".
    const text = 'One two three four five six seven eight nine Café ten café eleven';
    const pieces = piecesAround(text, new Set(['cafe']));
    expect(pieces.filter((p) => p.marked).map((p) => p.text)).toEqual(['Café', 'café']);
    expect(pieces.map((p) => p.text).join('')).toMatch(/^… four five six seven eight nine Café/);
  });

  it('ends with an ellipsis when the text goes on', () => {
    // With no match the excerpt starts at the beginning, without a leading ellipsis, and stops
    // right after the fifth word.
    const pieces = piecesAround('word '.repeat(100), new Set(['nothing']), 5);
    expect(pieces.map((p) => p.text).join('')).toBe('word word word word word …');
  });
});
