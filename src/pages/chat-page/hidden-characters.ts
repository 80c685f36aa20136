// Characters an answer may hold that no reader sees: taken out of what is copied, and shown as
// marks where the answer is drawn.

/**
 * What an answer may hold that no reader sees but that changes what is copied: the characters
 * that embed, override or isolate a direction (invisible, they can make text, code above all,
 * read otherwise than it runs), the zero-width space, word joiner and byte-order mark, and tag
 * characters outside an emoji flag sequence. The marks that only set one position's direction
 * (LRM, RLM, ALM) and the joiners that emoji and scripts need (ZWNJ, ZWJ) stay as they are.
 */
const HIDDEN =
  /\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F}|[\u202A-\u202E\u2066-\u2069\u200B\u2060\uFEFF\u{E0000}-\u{E007F}]/gu;
const HAS_HIDDEN = /[\u202A-\u202E\u2066-\u2069\u200B\u2060\uFEFF]|\uDB40[\uDC00-\uDC7F]/;
const HIDDEN_NAMES: Record<string, string> = {
  '\u202A': 'LRE',
  '\u202B': 'RLE',
  '\u202C': 'PDF',
  '\u202D': 'LRO',
  '\u202E': 'RLO',
  '\u2066': 'LRI',
  '\u2067': 'RLI',
  '\u2068': 'FSI',
  '\u2069': 'PDI',
  '\u200B': 'ZWSP',
  '\u2060': 'WJ',
  '\uFEFF': 'BOM',
};
/** Whether `text` may hold one of them: a quick look before the replacing. */
export const hasHidden = (text: string): boolean => HAS_HIDDEN.test(text);

const isFlag = (match: string) => match.codePointAt(0) === 0x1f3f4;

/** An answer as it is copied or shared: without what `HIDDEN` names. */
export const withoutHidden = (text: string): string =>
  hasHidden(text) ? text.replace(HIDDEN, (c) => (isFlag(c) ? c : '')) : text;

/**
 * Each hidden character as a visible mark in place of its effect. The mark holds no quote
 * character, so inside an attribute's value it stays text.
 */
export const showBidiControls = (html: string): string =>
  html.replace(HIDDEN, (c) =>
    isFlag(c)
      ? c
      : `<span class=md-bidi>${HIDDEN_NAMES[c] ?? 'TAG'} U+${c.codePointAt(0)!.toString(16).toUpperCase()}</span>`,
  );
