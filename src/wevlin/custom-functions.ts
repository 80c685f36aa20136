// Clean-up of a question before it is sent.

// Spelled out rather than \s, so that the set does not move with the engine's Unicode tables.
const WHITESPACE =
  '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const SYMBOL_RUNS = new RegExp(`[${WHITESPACE},:?.]+`, 'g');
const LINE_BREAK_RUNS = /[\n\r]+/g;

/** Every run of whitespace, commas, colons, question marks and full stops becomes one space. */
export function symbolRemoverfromstring(text: string): string {
  return text.replace(SYMBOL_RUNS, ' ');
}

/** Every run of line feeds and carriage returns becomes one space. */
export function removethelinebreak(text: string): string {
  return text.replace(LINE_BREAK_RUNS, ' ');
}
