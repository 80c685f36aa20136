// Modal dialogs on the platform's <dialog>: it traps focus and closes on Esc; a tap on the
// backdrop closes it too. Both give no answer.
import { useEffect, useRef, type ReactNode } from 'react';
import { SharedValue, useShared } from './shared-value';
import { WevlinTheme, css } from './wevlin-theme';

interface Open {
  id: number;
  label: string;
  render: (close: (answer: unknown) => void) => ReactNode;
  resolve: (answer: unknown) => void;
}

const open = new SharedValue<Open[]>([]);
let seq = 0;

/** Shows a dialog; resolves with its answer, or none when it is dismissed. */
export function showDialog<T>(
  label: string,
  render: (close: (answer: T) => void) => ReactNode,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const entry: Open = {
      id: ++seq,
      label,
      render: render as Open['render'],
      resolve: (a) => {
        open.set(open.get().filter((o) => o !== entry));
        resolve(a as T | undefined);
      },
    };
    open.set([...open.get(), entry]);
  });
}

/**
 * A dialog with a title, a message and one text button for each choice, in the order given;
 * resolves with the chosen answer, or none when it is dismissed. `stacked` puts one a line.
 */
export function showChoiceDialog<T extends string | boolean>(
  title: string,
  message: string,
  choices: readonly (readonly [answer: T, label: string])[],
  stacked = false,
): Promise<T | undefined> {
  const theme = WevlinTheme.of();
  return showDialog<T>(title, (close) => (
    <>
      <h2 className="wv-dialog-title" style={css(theme.typography.headlineMedium)}>
        {title}
      </h2>
      <p className="wv-dialog-text" style={css(theme.bodyMedium)}>
        {message}
      </p>
      <div
        className={stacked ? 'wv-dialog-actions wv-dialog-actions--stacked' : 'wv-dialog-actions'}
      >
        {choices.map(([answer, label]) => (
          <button
            key={String(answer)}
            type="button"
            className="wv-text-button"
            style={{ color: theme.accentText }}
            onClick={() => close(answer)}
          >
            {label}
          </button>
        ))}
      </div>
    </>
  ));
}

/**
 * The alert dialog with a title, a message and the buttons Cancel (no) and Confirm (yes);
 * `confirm` names the yes button otherwise.
 */
export function showConfirmDialog(
  title: string,
  message: string,
  confirm = 'Confirm',
): Promise<boolean | undefined> {
  return showChoiceDialog(title, message, [
    [false, 'Cancel'],
    [true, confirm],
  ]);
}

/** Gives focus back to what had it before, once the dialog is gone. */
export function restoreFocusLater(opener: Element | null): void {
  if (!(opener instanceof HTMLElement)) return;
  requestAnimationFrame(() => {
    if (opener.isConnected) opener.focus();
  });
}

function DialogFrame({ entry }: { entry: Open }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const opener = document.activeElement;
    const d = ref.current;
    if (d && !d.open) d.showModal();
    return () => {
      d?.close();
      restoreFocusLater(opener);
    };
  }, []);
  return (
    <dialog
      ref={ref}
      className="wv-dialog"
      aria-label={entry.label}
      onCancel={(e) => {
        e.preventDefault();
        entry.resolve(undefined);
      }}
      onClick={(e) => {
        // The dialog element takes the clicks on its own padding as well as on the backdrop:
        // only a click outside its box dismisses it.
        if (e.target !== e.currentTarget) return;
        const box = e.currentTarget.getBoundingClientRect();
        const inside =
          e.clientX >= box.left &&
          e.clientX <= box.right &&
          e.clientY >= box.top &&
          e.clientY <= box.bottom;
        if (!inside) entry.resolve(undefined);
      }}
    >
      <div className="wv-dialog-body">{entry.render((a) => entry.resolve(a))}</div>
    </dialog>
  );
}

export function DialogHost() {
  const list = useShared(open);
  return (
    <>
      {list.map((entry) => (
        <DialogFrame key={entry.id} entry={entry} />
      ))}
    </>
  );
}
