// The index of one user's questions and answers, in memory. FlexSearch keeps each word's
// entries (its leanest form: whole words, one score slot); which stored words a query's word
// stands for (itself, words it begins, words one typo away) is decided here, over the words
// the index holds, so that "quok" finds "quokka" without every prefix of every word indexed.
import { Index } from 'flexsearch';
import { plainText, queryWords, withinOneEdit, wordsOf } from './search-text';

/** An entry as the index takes it: the answer's plain text, its time in milliseconds. */
export interface IndexedEntry {
  id: string;
  time: number;
  question: string;
  answer: string;
  chat?: string;
}

/** An entry that matches a query. */
export interface Hit {
  id: string;
  time: number;
  score: number;
}

/** How well a stored word stands for a query's word. */
const EXACT = 3;
const PREFIX = 2;
const TYPO = 1;
/** A word in the question counts for more than the same word in the answer. */
const QUESTION_BOOST = 2;
/** The stored words one query word may stand for, the best of them: "a" is not every word. */
const MOST_WORDS_PER_QUERY_WORD = 64;
/** A single letter stands for fewer: the commonest words it begins. */
const MOST_WORDS_PER_LETTER = 16;
/** Shorter words have too many neighbours one letter away. */
const SHORTEST_TYPO_WORD = 4;

// Words come in already cut and folded, one space between them.
const newIndex = () =>
  new Index({ tokenize: 'strict', resolution: 1, encode: (text: string) => text.split(' ') });

const uniqueWords = (text: string): string[] => [...new Set(wordsOf(text))];

export class ChatIndex {
  private questions = newIndex();
  private answers = newIndex();
  /** Each entry's number in the FlexSearch indexes, and back; a removed one's number stays unused. */
  private numbers = new Map<string, number>();
  private ids: (string | undefined)[] = [];
  private times: number[] = [];
  /** Every stored word, with how many entries hold it. */
  private vocabulary = new Map<string, number>();

  /** How many entries the index holds. */
  get size(): number {
    return this.numbers.size;
  }

  has(id: string): boolean {
    return this.numbers.has(id);
  }

  /**
   * Adds `entry`, or takes its new text in place of `previous`, the text the index was given for
   * it before (needed to let go of words it no longer holds).
   */
  put(entry: IndexedEntry, previous?: IndexedEntry): void {
    if (previous) this.remove(entry.id, previous);
    const n = this.ids.length;
    this.ids.push(entry.id);
    this.times.push(entry.time);
    this.numbers.set(entry.id, n);
    const q = uniqueWords(entry.question);
    const a = uniqueWords(entry.answer);
    if (q.length > 0) this.questions.add(n, q.join(' '));
    if (a.length > 0) this.answers.add(n, a.join(' '));
    for (const w of new Set([...q, ...a]))
      this.vocabulary.set(w, (this.vocabulary.get(w) ?? 0) + 1);
  }

  /**
   * Takes entry `id` out, given the text it was indexed with. Its number is only forgotten: the
   * indexes let go of it when they are next built, which spares a walk through all of them.
   */
  remove(id: string, previous: IndexedEntry): void {
    const n = this.numbers.get(id);
    if (n === undefined) return;
    this.numbers.delete(id);
    this.ids[n] = undefined;
    for (const w of new Set([...uniqueWords(previous.question), ...uniqueWords(previous.answer)])) {
      const left = (this.vocabulary.get(w) ?? 1) - 1;
      if (left > 0) this.vocabulary.set(w, left);
      else this.vocabulary.delete(w);
    }
  }

  /**
   * The entries that hold every word of `query` (as itself, as the start of a longer word, or
   * one typo away), the best first and the newer first among equals, at most `limit`; and the
   * stored words that matched, to be marked.
   */
  search(query: string, limit = 50): { hits: Hit[]; words: string[] } {
    const words = queryWords(query);
    const matched: string[] = [];
    if (words.length === 0) return { hits: [], words: matched };
    const n = this.ids.length;
    // Scores by entry number: plain arrays, as a Map per entry costs ten times as much.
    let total: Float64Array | undefined;
    for (const word of words) {
      const here = new Float64Array(n);
      for (const [stored, weight] of this.standIns(word)) {
        let found = false;
        for (const [index, boost] of [
          [this.questions, QUESTION_BOOST],
          [this.answers, 1],
        ] as const) {
          const score = weight * boost;
          for (const e of index.search(stored, { limit: n + 1 }) as number[]) {
            if (total && total[e] === 0) continue;
            found = true;
            if (here[e]! < score) here[e] = score;
          }
        }
        if (found) matched.push(stored);
      }
      if (total) for (let e = 0; e < n; e++) total[e] = here[e]! > 0 ? total[e]! + here[e]! : 0;
      else total = here;
    }
    const hits: Hit[] = [];
    for (let e = 0; e < n; e++) {
      const id = this.ids[e];
      if (total![e]! > 0 && id !== undefined)
        hits.push({ id, time: this.times[e]!, score: total![e]! });
    }
    hits.sort((a, b) => b.score - a.score || b.time - a.time);
    return { hits: hits.slice(0, limit), words: matched };
  }

  /** The stored words `word` stands for, with how well, the best and commonest first. */
  private standIns(word: string): [string, number][] {
    const found: [string, number, number][] = [];
    const typos = word.length >= SHORTEST_TYPO_WORD;
    for (const [stored, count] of this.vocabulary) {
      const weight =
        stored === word
          ? EXACT
          : stored.startsWith(word)
            ? PREFIX
            : typos && withinOneEdit(stored, word)
              ? TYPO
              : 0;
      if (weight > 0) found.push([stored, weight, count]);
    }
    found.sort((a, b) => b[1] - a[1] || b[2] - a[2]);
    const most = [...word].length === 1 ? MOST_WORDS_PER_LETTER : MOST_WORDS_PER_QUERY_WORD;
    return found.slice(0, most).map(([w, weight]) => [w, weight]);
  }
}

/** An entry as the store has it, as the index takes it: the answer's Markdown left out. */
export const indexedEntry = (
  id: string,
  time: number,
  question: string,
  markdown: string,
  chat?: string,
): IndexedEntry => ({
  id,
  time,
  question,
  answer: plainText(markdown),
  ...(chat !== undefined ? { chat } : {}),
});
