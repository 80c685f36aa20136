// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { EntryBoundary } from './entry-boundary';

afterEach(cleanup);

function Fragile(): never {
  throw new Error('a fault in the entry');
}

it('an entry that fails to draw shows its question and answer as plain text, the rest drawn', () => {
  // React reports the caught error through console.error, and the boundary's componentDidCatch
  // warns as well; both are muted so the expected failure does not fill the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  render(
    <div>
      <EntryBoundary question="What is a tide?" answer="The **moon** pulls.">
        <Fragile />
      </EntryBoundary>
      <p>the next entry</p>
    </div>,
  );
  const plain = screen.getByRole('article');
  expect(plain.textContent).toContain('What is a tide?');
  // The asterisks must survive: they show that the answer went in as raw text, not through
  // Markdown.
  expect(plain.textContent).toContain('The **moon** pulls.');
  expect(screen.getByText('the next entry')).toBeTruthy();
});
