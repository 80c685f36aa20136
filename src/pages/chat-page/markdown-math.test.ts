// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { markdownHtml } from './markdown';
import { drawFormulasIn } from './markdown-math';

// Each test attaches its box to the one document the whole file shares, so the body is emptied
// between them.
afterEach(() => document.body.replaceChildren());

/** The answer as drawn on the page, once its formulas are drawn too. */
const render = async (text: string): Promise<HTMLElement> => {
  const box = document.createElement('div');
  box.innerHTML = markdownHtml(text);
  // The box must be in the document before drawing: placeSome skips an element that is not
  // connected, which would then never get data-drawn, and the wait below would run out.
  document.body.append(box);
  drawFormulasIn(box);
  // Drawing passes through a promise and an animation frame, so the end is known only by no marker
  // lacking data-drawn. Text without math passes at once; the long timeout leaves room for KaTeX
  // to load the first time.
  await vi.waitFor(
    () => expect(box.querySelectorAll('.md-math:not([data-drawn])')).toHaveLength(0),
    { timeout: 5000 },
  );
  return box;
};
/** The TeX of each formula drawn, as KaTeX keeps it for readers and copying. */
const formulas = (box: HTMLElement) =>
  [...box.querySelectorAll('.katex annotation')].map((a) => a.textContent);

describe('math in answers', () => {
  // Each row gives a name, the answer, the TeX expected without its delimiters, and how many
  // formulas stand as display math. In "$5 and $10" the second dollar cannot close: a blank stands
  // before it and a digit after.
  it.each<[string, string, string[], number]>([
    ['inline dollars', 'So $E = mc^2$ holds.', ['E = mc^2'], 0],
    ['display dollars on their own lines', 'Then:\n\n$$E = mc^2$$\n\nDone.', ['E = mc^2'], 1],
    ['display dollars in a line', 'Then $$x^2$$ too.', ['x^2'], 1],
    ['parentheses', 'By \\(a^2 + b^2 = c^2\\) we know.', ['a^2 + b^2 = c^2'], 0],
    ['brackets', '\\[\\int_0^1 x\\,dx\\]', ['\\int_0^1 x\\,dx'], 1],
    ['several in one line', 'Both $a$ and $b$.', ['a', 'b'], 0],
    ['dollar amounts', 'It costs $5 and $10 a month.', [], 0],
    ['escaped dollars', 'Pay \\$5 or \\$6.', [], 0],
    ['an unclosed formula', 'Let $x + y be the sum.', [], 0],
    ['a formula in code', 'Write `$x$` as it is.', [], 0],
    ['a formula in a code block', '```\n$x$\n```', [], 0],
  ])('%s', async (_name, text, tex, displays) => {
    const box = await render(text);
    expect(formulas(box)).toEqual(tex);
    expect(box.querySelectorAll('.katex-display')).toHaveLength(displays);
  });

  it.each([
    ['a dollar amount', 'It costs $5 and $10 a month.', 'It costs $5 and $10 a month.'],
    ['escaped dollars', 'Pay \\$5 or \\$6.', 'Pay $5 or $6.'],
    ['an unclosed formula', 'Let $x + y be the sum.', 'Let $x + y be the sum.'],
  ])('keeps %s as text', async (_name, text, shown) => {
    expect((await render(text)).textContent!.trim()).toBe(shown);
  });

  // Both commands would put an attribute of the answer's choosing on an element: an address from
  // \href, an id from \htmlId.
  it('draws no element or link a formula names', async () => {
    const box = await render('$\\href{javascript:alert(1)}{x}$ and $\\htmlId{a}{y}$');
    expect(box.querySelector('a')).toBeNull();
    expect(box.querySelector('[id="a"]')).toBeNull();
    // The source may show as text; no element holds it as an address.
    expect(box.querySelector('[href], [src], [style*="url"]')).toBeNull();
  });
});
