// The words of a question or an answer as the search index takes them: Markdown left out,
// cut into words in any script (Chinese and Japanese have no spaces between theirs), lower case,
// accents folded. The same cutting serves the query, so both sides always agree.

/** A query's words past this many are left out: a pasted page is still a query. */
export const MOST_QUERY_WORDS = 16;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'word' });

/** Marks on Latin, Greek and Cyrillic letters go; other scripts' marks are part of the word. */
const FOLDED_MARKS = /([\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}])\p{M}+/gu;
/** A run of letters, digits and marks, with ' or a dot inside it kept ("don't", "3.5"). */
const RUN = /[\p{L}\p{N}\p{M}]+(?:['’.][\p{L}\p{N}\p{M}]+)*/gu;
/** Scripts written without spaces between words: their runs are cut by the dictionary. */
const UNSPACED =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]/u;
const ASCII = /^[\x20-\x7e]*$/;

/** Words seen before, folded: a history repeats its words, and folding is not free. */
const foldedBefore = new Map<string, string>();
const MOST_FOLDED_KEPT = 200_000;

/** `word` as the index keeps it: "Café" and "cafe" are one word. */
export function foldWord(word: string): string {
  if (ASCII.test(word)) return word.toLowerCase();
  let folded = foldedBefore.get(word);
  if (folded === undefined) {
    folded = word
      .normalize('NFKD')
      .replace(FOLDED_MARKS, '$1')
      .normalize('NFC')
      .toLocaleLowerCase('und');
    if (foldedBefore.size >= MOST_FOLDED_KEPT) foldedBefore.clear();
    foldedBefore.set(word, folded);
  }
  return folded;
}

/** A stretch of text and whether it is one of the words searched for. */
export interface TextPiece {
  text: string;
  marked: boolean;
}

interface Segment {
  segment: string;
  isWord: boolean;
}

/**
 * `text` cut into words and what lies between them, in order. Spaces and punctuation part most
 * scripts' words, which a pattern finds fast; a run in Chinese, Japanese or Thai is cut by the
 * platform's dictionary (Intl.Segmenter), which is much slower, so only those go to it.
 */
function* segmentsOf(text: string): Generator<Segment> {
  let at = 0;
  for (const m of text.matchAll(RUN)) {
    if (m.index > at) yield { segment: text.slice(at, m.index), isWord: false };
    const run = m[0];
    if (UNSPACED.test(run)) {
      for (const s of segmenter.segment(run)) {
        yield { segment: s.segment, isWord: s.isWordLike === true };
      }
    } else yield { segment: run, isWord: true };
    at = m.index + run.length;
  }
  if (at < text.length) yield { segment: text.slice(at), isWord: false };
}

/** The words of `text`, folded, in order, repeats kept. */
export function wordsOf(text: string): string[] {
  const words: string[] = [];
  for (const s of segmentsOf(text)) if (s.isWord) words.push(foldWord(s.segment));
  return words;
}

/** The words of a query, each once, at most `MOST_QUERY_WORDS`. */
export const queryWords = (query: string): string[] =>
  [...new Set(wordsOf(query.slice(0, 2000)))].slice(0, MOST_QUERY_WORDS);

/**
 * The text a reader sees of a Markdown answer: the marks that make headings, lists, quotes,
 * emphasis, code and tables go; a link keeps its text, an image its description.
 */
export function plainText(markdown: string): string {
  return (
    markdown
      // Fences and their language names.
      .replace(/^ {0,3}(```|~~~)[^\n]*$/gm, '')
      .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/<(https?:[^>\s]+)>/g, '$1')
      // Raw HTML tags, never shown as such.
      .replace(/<\/?[A-Za-z][^>\n]*>/g, ' ')
      .replace(/^ {0,3}(#{1,6}\s+|>\s?|[-*+]\s+|\d+[.)]\s+)/gm, '')
      .replace(/^ {0,3}([-*_]\s*){3,}$/gm, '')
      // Table rules and cell borders.
      .replace(/^\s*\|?(\s*:?-+:?\s*\|)+\s*:?-*:?\s*$/gm, '')
      .replace(/\s*\|\s*/g, ' ')
      .replace(/(\*\*|__|~~|`+)/g, '')
      .replace(/(^|[^\p{L}\p{N}])[*_]+|[*_]+(?=[^\p{L}\p{N}]|$)/gmu, '$1')
      .replace(/[ \t]+/g, ' ')
      .replace(/\n{3,}/g, '\n\n')
      .trim()
  );
}

/** `a` and `b` differ by at most one letter put in, left out or changed, or two swapped. */
export function withinOneEdit(a: string, b: string): boolean {
  if (a === b) return true;
  const [s, l] = a.length <= b.length ? [a, b] : [b, a];
  if (l.length - s.length > 1) return false;
  let i = 0;
  while (i < s.length && s[i] === l[i]) i++;
  if (s.length < l.length) return s.slice(i) === l.slice(i + 1);
  if (s.slice(i + 1) === l.slice(i + 1)) return true;
  return s[i] === l[i + 1] && s[i + 1] === l[i] && s.slice(i + 2) === l.slice(i + 2);
}

/**
 * A few words of `text` around the first of `words` in it, with each of them marked; the text's
 * start when none is in it. `most` bounds the words shown.
 */
export function piecesAround(text: string, words: ReadonlySet<string>, most = 24): TextPiece[] {
  const segments = [...segmentsOf(text)];
  const hit = segments.findIndex((s) => s.isWord && words.has(foldWord(s.segment)));
  // A few words before the match, so that it is read in its sentence.
  let from = 0;
  if (hit > 0) {
    let seen = 0;
    from = hit;
    while (from > 0 && seen < 6) if (segments[--from]!.isWord) seen++;
  }
  const pieces: TextPiece[] = from > 0 ? [{ text: '… ', marked: false }] : [];
  let shown = 0;
  let i = from;
  for (; i < segments.length && shown < most; i++) {
    const s = segments[i]!;
    if (s.isWord) shown++;
    const marked = s.isWord && words.has(foldWord(s.segment));
    const last = pieces[pieces.length - 1];
    const text = s.segment.replace(/\s+/g, ' ');
    if (last && !last.marked && !marked) last.text += text;
    else pieces.push({ text, marked });
  }
  if (i < segments.length) pieces.push({ text: ' …', marked: false });
  return pieces;
}
