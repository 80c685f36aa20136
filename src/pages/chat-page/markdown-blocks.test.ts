// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { markdownBlocks, PIECE_CHARS } from './markdown-blocks';
import { markdownHtml, MAX_NESTING } from './markdown';

/**
 * Takes the whole path of an answer: cut into blocks, each parsed on its own, the HTML joined. A
 * wrong cut therefore shows up as a wrong element count.
 */
const render = (text: string): HTMLElement => {
  const box = document.createElement('div');
  box.innerHTML = markdownHtml(text);
  return box;
};

describe('an answer parsed block by block', () => {
  it.each([
    ['a list spaced out stays one list', '1. one\n\n2. two\n\n3. three', 'ol > li', 3, 'ol'],
    [
      'an item keeps the paragraph indented under it',
      '- item\n\n  more about it\n\n- next',
      'li > p',
      3,
      'ul',
    ],
    [
      'a list after its lead-in line goes on after a blank line',
      'Steps:\n1. one\n\n2. two',
      'ol > li',
      2,
      'ol',
    ],
    ['code keeps its blank lines', '```\na\n\n\nb\n```\n\nafter', 'pre', 1, 'div.md-code'],
    ['a nested list under a spaced item', '- a\n\n  - a1\n  - a2\n\n- b', 'ul ul > li', 2, 'ul'],
    [
      'a reference link finds its definition',
      'See [the docs][d].\n\n[d]: https://example.invalid/d',
      'a[href="https://example.invalid/d"]',
      1,
      'p',
    ],
  ])('%s', (_, text, selector, count, single) => {
    const box = render(text);
    expect(box.querySelectorAll(selector)).toHaveLength(count);
    // Drawn as one element, not cut in two at the blank line.
    expect(box.querySelectorAll(`:scope > ${single}`)).toHaveLength(1);
  });

  it('keeps every character of ordinary blocks, in order', () => {
    const text =
      '# Title\n\nA paragraph\nover two lines.\n\n> a quote\n\n| a | b |\n|---|---|\n| 1 | 2 |';
    // A single line break stays inside its block, while the blank lines between blocks belong to
    // none of the sources.
    expect(markdownBlocks(text).map((b) => b.source)).toEqual([
      '# Title',
      'A paragraph\nover two lines.',
      '> a quote',
      '| a | b |\n|---|---|\n| 1 | 2 |',
    ]);
  });
});

describe('a block too long to draw at once', () => {
  it('comes as one table: all rows in order, the header once, the columns lined up', () => {
    const rows = Array.from({ length: 8000 }, (_, i) => `| ${i} | x |`);
    const text = `| n | word |\n|---|---|\n${rows.join('\n')}`;
    const pieces = markdownBlocks(text);
    expect(pieces.length).toBeGreaterThan(1);
    const head = '| n | word |\n|---|---|\n'.length;
    // The limit is applied to the rows before the header is put in front. The header is 23
    // characters here, so a piece may reach 1223.
    for (const p of pieces) expect(p.source.length).toBeLessThanOrEqual(PIECE_CHARS + head);
    const box = render(text);
    // Every piece's source repeats the header, since rows alone would not parse as a table. The
    // drawing then takes `thead` out of all but the first.
    expect(box.querySelectorAll('thead')).toHaveLength(1);
    const cells = [...box.querySelectorAll('tbody tr > td:first-child')].map(
      (td) => td.textContent,
    );
    expect(cells).toEqual(rows.map((_, i) => String(i)));
    const tables = [...box.querySelectorAll('table')];
    expect(tables.every((t) => t.classList.contains('md-long-table'))).toBe(true);
    expect(tables.slice(1).every((t) => t.classList.contains('md-more'))).toBe(true);
  });

  it('cuts a paragraph at a sentence, losing nothing', () => {
    // The sentence is 50 characters with its space, so the text is 5999 long. The last ". " before
    // the limit ends at exactly 1200, which gives four pieces of 1200 and a rest of 1199.
    const text = 'This sentence is one of many in a long paragraph. '.repeat(120).trim();
    const pieces = markdownBlocks(text);
    expect(pieces.length).toBeGreaterThan(1);
    // Joined with nothing between, because these cuts fall inside one line and each keeps its
    // space at the end of the earlier piece.
    expect(pieces.map((p) => p.source).join('')).toBe(text);
    for (const p of pieces.slice(0, -1)) expect(p.source.endsWith('. ')).toBe(true);
    expect(render(text).textContent!.replace(/\s+/g, ' ')).toBe(text);
  });

  it('never cuts a character written as two halves', () => {
    // One letter first, so that a cut at an even place would fall inside a pair.
    const text = `a${'😀'.repeat(3000)}`;
    const pieces = markdownBlocks(text);
    expect(pieces.length).toBeGreaterThan(1);
    // The first cut would come at 1200, between the halves of a pair, and steps back to 1199: the
    // letter and 599 whole characters. With the `u` flag, half a pair does not match.
    for (const p of pieces) expect(p.source).toMatch(/^a?(?:😀)+$/u);
  });

  it('cuts a huge list item between its lines without turning them into code', () => {
    const text = `- parent\n${Array.from({ length: 400 }, (_, i) => `  - child ${i} of the parent item`).join('\n')}`;
    expect(markdownBlocks(text).length).toBeGreaterThan(1);
    const box = render(text);
    expect(box.querySelector('pre')).toBeNull();
    // One parent and 400 children. The pieces after the first have no parent line, so they lose
    // their shared two spaces and their children stand as top-level items.
    expect(box.querySelectorAll('li')).toHaveLength(401);
  });

  // Both lines exceed three times `PIECE_CHARS`. Only the first part is parsed for blocks; the
  // parts after it go through the inline parser, which makes no quotes or lists. That is why the
  // total count, over all pieces, stays within the cap.
  it.each([
    ['quote marks', `${'>'.repeat(3900)} deep`, 'blockquote'],
    ['list marks', `${'- '.repeat(2000)}deep`, 'ul'],
  ])('draws the rest of a line of %s cut apart as text, not as deeper blocks', (_, text, tag) => {
    expect(markdownBlocks(text).length).toBeGreaterThan(1);
    const box = render(text);
    expect(box.querySelectorAll(tag).length).toBeLessThanOrEqual(MAX_NESTING);
    expect(box.textContent).toContain('deep');
  });

  // About 4,400 characters, well past `PIECE_CHARS`, so only the rules for fences keep it in one
  // piece. The indented case takes another path than the two at the margin: `cutUnit` gathers it.
  const code = Array.from({ length: 200 }, (_, i) => `line ${i} = value(${i});`);
  it.each([
    ['on its own', '```js\n' + code.join('\n') + '\n```'],
    [
      'right after a line, with text right after it',
      'The code:\n```js\n' + code.join('\n') + '\n```\nAnd after it.',
    ],
    [
      'indented under a list item',
      '- the step\n  ```js\n' + code.map((l) => `  ${l}`).join('\n') + '\n  ```',
    ],
  ])('leaves a long code block %s whole, so Copy code copies all of it', (_, text) => {
    const box = render(text);
    expect(box.querySelectorAll('pre')).toHaveLength(1);
    // The indented case must also come out without its two spaces. The last line break is the one
    // the renderer adds after the code.
    expect(box.querySelector('code')!.textContent).toBe(code.join('\n') + '\n');
  });
});
