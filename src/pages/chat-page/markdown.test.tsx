// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { markdownHtml } from './markdown';

const render = (text: string): HTMLElement => {
  const box = document.createElement('div');
  box.innerHTML = markdownHtml(text);
  return box;
};

describe('answers as Markdown', () => {
  it('keeps an answer without Markdown a plain paragraph of its text', () => {
    const box = render('Local answer to: What is a tide');
    expect(box.innerHTML).toBe('<p>Local answer to: What is a tide</p>');
  });

  it('renders lists, emphasis, code, tables and line breaks', () => {
    const box = render('1. **a**\n2. *b*\n\n```\ncode\n```\n\n| h |\n|---|\n| c |\n\none\ntwo');
    expect(box.querySelectorAll('ol > li')).toHaveLength(2);
    expect(box.querySelector('strong')?.textContent).toBe('a');
    expect(box.querySelector('em')?.textContent).toBe('b');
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
    const box = render(html);
    expect(box.querySelector(tag)).toBeNull();
    expect(box.textContent).toContain(html.split('\n')[0]);
  });

  it('opens links in a new tab without a referrer and drops script addresses', () => {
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
