// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { messageBar, MessageBarView } from './message-bar';

afterEach(() => {
  cleanup();
  // Puts the real clock back, so the fake one set inside the test does not carry over.
  vi.useRealTimers();
});

it('keeps an offer until it is taken, under the messages that come and go meanwhile', () => {
  vi.useFakeTimers();
  render(<MessageBarView />);
  const reload = vi.fn();
  act(() =>
    messageBar.offer('A new version of Kelvani is ready.', { label: 'Reload', onPress: reload }),
  );
  act(() => messageBar.show('Something went wrong. Please try again.', { ms: 4000 }));
  expect(screen.getByRole('status').textContent).toContain('A new version of Kelvani is ready.');
  expect(screen.getByRole('status').textContent).toContain('Something went wrong.');
  // A minute is far past the message's 4000 ms, so its timer has cleared it. The offer has no
  // timer and stays.
  act(() => vi.advanceTimersByTime(60_000));
  // textContent joins the text and the button's label with nothing between, hence "ready.Reload".
  expect(screen.getByRole('status').textContent).toBe('A new version of Kelvani is ready.Reload');
  // The press goes through the wrapper made by offer(), which takes the offer down before it calls
  // reload.
  fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
  expect(reload).toHaveBeenCalledOnce();
  expect(screen.getByRole('status').textContent).toBe('');
});
