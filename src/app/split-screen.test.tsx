// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { splitScreen } from './split-screen';

// The tests share one document, so a screen left mounted would satisfy or break the next test's
// text queries.
afterEach(cleanup);

const Home = () => <p>home screen</p>;
const shown = (C: () => React.ReactNode) => (
  <Suspense fallback={<p>loading</p>}>
    <C />
  </Suspense>
);

describe('splitScreen', () => {
  it('draws a screen whose code is already there in the same commit, with no fallback', async () => {
    const s = splitScreen(() => Promise.resolve(Home));
    s.preload();
    // Lets the preload's promise settle first; a mount before that would take the lazy path and
    // show the fallback.
    await act(async () => undefined);
    act(() => void render(shown(s.component)));
    expect(screen.getByText('home screen')).toBeTruthy();
    expect(screen.queryByText('loading')).toBeNull();
  });

  it('shows the fallback while the code comes, and loads it once for every mount', async () => {
    // Set only when `load` runs, which the first render triggers, so it must not be called before
    // that.
    let arrive!: () => void;
    const load = vi.fn(() => new Promise<typeof Home>((r) => (arrive = () => r(Home))));
    const s = splitScreen(load);
    const first = render(shown(s.component));
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => arrive());
    expect(await screen.findByText('home screen')).toBeTruthy();
    first.unmount();
    render(shown(s.component));
    // A plain `getByText`, with no waiting: the second mount finds the loaded component and draws
    // it without suspending.
    expect(screen.getByText('home screen')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries the code again on the next visit after a failed load', async () => {
    const load = vi
      .fn<() => Promise<typeof Home>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Home);
    const s = splitScreen(load);
    s.preload();
    // The rejection must clear the stored promise before the render, or the mount would join the
    // failed load instead of starting a second one.
    await act(async () => undefined);
    render(shown(s.component));
    expect(await screen.findByText('home screen')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
