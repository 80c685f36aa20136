// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { icons, Icon } from './icons';
import { messageBar } from './message-bar';
import { WvButton, type WvButtonOptions } from './wevlin-controls';
import { WevlinIconButton } from './wevlin-icon-button';

// Unmounts what each test rendered; the role queries throw on more than one match, so a button
// left over from an earlier test would break the next lookup.
afterEach(cleanup);

/**
 * The label tests build on these numbers: they measure against a button 100 wide, and a font size
 * of 16 is the full size that reads back as 1rem.
 */
const options: WvButtonOptions = {
  width: 100,
  height: 40,
  backgroundColor: '#4b39ef',
  textStyle: { fontFamily: 'Poppins', color: '#ffffff', fontSize: 16 },
};

/** An action that runs until the test lets it end. */
function gate() {
  // Both are set only when the action is called, since the promise is created inside it: ending
  // the gate before a press would call undefined. Every further call replaces them, so they end
  // the latest run only.
  let release!: () => void;
  let fail!: (e: Error) => void;
  const action = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        release = resolve;
        fail = reject;
      }),
  );
  return {
    action,
    // The arrow looks up the resolver when called, not when the gate is made, as it does not exist
    // yet at that point. The async act also lets the promise's continuations and the renders they
    // cause finish, so tests must await it before checking for the idle state.
    release: () => act(async () => release()),
    fail: (e: Error) => act(async () => fail(e)),
  };
}

describe('WvButton', () => {
  it('runs its action once for a double press and is usable again afterwards', async () => {
    const g = gate();
    render(<WvButton text="Go" onPressed={g.action} options={options} />);
    const button = screen.getByRole('button', { name: 'Go' });
    fireEvent.click(button);
    // Comes while the first run's promise is still pending, so it must not start a second run.
    fireEvent.click(button);
    expect(g.action).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await g.release();
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(button);
    expect(g.action).toHaveBeenCalledTimes(2);
  });

  it('keeps its icon beside the ring when it has no text', async () => {
    const g = gate();
    const { container } = render(
      <WvButton
        text=""
        label="Send"
        icon={<Icon path={icons.send} size={30} />}
        onPressed={g.action}
        options={options}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    const ring = screen.getByRole('progressbar');
    // The ring is 23 across, as described.
    expect(ring.style.width).toBe('23px');
    expect(ring.querySelector('svg')?.getAttribute('width')).toBe('23');
    // The ring draws an svg of its own, so the icon is recognised by its path data rather than by
    // the presence of an svg.
    expect(container.querySelector(`path[d="${icons.send}"]`)).toBeTruthy();
    await g.release();
  });

  it('draws a white ring when the label style has no colour', async () => {
    const g = gate();
    // Replacing textStyle whole leaves the colour out; the spread does not merge nested objects.
    const { container } = render(
      <WvButton
        text="Go"
        onPressed={g.action}
        options={{ ...options, textStyle: { fontFamily: 'Poppins' } }}
      />,
    );
    fireEvent.click(screen.getByRole('button'));
    expect(container.querySelector('circle')?.style.stroke).toBe('rgb(255, 255, 255)');
    await g.release();
  });

  it('returns to idle after a failure and hands it to the global handler', async () => {
    const g = gate();
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(<WvButton text="Go" onPressed={g.action} options={options} />);
    fireEvent.click(screen.getByRole('button'));
    await g.fail(new Error('broken'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(warn).toHaveBeenCalledWith(
      'Unhandled error:',
      expect.objectContaining({ message: 'broken' }),
    );
    // The bar stays for 4000 ms after the report, so it is still up here.
    expect(messageBar.current()).toBeTruthy();
  });
});

describe('WevlinIconButton', () => {
  it('with showProgress off keeps its icon but still ignores presses while running', async () => {
    const g = gate();
    const { container } = render(
      <WevlinIconButton
        label="Delete"
        icon={{ path: icons.deleteSweep, size: 20 }}
        boxSize={40}
        showProgress={false}
        onPressed={g.action}
      />,
    );
    const button = screen.getByRole('button', { name: 'Delete' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(g.action).toHaveBeenCalledTimes(1);
    // With no ring to show that the action is running, the call count above is the only sign that
    // the second press was ignored.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(container.querySelector(`path[d="${icons.deleteSweep}"]`)).toBeTruthy();
    await g.release();
  });

  it('shows the ring in place of the icon with showProgress on', async () => {
    const g = gate();
    render(
      <WevlinIconButton
        label="Copy answer"
        icon={{ path: icons.contentCopy, size: 20, color: '#000' }}
        boxSize={40}
        showProgress
        onPressed={g.action}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Copy answer' }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await g.release();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('draws a new icon colour given on a rebuild, and square corners without a radius', () => {
    const props = { label: 'Open', boxSize: 46, showProgress: false, onPressed: () => undefined };
    const { container, rerender } = render(
      <WevlinIconButton {...props} icon={{ path: icons.chevronRightRounded, color: '#111111' }} />,
    );
    expect(container.querySelector('path')?.style.fill).toBe('rgb(17, 17, 17)');
    expect(screen.getByRole('button').style.borderRadius).toBe('0px');
    // Updates the mounted button instead of making a new one, so a colour remembered from the
    // first render would show up here. The style reads back in decimal: #ff5963 is 255, 89, 99.
    rerender(
      <WevlinIconButton
        {...props}
        cornerRadius={30}
        icon={{ path: icons.chevronRightRounded, color: '#ff5963' }}
      />,
    );
    expect(container.querySelector('path')?.style.fill).toBe('rgb(255, 89, 99)');
    expect(screen.getByRole('button').style.borderRadius).toBe('30px');
  });

  it('takes the tap itself: an enclosing tap area does not also run', () => {
    const outer = vi.fn();
    render(
      <div onClick={outer}>
        <WevlinIconButton
          label="Open"
          icon={{ path: icons.chevronRightRounded }}
          boxSize={40}
          showProgress={false}
          onPressed={() => undefined}
        />
      </div>,
    );
    // The simulated click bubbles, so the outer handler would run if the button let the event
    // through.
    fireEvent.click(screen.getByRole('button'));
    expect(outer).not.toHaveBeenCalled();
  });
});

describe('the one-line label', () => {
  // jsdom lays nothing out: a label's width here is `perPoint` pixels a point of its font size
  // (in rem, 16 points each), in a button 100 wide.
  const realScroll = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollWidth')!;
  const realClient = Object.getOwnPropertyDescriptor(Element.prototype, 'clientWidth')!;
  const lay = (perPoint: () => number) => {
    // It must stay configurable, or putting the real descriptor back after the test would throw.
    Object.defineProperty(Element.prototype, 'scrollWidth', {
      configurable: true,
      get(this: HTMLElement) {
        // An element without an inline font size parses to NaN and so counts as 0 wide.
        return (parseFloat(this.style.fontSize) || 0) * 16 * perPoint();
      },
    });
    Object.defineProperty(Element.prototype, 'clientWidth', {
      configurable: true,
      get: () => 100,
    });
  };
  // The stubs sit on the prototype that all elements share, so without this they would outlast the
  // test.
  afterEach(() => {
    Object.defineProperty(Element.prototype, 'scrollWidth', realScroll);
    Object.defineProperty(Element.prototype, 'clientWidth', realClient);
  });
  const label = () => document.querySelector<HTMLElement>('.wv-autosize')!;

  it('shrinks by one down to 12 and no further, and fits again from the full size on a new text', () => {
    let perPoint = 7.5; // 16 points: 120 wide; 13 points: 97.5, which fits
    lay(() => perPoint);
    const { rerender } = render(
      <WvButton text="A long label" onPressed={() => undefined} options={options} />,
    );
    // At 7.5 a point, 16, 15 and 14 points give 120, 112.5 and 105, all over 100; 13 gives 97.5
    // and fits, and 13 / 16 is 0.8125rem.
    expect(label().style.fontSize).toBe('0.8125rem');
    // Set before the rerender, because the stub reads it at the moment of measuring. Even 12
    // points would be 240 wide.
    perPoint = 20; // never fits: stops at 12, the ellipsis takes over
    rerender(<WvButton text="A far longer label" onPressed={() => undefined} options={options} />);
    expect(label().style.fontSize).toBe('0.75rem');
    // The previous text ended at 12 points, so reaching 1rem shows that fitting does not continue
    // from the last size.
    perPoint = 1; // short: back to the full size
    rerender(<WvButton text="OK" onPressed={() => undefined} options={options} />);
    expect(label().style.fontSize).toBe('1rem');
  });
});
