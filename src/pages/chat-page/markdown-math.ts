// Math in answers: $…$ and \(…\) in a line, $$…$$ and \[…\] as a block of their own, drawn by
// KaTeX a few formulas a frame once the answer is on the page. KaTeX loads only once an answer
// holds math; until a formula is drawn it shows as written.
// A dollar amount ("$5 and $10") is no formula: an inline $ opens only before a character that
// is not blank, and closes only after one, never just before a digit.
import type { MarkedExtension, Tokens } from 'marked';

type Render = (tex: string, display: boolean) => Promise<string>;

let render: Render | undefined;
let loading: Promise<void> | undefined;

/** KaTeX in a worker where the browser gives one; else on the page. */
async function startRenderer(): Promise<Render> {
  try {
    const worker = new Worker(new URL('./math-worker.ts', import.meta.url), { type: 'module' });
    await new Promise<void>((ready, failed) => {
      const timer = setTimeout(() => failed(new Error('the math worker did not start')), 10_000);
      worker.onerror = () => {
        clearTimeout(timer);
        failed(new Error('the math worker could not load'));
      };
      worker.onmessage = () => {
        clearTimeout(timer);
        ready();
      };
    });
    const answers = new Map<number, (html: string) => void>();
    let seq = 0;
    worker.onmessage = (e: MessageEvent<{ id: number; html: string }>) => {
      answers.get(e.data.id)?.(e.data.html);
      answers.delete(e.data.id);
    };
    return (tex, display) =>
      new Promise((resolve) => {
        const id = ++seq;
        answers.set(id, resolve);
        worker.postMessage({ id, tex, display });
      });
  } catch (err) {
    console.warn('Math is drawn on the page:', err);
    const { formulaHtml } = await import('./math-render');
    return async (tex, display) => formulaHtml(tex, display);
  }
}

/** KaTeX, loaded the first time an answer needs it; resolves once it is here (or failed). */
export function loadMath(): Promise<void> {
  loading ??= Promise.all([startRenderer(), import('katex/dist/katex.min.css')]).then(
    ([renderer]) => {
      const drawn = new Map<string, Promise<string>>();
      render = (tex, display) => {
        const key = `${display ? 'D' : 'I'}${tex}`;
        let html = drawn.get(key);
        if (html === undefined) {
          if (drawn.size > 2000) drawn.clear();
          drawn.set(key, (html = renderer(tex, display)));
        }
        return html;
      };
    },
    (err: unknown) => {
      console.warn('Math could not be loaded; formulas show as written.', err);
      loading = undefined;
    },
  );
  return loading ?? Promise.resolve();
}

const escape = (text: string): string =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

// A block: the whole of its lines, $$ … $$ or \[ … \].
const BLOCK = /^ {0,3}(?:\$\$([\s\S]+?)\$\$|\\\[([\s\S]+?)\\\])[ \t]*(?:\n+|$)/;
// In a line: $$…$$, \(…\), \[…\], or $…$ by the rule for dollar amounts.
const INLINE =
  /^(?:\$\$([^\n]+?)\$\$|\\\(([\s\S]+?)\\\)|\\\[([\s\S]+?)\\\]|\$(?=[^\s$])((?:\\.|[^\\$\n])*?[^\s\\$])\$(?!\d))/;

/** Where math is written: the marker the sanitizer keeps, and the formulas' drawing fills. */
const marker = (tex: string, display: boolean, tag: 'span' | 'div') =>
  `<${tag} class="md-math${display ? ' md-math--display' : ''}">${escape(tex)}</${tag}>`;

export const mathExtension: MarkedExtension = {
  extensions: [
    {
      name: 'mathBlock',
      level: 'block',
      start: (src: string) => src.match(/^ {0,3}(?:\$\$|\\\[)/m)?.index,
      tokenizer(src: string) {
        const m = BLOCK.exec(src);
        if (!m) return undefined;
        return { type: 'mathBlock', raw: m[0], text: (m[1] ?? m[2]!).trim() };
      },
      renderer: (token: Tokens.Generic) => marker(String(token.text), true, 'div'),
    },
    {
      name: 'mathInline',
      level: 'inline',
      start(src: string) {
        const at = src.search(/\$|\\[([]/);
        return at < 0 ? undefined : at;
      },
      tokenizer(src: string) {
        const m = INLINE.exec(src);
        if (!m) return undefined;
        const display = m[1] !== undefined || m[3] !== undefined;
        return {
          type: 'mathInline',
          raw: m[0],
          text: (m[1] ?? m[2] ?? m[3] ?? m[4]!).trim(),
          display,
        };
      },
      renderer: (token: Tokens.Generic) =>
        marker(String(token.text), token.display === true, 'span'),
    },
  ],
};

/** Formulas on the page still shown as written, with their drawing on its way. */
const waiting: { el: HTMLElement; html: string }[] = [];
let scheduled = false;
/** The time a frame gives to putting drawn formulas in place. */
const SLICE_MS = 6;

/**
 * One drawn formula put in its element. KaTeX places its parts with style attributes, which the
 * page's policy does not take from markup: they come as data attributes, and are given through
 * the style object once the parts are in the element.
 */
function place(el: HTMLElement, html: string): void {
  if (el.dataset.drawn !== undefined || html === '') return;
  el.innerHTML = html;
  for (const part of el.querySelectorAll<HTMLElement>('[data-math-style]')) {
    part.style.cssText = part.dataset.mathStyle ?? '';
  }
  el.dataset.drawn = '';
}

function placeSome(): void {
  scheduled = false;
  const until = performance.now() + SLICE_MS;
  while (waiting.length > 0 && performance.now() < until) {
    const { el, html } = waiting.shift()!;
    if (el.isConnected) place(el, html);
  }
  if (waiting.length > 0) schedule();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  requestAnimationFrame(placeSome);
}

const texOf = (el: HTMLElement) => el.textContent ?? '';
const displayed = (el: HTMLElement) => el.classList.contains('md-math--display');

/**
 * The formulas in `root` drawn as math, off the page's thread, and put in place a few a frame
 * (KaTeX loads first, the first time): until then each shows as written.
 */
export function drawFormulasIn(root: ParentNode): void {
  const found = [...root.querySelectorAll<HTMLElement>('.md-math:not([data-drawn])')];
  if (found.length === 0) return;
  void loadMath().then(() => {
    const draw = render;
    if (!draw) return;
    for (const el of found) {
      void draw(texOf(el), displayed(el)).then((html) => {
        waiting.push({ el, html });
        schedule();
      });
    }
  });
}
