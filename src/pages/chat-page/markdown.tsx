// Answers as Markdown. Raw HTML in an answer is shown as text: the renderer escapes it, and the
// sanitizer removes anything active that could still slip through (scripts, handlers, URLs).
import DOMPurify from 'dompurify';
import { Marked, type Tokens } from 'marked';
import { memo, type CSSProperties, type MouseEvent } from 'react';
import { logFirebaseEvent } from '../../backend/firebase-analytics/analytics';
import { AnalyticsEvents } from '../../backend/firebase-analytics/events';
import { messageBar } from '../../wevlin/message-bar';
import { COPIED } from './send-question';

const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const marked = new Marked({ gfm: true, breaks: true, async: false });
marked.use({
  renderer: {
    html({ text, block }: Tokens.HTML | Tokens.Tag): string {
      return block ? `<p>${escapeHtml(text)}</p>` : escapeHtml(text);
    },
    // No pictures from elsewhere: an image becomes a link to it.
    image({ href, text }: Tokens.Image): string {
      return `<a href="${escapeHtml(href)}">${escapeHtml(text || href)}</a>`;
    },
    // Each code block comes with its own copy button.
    code({ text, lang }: Tokens.Code): string {
      const language = lang ? ` class="language-${escapeHtml(lang.split(/\s/)[0]!)}"` : '';
      return (
        `<div class="md-code"><pre><code${language}>${escapeHtml(text)}\n</code></pre>` +
        `<button class="md-copy-code">Copy code</button></div>`
      );
    },
  },
});

let hooked = false;
function sanitizer(): typeof DOMPurify {
  if (!hooked) {
    hooked = true;
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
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
const MARKDOWN_SIGNS = /[*_`#[\]|<>&~\\!\n=]|^\s*(?:[-+]|\d+[.)])\s/m;

/** How deep quotes and lists may nest: far more than any answer needs, far less than a stack. */
export const MAX_NESTING = 8;
const QUOTE = /^ {0,3}> ?/;
const LIST_ITEM = /^ {0,3}(?:[-+*]|\d{1,9}[.)])(?:[ \t]+|$)/;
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

const plainHtml = (text: string): string => `<p>${escapeHtml(text).replace(/\n/g, '<br>')}</p>`;

const cache = new Map<string, string>();

/**
 * The answer's Markdown as safe HTML: no raw HTML element, no script, links to new tabs. Text
 * that the renderer cannot take comes back as plain, escaped text: an answer never fails.
 */
export function markdownHtml(text: string): string {
  const hit = cache.get(text);
  if (hit !== undefined) return hit;
  let html: string;
  try {
    html = MARKDOWN_SIGNS.test(text)
      ? sanitizer().sanitize(marked.parse(capNesting(text)) as string, SANITIZE)
      : `<p>${escapeHtml(text)}</p>`;
  } catch (err) {
    console.warn('An answer could not be drawn as Markdown; it shows as plain text.', err);
    html = plainHtml(text);
  }
  if (cache.size > 2000) cache.delete(cache.keys().next().value!);
  cache.set(text, html);
  return html;
}

/** A tap on a code block's button copies that block's code, exactly. */
function copyCode(e: MouseEvent<HTMLDivElement>): void {
  const button = (e.target as Element).closest('.md-copy-code');
  const code = button?.parentElement?.querySelector('code')?.textContent;
  if (!button || code === undefined || code === null) return;
  e.stopPropagation();
  logFirebaseEvent(AnalyticsEvents.chatCopyCode);
  void navigator.clipboard.writeText(code.replace(/\n$/, '')).then(
    () => messageBar.show(COPIED, { ms: 2000 }),
    (err: unknown) => console.warn('The code could not be copied:', err),
  );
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
  return (
    <div
      onClick={copyCode}
      className={`md ${className ?? ''}`}
      dir="auto"
      style={style}
      dangerouslySetInnerHTML={{ __html: markdownHtml(text) }}
    />
  );
});
