// Answers as Markdown. Raw HTML in an answer is shown as text: the renderer escapes it, and the
// sanitizer removes anything active that could still slip through (scripts, handlers, URLs).
import DOMPurify from 'dompurify';
import { Marked, type Tokens } from 'marked';
import { memo, type CSSProperties } from 'react';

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
  FORBID_TAGS: ['img', 'style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'svg'],
  ADD_ATTR: ['target'],
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|#)/i,
};

// Text with none of these characters renders the same as plain text, so it skips the parser.
const MARKDOWN_SIGNS = /[*_`#[\]|<>&~\\!\n=]|^\s*(?:[-+]|\d+[.)])\s/m;

const cache = new Map<string, string>();

/** The answer's Markdown as safe HTML: no raw HTML element, no script, links to new tabs. */
export function markdownHtml(text: string): string {
  const hit = cache.get(text);
  if (hit !== undefined) return hit;
  const html = MARKDOWN_SIGNS.test(text)
    ? sanitizer().sanitize(marked.parse(text) as string, SANITIZE)
    : `<p>${escapeHtml(text)}</p>`;
  if (cache.size > 2000) cache.delete(cache.keys().next().value!);
  cache.set(text, html);
  return html;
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
      className={`md ${className ?? ''}`}
      style={style}
      dangerouslySetInnerHTML={{ __html: markdownHtml(text) }}
    />
  );
});
