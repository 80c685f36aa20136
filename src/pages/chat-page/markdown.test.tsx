// @vitest-environment jsdom
import { act, cleanup, render as draw } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  capNesting,
  codeText,
  frameShare,
  markdownHtml,
  MarkdownText,
  MAX_NESTING,
} from './markdown';
import { withoutHidden } from './hidden-characters';

/**
 * Gives the finished HTML in one go, in a box never attached to the page; the frame-by-frame
 * drawing is tested through MarkdownText, mounted with draw, further down.
 */
const render = (text: string): HTMLElement => {
  const box = document.createElement('div');
  box.innerHTML = markdownHtml(text);
  return box;
};

describe('answers as Markdown', () => {
  it('keeps an answer without Markdown a plain paragraph of its text', () => {
    const box = render('Local answer to: What is a tide');
    // None of the characters in MARKDOWN_SIGNS occur here, so this text skips the parser;
    // comparing the whole HTML pins the exact form of that shortcut.
    expect(box.innerHTML).toBe('<p dir="auto">Local answer to: What is a tide</p>');
  });

  it('renders lists, emphasis, code, tables and line breaks', () => {
    const box = render('1. **a**\n2. *b*\n\n```\ncode\n```\n\n| h |\n|---|\n| c |\n\none\ntwo');
    expect(box.querySelectorAll('ol > li')).toHaveLength(2);
    expect(box.querySelector('strong')?.textContent).toBe('a');
    expect(box.querySelector('em')?.textContent).toBe('b');
    // The line break at the end is the renderer's: it adds one after the code of each block.
    expect(box.querySelector('pre > code')?.textContent).toBe('code\n');
    expect(box.querySelector('td')?.textContent).toBe('c');
    expect(box.querySelector('p:last-child br')).not.toBeNull();
  });

  it.each([
    ['<img src=x onerror=alert(1)>', 'img'],
    ['<script>alert(1)</script>', 'script'],
    ['Hi <b onclick="alert(1)">bold</b> there', 'b'],
    ['<iframe src="https://example.invalid"></iframe>', 'iframe'],
    ['<div>\n<svg onload=alert(1)></svg>\n</div>', 'svg'],
  ])('shows raw HTML %j as text, never as a %s element', (html, tag) => {
    // Only the first line is looked for in the text, so for the row that spans three lines that is
    // "<div>".
    const box = render(html);
    expect(box.querySelector(tag)).toBeNull();
    expect(box.textContent).toContain(html.split('\n')[0]);
  });

  it('says a code block’s language, and nothing of a language it cannot name', () => {
    expect(
      render('```ts\nlet a = 1;\n```').querySelector('.md-code')?.getAttribute('data-lang'),
    ).toBe('ts');
    expect(render('```\nplain\n```').querySelector('.md-code')?.hasAttribute('data-lang')).toBe(
      false,
    );
    // The language is the first word after the fence, here a quote, a bracket and "<img". Unless
    // escaped, the quote would close the data-lang attribute and the rest would become an element.
    const odd = render('```"><img src=x onerror=alert(1)>\nx\n```');
    expect(odd.querySelector('img')).toBeNull();
  });

  it('opens links in a new tab without a referrer and drops script addresses', () => {
    // The second link stays in the answer with its words but loses its address, as the sanitizer
    // lets through only http, https, mailto and # addresses.
    const box = render('[ok](https://example.invalid/a) [bad](javascript:alert(1))');
    const links = [...box.querySelectorAll('a')];
    expect(links[0]!.getAttribute('href')).toBe('https://example.invalid/a');
    expect(links[0]!.getAttribute('target')).toBe('_blank');
    expect(links[0]!.getAttribute('rel')).toBe('noopener noreferrer');
    expect(box.innerHTML).not.toContain('javascript:');
  });

  it('turns a Markdown picture into a link, so no outside image loads', () => {
    const box = render('![a cat](https://example.invalid/cat.png)');
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('a')?.getAttribute('href')).toBe('https://example.invalid/cat.png');
    expect(box.querySelector('a')?.textContent).toBe('a cat');
  });
});

describe('answers nested far too deep', () => {
  // The longest chain of matching elements, one inside the other, counting the element itself: a
  // lone quote gives 1, and no match gives 0.
  const depth = (box: HTMLElement, selector: string): number => {
    let deepest = 0;
    for (const el of box.querySelectorAll(selector)) {
      let d = 0;
      for (let p: Element | null = el; p; p = p.parentElement) if (p.matches(selector)) d++;
      deepest = Math.max(deepest, d);
    }
    return deepest;
  };

  it.each([
    ['3,900 quote markers', '>'.repeat(3900) + ' deep', 'blockquote'],
    ['2,000 list items on one line', '- '.repeat(2000) + 'deep', 'ul'],
    ['2,000 numbered items on one line', '1. '.repeat(2000) + 'deep', 'ol'],
    [
      '2,000 list items, each indented under the one before',
      Array.from({ length: 2000 }, (_, i) => ' '.repeat(i * 2) + '- item').join('\n'),
      'ul',
    ],
  ])('%s render, nested no deeper than the cap, the text kept', (_name, text, selector) => {
    const box = render(text);
    // Without this a render that lost the nesting altogether would pass the upper limit below with
    // a depth of 0.
    expect(depth(box, selector)).toBeGreaterThan(0);
    // Up to 8 levels come from markers at the start of a line. Indentation is capped at 32
    // columns, and at two columns a level that allows 16 more, so 24 in all.
    expect(depth(box, selector)).toBeLessThanOrEqual(MAX_NESTING + MAX_NESTING * 2);
    expect(box.textContent).toContain(text.includes('item') ? 'item' : 'deep');
  });

  it.each([
    ['a tab after each quote marker', '>\t'.repeat(400) + 'deep'],
    ['a space and a tab after each quote marker', '> \t'.repeat(400) + 'deep'],
  ])('%s nests quotes no deeper than the cap', (_name, text) => {
    // The depth is exactly the cap because the ninth marker gets a backslash and reads as text.
    // The second row is 1,204 characters long, four over PIECE_CHARS, so its "deep" is cut off
    // into a piece of its own and still has to show.
    const box = render(text);
    expect(depth(box, 'blockquote')).toBe(MAX_NESTING);
    expect(box.textContent).toContain('deep');
  });

  it.each([
    ['a tab after each list marker', '-\t'.repeat(400) + 'deep'],
    ['a tab after each number', '1.\t'.repeat(400) + 'deep'],
  ])('%s nests lists no deeper than the cap', (_name, text) => {
    // The selector takes both kinds of list, so a numbered list inside a bulleted one would count
    // as two levels.
    const box = render(text);
    expect(depth(box, 'ul, ol')).toBeLessThanOrEqual(MAX_NESTING);
    expect(box.textContent).toContain('deep');
  });

  it('leaves ordinary nesting as it is', () => {
    // No line here comes near the limits: at most two markers and four columns of indentation,
    // against 8 and 32.
    expect(capNesting('> a\n> > b\n- x\n  - y\n    1. z')).toBe('> a\n> > b\n- x\n  - y\n    1. z');
  });
});

describe('direction controls in an answer', () => {
  const RLO = '\u202E';
  it.each([
    ['a code block', '```sh\nls -la # \u202E ; rm -rf ~\n```', 'code'],
    ['a paragraph', `hello ${RLO}dlrow*`, 'p'],
    ['an isolate in a list', '- a \u2067b\u2069 c', 'li'],
  ])('show in %s as visible marks, and turn nothing', (_name, text, selector) => {
    const box = render(text);
    const where = box.querySelector(selector)!;
    // Two halves of one rule: the control itself is gone from the text, and a mark naming it
    // stands there instead. In the last row the first mark is the one that opens the isolate,
    // hence RLI.
    expect(where.textContent).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
    expect(where.querySelector('.md-bidi')?.textContent).toMatch(/^(RLO U\+202E|RLI U\+2067)$/);
  });

  it('are left out of what Copy code copies', () => {
    const box = render('```sh\nls -la # \u202E ; rm -rf ~\n```');
    // The two spaces after # are those that stood on either side of the control; only the mark
    // between them is removed.
    expect(codeText(box.querySelector('code')!)).toBe('ls -la #  ; rm -rf ~\n');
  });

  it('keep the marks that only set one place’s direction', () => {
    expect(render('مرحبا\u200F (1)').textContent).toContain('\u200F');
  });
});

describe('what Copy answer and Share take', () => {
  // A flag built from tag characters, closed by U+E007F. The same kind of character is dropped
  // where no flag precedes it, as in the row that ends in "hi".
  const flag = '\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}';
  const family = '\u{1F469}\u200D\u{1F467}';
  it.each([
    ['an override', 'total: \u202E0021\u202C €', 'total: 0021 €'],
    ['isolates and embeddings', 'a \u2067b\u2069 \u202Ac\u202C', 'a b c'],
    ['zero-width spaces, word joiners, byte-order marks', 'pa\u200Bss\u2060wo\uFEFFrd', 'password'],
    ['tag characters hiding words', 'hi\u{E0069}\u{E0067}\u{E006E}', 'hi'],
    ['an emoji flag sequence, kept whole', `flag ${flag}`, `flag ${flag}`],
    [
      'joiners and direction marks, kept',
      `${family} \u200Cx \u200E\u200F\u061C`,
      `${family} \u200Cx \u200E\u200F\u061C`,
    ],
  ])('leaves out %s', (_name, answer, copied) => {
    expect(withoutHidden(answer)).toBe(copied);
  });

  // The counterpart of the test above: whatever copying leaves out must be visible on screen, or
  // the copy would differ from the answer without a sign. This text has no Markdown in it, so it
  // also covers marks added when the parser is skipped.
  it('shows on screen each character it leaves out', () => {
    const box = render('pa\u200Bss\uFEFF and hi\u{E0069}');
    expect([...box.querySelectorAll('.md-bidi')].map((m) => m.textContent)).toEqual([
      'ZWSP U+200B',
      'BOM U+FEFF',
      'TAG U+E0069',
    ]);
    expect(box.textContent).not.toMatch(/[\u200B\uFEFF]|\u{E0069}/u);
  });
});

describe('code blocks', () => {
  it('come with a Copy code button, and raw HTML still makes no button', () => {
    const box = render('```js\nconst a = 1;\n```\n\n<button onclick="alert(1)">raw</button>');
    const buttons = [...box.querySelectorAll('button')];
    // A single entry proves both points: the block has its button, and the raw one made none.
    expect(buttons.map((b) => b.textContent)).toEqual(['Copy code']);
    // No handler, no form to submit: the page's own listener does the copying.
    expect(buttons[0]!.getAttributeNames()).toEqual(['class']);
    expect(box.querySelector('.md-code pre > code.language-js')?.textContent).toBe(
      'const a = 1;\n',
    );
    expect(box.textContent).toContain('<button onclick="alert(1)">raw</button>');
  });
});

describe('an answer drawn on screen', () => {
  // A copy of the values, put back after each test. The drawing code reads this same object, so
  // the tests change its fields with Object.assign and never replace it.
  const usual = { ...frameShare };
  afterEach(() => {
    cleanup();
    Object.assign(frameShare, usual);
  });
  // Callbacks of one frame run in the order they were asked for. The component asks for its next
  // frame before the test does, so its drawing is done once each wait ends.
  const frames = async (n: number) => {
    for (let i = 0; i < n; i++) await act(() => new Promise(requestAnimationFrame));
  };

  it('keeps the blocks that did not change while the answer streams', () => {
    // A share no machine runs out of: the whole answer is drawn at once.
    Object.assign(frameShare, { chars: Infinity, ms: Infinity });
    // Two blocks, a paragraph and a list. The longer text below leaves the first as it is, alters
    // the second and adds a third, so drawing starts again from the list.
    const start = 'The first paragraph.\n\n- a point\n- another';
    const { container, rerender } = draw(<MarkdownText text={start} />);
    const first = container.querySelector('p')!;
    const list = container.querySelector('ul')!;
    rerender(<MarkdownText text={`${start} point\n\nA last paragraph.`} />);
    // The same elements: only the changed end was drawn anew.
    expect(container.querySelector('p')).toBe(first);
    expect(container.querySelector('ul')).not.toBe(list);
    expect(container.querySelectorAll('li')[1]!.textContent).toBe('another point');
    // Drawing in steps must end in the very HTML that drawing the whole answer at once gives.
    expect(container.querySelector('.md')!.innerHTML).toBe(
      markdownHtml(`${start} point\n\nA last paragraph.`),
    );
    rerender(<MarkdownText text="A different answer." />);
    expect(container.querySelector('.md')!.innerHTML).toBe(markdownHtml('A different answer.'));
  });

  it('with no share left draws one piece now and the rest in the next frame', async () => {
    // Even a share of nothing draws one piece a frame, since the limits are checked only after the
    // first; otherwise the answer would never get finished.
    Object.assign(frameShare, { chars: 0, ms: 0 });
    const text = 'One.\n\nTwo.\n\nThree.';
    const { container } = draw(<MarkdownText text={text} />);
    const box = container.querySelector('.md')!;
    expect(box.querySelectorAll('p')).toHaveLength(1);
    await frames(1);
    expect(box.querySelectorAll('p')).toHaveLength(2);
    await frames(1);
    expect(box.innerHTML).toBe(markdownHtml(text));
  });

  it('draws a long answer over several frames, and a change meanwhile draws the new text', async () => {
    // Each paragraph is about 373 characters. Four make 1,492, just under the usual share of
    // 1,500, so a frame stops after five at the latest and 60 cannot be drawn at once on however
    // fast a machine.
    const long = Array.from(
      { length: 60 },
      (_, i) => `Paragraph ${i}. ${'words '.repeat(60)}`,
    ).join('\n\n');
    const { container, rerender } = draw(<MarkdownText text={long} />);
    const box = container.querySelector('.md')!;
    const drawnAtOnce = box.querySelectorAll('p').length;
    expect(drawnAtOnce).toBeGreaterThan(0);
    expect(drawnAtOnce).toBeLessThan(60);
    await frames(1);
    expect(box.querySelectorAll('p').length).toBeGreaterThan(drawnAtOnce);
    const longer = `${long}\n\nThe end.`;
    // The text changes while a frame is still pending. That frame is cancelled and the pieces
    // already drawn are kept, so drawing goes on from there with the new text and no paragraph
    // comes twice.
    rerender(<MarkdownText text={longer} />);
    // At five pieces a frame about a dozen would do; the rest is room for frames that a slow
    // machine ends early on time.
    await frames(30);
    expect(box.innerHTML).toBe(markdownHtml(longer));
  });
});
