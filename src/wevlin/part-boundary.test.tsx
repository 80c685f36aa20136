// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PartBoundary } from './part-boundary';

afterEach(cleanup);

/** A part that fails to draw while `broken.now` says so. */
const broken = { now: true };
/**
 * Reads the flag on each render, so setting `broken.now` decides how the next render ends, with no
 * new props.
 */
function Fragile() {
  if (broken.now) throw new Error('a fault in the part');
  return <p>the part, drawn</p>;
}

describe('a part that fails to draw', () => {
  it.each([
    ['one that can be closed', true],
    ['one that cannot', false],
  ])('shows its own error with a way on: %s', (_name, closable) => {
    // React reports a caught render error through console.error and the boundary adds a
    // console.warn, so both are silenced for this expected fault.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first row ends with the flag false; without this reset the second row would draw the
    // part and find no alert.
    broken.now = true;
    const onClose = vi.fn();
    render(
      <div>
        <p>the rest of the app</p>
        <PartBoundary what="Search" onClose={closable ? onClose : undefined}>
          <Fragile />
        </PartBoundary>
      </div>,
    );
    expect(screen.getByRole('alert').textContent).toContain('Search could not be shown.');
    expect(screen.getByText('the rest of the app')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Close' }) !== null).toBe(closable);
    if (closable) {
      // Close only calls `onClose`; the boundary stays failed, so Try again is still there for the
      // next step.
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      expect(onClose).toHaveBeenCalledOnce();
    }
    // Once the fault has passed, Try again draws the part.
    broken.now = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('the part, drawn')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
