// A formula as KaTeX's HTML, its style attributes moved to data attributes (the page applies
// them through the style object). Shared by the math worker and the page's own fallback.
import katex from 'katex';

export function formulaHtml(tex: string, display: boolean): string {
  // No \href, \url or HTML of the formula's own: trust stays off.
  return katex
    .renderToString(tex, {
      displayMode: display,
      throwOnError: false,
      trust: false,
      strict: 'ignore',
      output: 'htmlAndMathml',
    })
    .replace(/ style="/g, ' data-math-style="');
}
