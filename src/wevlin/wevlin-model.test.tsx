// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { ChatPageModel } from '../pages/chat-page/chat-page-model';
import { createModel, TextController, useScreen, WevlinModel } from './wevlin-model';

afterEach(cleanup);

/**
 * Counts calls instead of setting flags, so a second initState or dispose would show as 2.
 */
class Counting extends WevlinModel {
  inits = 0;
  disposed = 0;
  initState() {
    this.inits++;
  }
  dispose() {
    this.disposed++;
  }
}

it('createModel runs initState once, and not for a model already initialised', () => {
  const m = createModel(() => new Counting());
  expect(m.inits).toBe(1);
  expect(m.initialized).toBe(true);
  // This factory hands back the same instance, whose initialized is already true, so createModel
  // skips initState and the count stays at 1.
  const again = createModel(() => m);
  expect(again.inits).toBe(1);
});

it('a screen has its model before its first render and disposes it at its end', () => {
  const seenAtRender: (Counting | undefined)[] = [];
  const start = vi.fn();
  let model: Counting | undefined;
  function Screen() {
    const life = useScreen(() => new Counting(), start);
    seenAtRender.push(life.model);
    model = life.model;
    return <p>screen</p>;
  }
  const { unmount, rerender } = render(<Screen />);
  rerender(<Screen />);
  expect(seenAtRender[0]).toBeInstanceOf(Counting);
  // useScreen keeps the model in state, so the second render gets the same instance. A fresh model
  // per render would lose the screen's working data.
  expect(seenAtRender[0]).toBe(seenAtRender[1]);
  expect(start).toHaveBeenCalledTimes(1);
  unmount();
  // The dispose call sits in an effect cleanup, which Testing Library's unmount flushes before it
  // returns, so the count can be read at once.
  expect(model!.disposed).toBe(1);
});

it('the chat model releases both controllers, made before anything was typed', () => {
  const m = createModel(() => new ChatPageModel());
  m.questionInput = new TextController();
  // The handle is taken before dispose, so the check below does not depend on what the model's
  // field holds afterwards.
  const scroll = m.listScroll!;
  m.dispose();
  expect(scroll.disposed).toBe(true);
  expect(m.questionInput.disposed).toBe(true);
});
