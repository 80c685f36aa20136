// Math in answers: $…$ and \(…\) in a line, $$…$$ and \[…\] as a block of their own, drawn by
// KaTeX. KaTeX loads only once an answer holds math; until then the formula shows as written.
// A dollar amount ("$5 and $10") is no formula: an inline $ opens only before a character that
// is not blank, and closes only after one, never just before a digit.
import type { MarkedExtension, Tokens } from 'marked';
import { SharedValue } from '../../wevlin/shared-value';

type Render = (tex: string, display: boolean) => string;

let render: Render | undefined;
let loading: Promise<void> | undefined;
/** Becomes true once KaTeX is here: the answers that hold math are drawn again. */
export const mathReady = new SharedValue(false);

/** KaTeX, loaded the first time an answer needs it; resolves once it is here (or failed). */
export function loadMath(): Promise<void> {
  loading ??= Promise.all([import('katex'), import('katex/dist/katex.min.css')]).then(
    ([{ default: katex }]) => {
      const drawn = new Map<string, string>();
      render = (tex, display) => {
        const key = `${display ? 'D' : 'I'}${tex}`;
        let html = drawn.get(key);
        if (html === undefined) {
          // No \href, \url or HTML of the formula's own: trust stays off.
          html = katex
            .renderToString(tex, {
              displayMode: display,
              throwOnError: false,
              trust: false,
              strict: 'ignore',
              output: 'htmlAndMathml',
            })
            .replace(/ style="/g, ' data-math-style="');
          if (drawn.size > 2000) drawn.clear();
          drawn.set(key, html);
        }
        return html;
      };
      mathReady.set(true);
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
const unescape = (text: string): string =>
  text.replace(/&(amp|lt|gt|quot|#39);/g, (_m, e: string) =>
    e === 'amp' ? '&' : e === 'lt' ? '<' : e === 'gt' ? '>' : e === 'quot' ? '"' : "'",
  );

// A block: the whole of its lines, $$ … $$ or \[ … \].
const BLOCK = /^ {0,3}(?:\$\$([\s\S]+?)\$\$|\\\[([\s\S]+?)\\\])[ \t]*(?:\n+|$)/;
// In a line: $$…$$, \(…\), \[…\], or $…$ by the rule for dollar amounts.
const INLINE =
  /^(?:\$\$([^\n]+?)\$\$|\\\(([\s\S]+?)\\\)|\\\[([\s\S]+?)\\\]|\$(?=[^\s$])((?:\\.|[^\\$\n])*?[^\s\\$])\$(?!\d))/;

/** Where math is written as the marker the sanitizer keeps and `drawMath` replaces. */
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

/**
 * KaTeX places its parts with style attributes, which the page's policy does not take from
 * markup: they come as data attributes instead, and given through the style object once the
 * formula is on the page, the same styles apply. Only a drawn formula's own.
 */
export function applyMathStyles(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('.md-math [data-math-style]')) {
    el.style.cssText = el.dataset.mathStyle ?? '';
  }
}

const MARKER = /<(span|div) class="md-math( md-math--display)?">([\s\S]*?)<\/\1>/g;

/**
 * The sanitized HTML with each formula drawn, once KaTeX is here; until then the formulas stay
 * as written (and KaTeX starts loading).
 */
export function drawMath(html: string): string {
  if (!html.includes('md-math')) return html;
  if (!render) {
    void loadMath();
    return html;
  }
  const draw = render;
  return html.replace(MARKER, (_m, tag: string, display: string | undefined, tex: string) => {
    const shown = draw(unescape(tex), display !== undefined);
    return `<${tag} class="md-math${display ?? ''}">${shown}</${tag}>`;
  });
}
