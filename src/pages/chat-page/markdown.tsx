// Answers as Markdown. Raw HTML in an answer is shown as text: the renderer escapes it, and the
// sanitizer removes anything active that could still slip through (scripts, handlers, URLs).
import DOMPurify from 'dompurify';
import { Marked, type Tokens } from 'marked';
import { memo, useLayoutEffect, useRef, type CSSProperties, type MouseEvent } from 'react';
import { logFirebaseEvent } from '../../backend/firebase-analytics/analytics';
import { AnalyticsEvents } from '../../backend/firebase-analytics/events';
import { messageBar } from '../../wevlin/message-bar';
import { definitions, markdownBlocks, type Block } from './markdown-blocks';
import { drawFormulasIn, mathExtension } from './markdown-math';
import { hasHidden, showBidiControls } from './hidden-characters';
import { COPIED } from './send-question';

const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const marked = new Marked({ gfm: true, breaks: true, async: false });
marked.use(mathExtension);
marked.use({
  renderer: {
    html({ text, block }: Tokens.HTML | Tokens.Tag): string {
      return block ? `<p dir="auto">${escapeHtml(text)}</p>` : escapeHtml(text);
    },
    // No pictures from elsewhere: an image becomes a link to it.
    image({ href, text }: Tokens.Image): string {
      return `<a href="${escapeHtml(href)}">${escapeHtml(text || href)}</a>`;
    },
    // Each code block comes with its own copy button.
    code({ text, lang }: Tokens.Code): string {
      const name = lang ? escapeHtml(lang.split(/\s/)[0]!) : '';
      const language = name ? ` class="language-${name}"` : '';
      // The block says its language, in its corner.
      const said = name ? ` data-lang="${name}"` : '';
      return (
        `<div class="md-code"${said}><pre><code${language}>${escapeHtml(text)}\n</code></pre>` +
        `<button class="md-copy-code">Copy code</button></div>`
      );
    },
  },
});

const OWN_DIRECTION = new Set([
  'P',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'LI',
  'TD',
  'TH',
  'BLOCKQUOTE',
  'DT',
  'DD',
]);

let hooked = false;
function sanitizer(): typeof DOMPurify {
  if (!hooked) {
    hooked = true;
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      // Each block takes its own direction: an Arabic answer's English paragraph reads left
      // to right.
      if (OWN_DIRECTION.has(node.tagName)) node.setAttribute('dir', 'auto');
      if (node.tagName === 'A') {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
  }
  return DOMPurify;
}

const SANITIZE = {
  USE_PROFILES: { html: true },
  // Buttons come only from the renderer (raw HTML never reaches the page as elements), and none
  // keeps a handler or a form to act on.
  FORBID_TAGS: ['img', 'style', 'form', 'input', 'textarea', 'select', 'iframe', 'svg'],
  ADD_ATTR: ['target'],
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|#)/i,
};

// Text with none of these characters renders the same as plain text, so it skips the parser.
const MARKDOWN_SIGNS = /[*_`#[\]|<>&~\\!\n=$]|^\s*(?:[-+]|\d+[.)])\s/m;

/** How deep quotes and lists may nest: far more than any answer needs, far less than a stack. */
export const MAX_NESTING = 8;
// Any whitespace around a marker counts: a tab after ">" nests a quote as a space does.
const QUOTE = /^\s*>\s?/;
const LIST_ITEM = /^\s*(?:[-+*]|\d{1,9}[.)])(?:\s+|$)/;
const MAX_INDENT = MAX_NESTING * 4;

/**
 * The text with its nesting capped: at most `MAX_NESTING` quote or list markers at the start
 * of a line (the rest stays as plain characters) and at most `MAX_INDENT` columns of
 * indentation. The parser recurses once per level, so an answer like ">>>>…" or "- - - …"
 * thousands deep would otherwise overflow the stack.
 */
export function capNesting(text: string): string {
  return text.split('\n').map(capLine).join('\n');
}

function capLine(line: string): string {
  const indent = /^[ \t]*/.exec(line)![0];
  const columns = indent.replace(/\t/g, '    ').length;
  let rest = columns > MAX_INDENT ? ' '.repeat(MAX_INDENT) + line.slice(indent.length) : line;
  let head = '';
  for (let depth = 0; ; depth++) {
    const marker = QUOTE.exec(rest) ?? LIST_ITEM.exec(rest);
    if (!marker) return head + rest;
    if (depth === MAX_NESTING) {
      // One backslash makes the next marker a plain character, and the line plain text.
      const trimmed = rest.trimStart();
      const escaped = /^\d/.test(trimmed)
        ? trimmed.replace(/^(\d+)([.)])/, '$1\\$2')
        : `\\${trimmed}`;
      return head + escaped;
    }
    head += marker[0];
    rest = rest.slice(marker[0].length);
  }
}

const plainHtml = (text: string): string =>
  `<p dir="auto">${escapeHtml(text).replace(/\n/g, '<br>')}</p>`;

const cache = new Map<string, string>();
/** Drawn pieces kept: a few long answers' worth. */
const CACHED_PIECES = 3000;

const kindOf = (b: Block): string =>
  `${b.more ? 'm' : '-'}${b.table ? 't' : '-'}${b.goesOn ? 'g' : '-'}`;

/**
 * One piece of an answer as safe HTML: no raw HTML element, no script, links to new tabs. Text
 * that the renderer cannot take comes back as plain, escaped text: an answer never fails.
 */
function pieceHtml(block: Block, defs: string): string {
  const source =
    defs !== '' && block.source.includes(']') ? `${block.source}\n\n${defs}` : block.source;
  const key = kindOf(block) + source;
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  let html: string;
  try {
    html = !MARKDOWN_SIGNS.test(source)
      ? `<p dir="auto">${escapeHtml(source)}</p>`
      : block.goesOn
        ? `<p dir="auto">${sanitizer().sanitize(marked.parseInline(source) as string, SANITIZE)}</p>`
        : sanitizer().sanitize(marked.parse(capNesting(source)) as string, SANITIZE);
  } catch (err) {
    console.warn('An answer could not be drawn as Markdown; it shows as plain text.', err);
    html = plainHtml(block.source);
  }
  // Rows on from the last piece: the same table, without its header again.
  if (block.table && block.more) html = html.replace(/<thead>[\s\S]*?<\/thead>/, '');
  const classes = `${block.more ? ' md-more' : ''}${block.table ? ' md-long-table' : ''}`;
  if (classes !== '') html = html.replace(/^<(\w+)/, `<$1 class="${classes.trim()}"`);
  if (hasHidden(source)) html = showBidiControls(html);
  if (cache.size >= CACHED_PIECES) cache.delete(cache.keys().next().value!);
  cache.set(key, html);
  return html;
}

/** The whole answer's Markdown as safe HTML, as `MarkdownText` draws it. */
export function markdownHtml(text: string): string {
  const defs = definitions(text);
  return markdownBlocks(text)
    .map((b) => pieceHtml(b, defs))
    .join('');
}

/** The code of a block as it reads, without the marks that stand for direction controls. */
export function codeText(code: Element): string {
  const copy = code.cloneNode(true) as Element;
  for (const mark of copy.querySelectorAll('.md-bidi')) mark.remove();
  return copy.textContent ?? '';
}

/**
 * A tap on a code block's button copies that block's code exactly, less any direction control:
 * what is pasted runs as it read.
 */
function copyCode(e: MouseEvent<HTMLDivElement>): void {
  const button = (e.target as Element).closest('.md-copy-code');
  const element = button?.parentElement?.querySelector('code');
  if (!button || !element) return;
  const code = codeText(element);
  e.stopPropagation();
  logFirebaseEvent(AnalyticsEvents.chatCopyCode);
  void navigator.clipboard.writeText(code.replace(/\n$/, '')).then(
    () => messageBar.show(COPIED, { ms: 2000 }),
    (err: unknown) => console.warn('The code could not be copied:', err),
  );
}

const FIRST_LETTER = /\p{L}/u;
const RIGHT_TO_LEFT =
  /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Adlam}]/u;

/** The direction of a text's first letter, as `dir="auto"` would find it. */
export function textDirection(text: string): 'rtl' | 'ltr' {
  const first = FIRST_LETTER.exec(text)?.[0];
  return first !== undefined && RIGHT_TO_LEFT.test(first) ? 'rtl' : 'ltr';
}

/**
 * What one frame draws of an answer beyond its first piece: the rest follows frame by frame.
 * Its time is the machine's, so a test sets a share of its own.
 */
export const frameShare = { chars: 1500, ms: 6 };

interface Drawn {
  block: Block;
  nodes: ChildNode[];
}

/**
 * Draws `text` into `box` piece by piece: the pieces already drawn as they are stay, the
 * others are drawn anew, as many a frame as fit in its share. Gives what cancels the rest.
 */
function drawAnswer(box: HTMLElement, drawn: Drawn[], text: string): () => void {
  const blocks = markdownBlocks(text);
  const defs = definitions(text);
  let same = 0;
  while (
    same < drawn.length &&
    same < blocks.length &&
    drawn[same]!.block.source === blocks[same]!.source &&
    kindOf(drawn[same]!.block) === kindOf(blocks[same]!)
  )
    same++;
  for (const gone of drawn.splice(same)) for (const node of gone.nodes) node.remove();
  const template = document.createElement('template');
  let frame = 0;
  const draw = () => {
    const start = performance.now();
    let chars = 0;
    let math = false;
    while (drawn.length < blocks.length) {
      if (chars > 0 && (chars >= frameShare.chars || performance.now() - start >= frameShare.ms)) {
        frame = requestAnimationFrame(draw);
        break;
      }
      const block = blocks[drawn.length]!;
      const html = pieceHtml(block, defs);
      template.innerHTML = html;
      drawn.push({ block, nodes: [...template.content.childNodes] });
      box.append(template.content);
      if (html.includes('md-math')) math = true;
      chars += block.source.length;
    }
    // The formulas of what was drawn: a few a frame, after it.
    if (math) drawFormulasIn(box);
  };
  draw();
  return () => cancelAnimationFrame(frame);
}

export const MarkdownText = memo(function MarkdownText({
  text,
  className,
  style,
}: {
  text: string;
  className?: string;
  style?: CSSProperties;
}) {
  const box = useRef<HTMLDivElement>(null);
  const drawn = useRef<Drawn[]>([]);
  useLayoutEffect(() => drawAnswer(box.current!, drawn.current, text), [text]);
  return (
    <div
      ref={box}
      onClick={copyCode}
      className={`md ${className ?? ''}`}
      // Its blocks each take their own direction; the whole takes that of its first words.
      dir={textDirection(text)}
      style={style}
    />
  );
});
