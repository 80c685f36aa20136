// With the local emulators, Google's chooser is replaced by this one: pick or add a test
// account. It only ever talks to the Auth emulator, and loads only when asked for.
import { useState, type FormEvent } from 'react';
import type { LocalAccount } from '../auth/firebase-auth/google-sign-in-client';
import { showDialog } from '../wevlin/dialogs';
import { css, WevlinTheme } from '../wevlin/wevlin-theme';

const KEY = 'kelvani:local-google-accounts';

/**
 * Reads storage afresh on each call. A missing key, broken JSON, a value that is no array or
 * storage that throws all give an empty list, and entries without a string email and name are
 * dropped one by one.
 */
function remembered(): LocalAccount[] {
  try {
    const list: unknown = JSON.parse(localStorage.getItem(KEY) ?? '[]');
    return Array.isArray(list)
      ? list.filter(
          (a): a is LocalAccount => typeof a?.email === 'string' && typeof a?.name === 'string',
        )
      : [];
  } catch {
    return [];
  }
}

/**
 * Puts the account first and drops any older entry with the same email, so choosing it again moves
 * it up and takes over its new name. Only ten are kept: with ten others stored, the last one falls
 * off.
 */
function remember(account: LocalAccount): void {
  const others = remembered().filter((a) => a.email !== account.email);
  try {
    localStorage.setItem(KEY, JSON.stringify([account, ...others].slice(0, 10)));
  } catch {
    // the choice still works without storage
  }
}

function Chooser({ close }: { close: (a: LocalAccount | undefined) => void }) {
  const theme = WevlinTheme.of();
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const accounts = remembered();
  // Both the list buttons and the form end here. A failed write is swallowed in `remember`, so the
  // dialog still closes with the account.
  const choose = (a: LocalAccount) => {
    remember(a);
    close(a);
  };
  const add = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the dialog
    // and its pending promise.
    e.preventDefault();
    // Stricter than the browser's own email check, which accepts a domain without a dot; such an
    // entry does nothing and the dialog stays open.
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim())) return;
    // A blank name falls back to the part of the email before the "@", so the list always has
    // something to show in bold.
    choose({ email: email.trim(), name: name.trim() || email.trim().split('@')[0]! });
  };
  return (
    <div className="chooser" style={css(theme.bodyMedium)}>
      <h2 className="wv-dialog-title" style={css(theme.typography.titleSmall)}>
        Choose an account (local test sign-in)
      </h2>
      {accounts.length > 0 && (
        <ul className="chooser-list">
          {accounts.map((a) => (
            <li key={a.email}>
              <button type="button" className="chooser-account" onClick={() => choose(a)}>
                <strong>{a.name}</strong>
                <span>{a.email}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      <form className="chooser-form" onSubmit={add}>
        <label>
          E-mail
          <input
            type="email"
            required
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            autoComplete="off"
          />
        </label>
        <label>
          Name
          <input
            type="text"
            value={name}
            onChange={(e) => setName(e.target.value)}
            autoComplete="off"
          />
        </label>
        <div className="wv-dialog-actions">
          <button type="button" className="wv-text-button" onClick={() => close(undefined)}>
            Cancel
          </button>
          <button type="submit" className="wv-text-button" style={{ color: theme.accentText }}>
            Add account
          </button>
        </div>
      </form>
    </div>
  );
}

/** Shows the chooser; the test account picked, or none when cancelled. */
export function chooseLocalAccount(): Promise<LocalAccount | undefined> {
  // Cancel closes with undefined, and a null result is turned into undefined too, so callers have
  // one empty value to test for.
  return showDialog<LocalAccount | undefined>('Choose an account', (close) => (
    <Chooser close={close} />
  )).then((a) => a ?? undefined);
}
