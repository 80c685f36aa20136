// The question being typed, kept for this tab only, so that a reload does not lose it. Kept per
// user; logging out forgets every draft.
const PREFIX = 'kelvani:draft:';

const storage = (): Storage | undefined => {
  try {
    return globalThis.sessionStorage;
  } catch {
    // Storage can be switched off; a draft is then simply not kept.
    return undefined;
  }
};

export function readDraft(uid: string): string {
  if (uid === '') return '';
  try {
    return storage()?.getItem(PREFIX + uid) ?? '';
  } catch {
    return '';
  }
}

export function keepDraft(uid: string, text: string): void {
  if (uid === '') return;
  try {
    if (text === '') storage()?.removeItem(PREFIX + uid);
    else storage()?.setItem(PREFIX + uid, text);
  } catch {
    // Full or refused: the draft is only a convenience.
  }
}

export function forgetDrafts(): void {
  const s = storage();
  if (!s) return;
  try {
    for (const key of Object.keys(s)) if (key.startsWith(PREFIX)) s.removeItem(key);
  } catch {
    // Nothing kept that could be read.
  }
}
