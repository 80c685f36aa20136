// An answer cut into the pieces that are drawn one by one. A piece that has not changed keeps
// its drawing, so a streaming answer parses only its end again; and no piece is so large that
// parsing or laying it out holds the screen.

export interface Block {
  source: string;
  /** The second or later piece of a block too long to draw at once: it reads on from the last. */
  more?: true;
  /** A piece of a table too long to draw at once: the pieces after the first are rows only. */
  table?: true;
  /** The rest of a line cut where it was too long: drawn as text, whatever it starts with. */
  goesOn?: true;
}

/**
 * The most characters of a long block drawn as one piece: a few milliseconds of parsing and
 * layout, whatever they hold. A single longer line (a paragraph written without a break) is cut.
 */
export const PIECE_CHARS = 1200;

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const BLANK = /^[ \t]*$/;
const LIST_ITEM = /^ {0,3}(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;
const TABLE_RULE = /^ {0,3}\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;
/** A link reference definition: it applies to the whole answer, wherever it stands. */
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:[ \t]*\S/;

/**
 * The answer's blocks, each parsed on its own: a blank line outside code ends one, except where
 * the next line still belongs to it (indented, or the next item of a list spaced out). Blocks
 * longer than `PIECE_CHARS` come in pieces: tables by rows (each piece repeats the header
 * lines), others by lines, and a longer line at a sentence or a space.
 */
export function markdownBlocks(text: string): Block[] {
  const blocks: string[][] = [];
  let current: string[] = [];
  let fence: RegExp | undefined;
  // A fence at the margin is a block of its own, whatever stands right before or after it: it
  // ends a paragraph or list there, and it is never cut.
  let fenceAtMargin = false;
  const end = () => {
    if (current.length > 0) blocks.push(current);
    current = [];
  };
  let blanks = 0;
  for (const line of text.split('\n')) {
    if (fence !== undefined) {
      current.push(line);
      if (fence.test(line)) {
        fence = undefined;
        if (fenceAtMargin) end();
      }
      continue;
    }
    if (BLANK.test(line)) {
      if (current.length > 0) {
        end();
        blanks = 0;
      }
      blanks++;
      continue;
    }
    const previous = blocks.at(-1);
    if (current.length === 0 && previous && continues(previous, line)) {
      // Back into the last block, with the blank lines that stood between.
      current = blocks.pop()!;
      for (let i = 0; i < blanks; i++) current.push('');
    }
    blanks = 0;
    const opened = FENCE.exec(line)?.[1];
    if (opened) {
      fence = new RegExp(`^ {0,3}${opened[0]}{${opened.length},}[ \\t]*$`);
      fenceAtMargin = line.startsWith(opened);
      if (fenceAtMargin) end();
    }
    current.push(line);
  }
  end();
  if (blocks.length === 0) return [{ source: text }];
  return blocks.flatMap(pieces);
}

function continues(block: string[], line: string): boolean {
  if (/^[ \t]/.test(line)) return true;
  if (!LIST_ITEM.test(line)) return false;
  // The next item of a list the block ends in.
  const outer = block.findLast((l) => !/^[ \t]/.test(l) && !BLANK.test(l));
  return outer !== undefined && LIST_ITEM.test(outer);
}

function pieces(lines: string[]): Block[] {
  const source = lines.join('\n');
  if (source.length <= PIECE_CHARS || FENCE.test(lines[0]!)) return [{ source }];
  if (lines.length > 2 && lines[0]!.includes('|') && TABLE_RULE.test(lines[1]!)) {
    const head = `${lines[0]}\n${lines[1]}\n`;
    return runs(lines.slice(2).map((text) => ({ text }))).map((rows, i) =>
      i === 0
        ? { source: head + rows.source, table: true }
        : { source: head + rows.source, more: true, table: true },
    );
  }
  // Cut only before a line that starts anew: an indented one belongs to the line above.
  const units: string[] = [];
  for (const line of lines) {
    if (units.length > 0 && /^(?:[ \t]|$)/.test(line)) units[units.length - 1] += `\n${line}`;
    else units.push(line);
  }
  return runs(units.flatMap(cutUnit)).map((run, i) => (i === 0 ? run : { ...run, more: true }));
}

interface Part {
  text: string;
  /** The rest of a line cut where it was too long: text that goes on, never a block's start. */
  goesOn?: true;
  /** A line that was indented under one drawn in an earlier piece. */
  under?: true;
}

/** Code indented under a list item, gathered whole. */
interface Code {
  lines: string[];
  close: RegExp;
  under: boolean;
}

const codePart = (code: Code): Part => ({
  text: code.lines.join('\n'),
  ...(code.under && { under: true }),
});

/**
 * A line with the lines indented under it, in parts when it is far too long. A piece that
 * starts with lines that were indented under an earlier piece's line loses the indentation they
 * share, so that they do not read as code.
 */
function cutUnit(unit: string): Part[] {
  if (unit.length <= PIECE_CHARS) return [{ text: unit }];
  const parts: Part[] = [];
  let code: Code | undefined;
  unit.split('\n').forEach((line, i) => {
    // Code indented under a list item stays whole, however long.
    if (code) {
      code.lines.push(line);
      if (code.close.test(line)) {
        parts.push(codePart(code));
        code = undefined;
      }
      return;
    }
    const opened = /^[ \t]*(`{3,}|~{3,})/.exec(line)?.[1];
    if (opened) {
      const close = new RegExp(`^[ \\t]*${opened[0]}{${opened.length},}[ \\t]*$`);
      code = { lines: [line], close, under: i > 0 };
      return;
    }
    cutLine(line).forEach((text, j) => {
      const part: Part = { text };
      if (j > 0) part.goesOn = true;
      if (i > 0) part.under = true;
      parts.push(part);
    });
  });
  if (code) parts.push(codePart(code));
  return parts;
}

/**
 * Parts joined by line breaks into pieces of at most `PIECE_CHARS` (a longer part stands alone);
 * the rest of a cut line is a piece of its own, drawn as text that goes on.
 */
function runs(parts: Part[]): Block[] {
  const out: Block[] = [];
  let run: string[] = [];
  let length = -1;
  let under = false;
  const flush = () => {
    if (run.length === 0) return;
    const source = run.join('\n');
    out.push({ source: under ? dedent(source.split('\n')) : source });
    run = [];
    length = -1;
  };
  for (const part of parts) {
    if (part.goesOn) {
      flush();
      out.push({ source: part.text, goesOn: true });
      continue;
    }
    if (length + 1 + part.text.length > PIECE_CHARS) flush();
    if (run.length === 0) under = part.under === true;
    run.push(part.text);
    length += 1 + part.text.length;
  }
  flush();
  return out;
}

function dedent(lines: string[]): string {
  const indents = lines.map((l) => /^[ \t]*/.exec(l)![0].length);
  const indent = Math.min(...indents.filter((_, i) => !BLANK.test(lines[i]!)));
  return lines.map((l, i) => l.slice(Math.min(indent, indents[i]!))).join('\n');
}

/** A line in parts of at most `PIECE_CHARS`: at a sentence's end, else a space, else anywhere. */
export function cutLine(line: string): string[] {
  const parts: string[] = [];
  let rest = line;
  while (rest.length > PIECE_CHARS) {
    const window = rest.slice(PIECE_CHARS / 2, PIECE_CHARS);
    const sentence = window.lastIndexOf('. ');
    const space = window.search(/\s\S*$/);
    let at =
      PIECE_CHARS / 2 + (sentence >= 0 ? sentence + 2 : space >= 0 ? space + 1 : window.length);
    // Never between the halves of a character written as a surrogate pair.
    if (/[\uD800-\uDBFF]/.test(rest[at - 1]!)) at--;
    parts.push(rest.slice(0, at));
    rest = rest.slice(at);
  }
  parts.push(rest);
  return parts;
}

/** The answer's link reference definitions, for the blocks that may use them. */
export function definitions(text: string): string {
  if (!text.includes(']:')) return '';
  return text
    .split('\n')
    .filter((line) => DEFINITION.test(line))
    .join('\n');
}
