// The chat used last on this device, per user, so that the app opens on it. Logging out forgets
// it with the rest.
const PREFIX = 'kelvani:last-chat:';

const storage = (): Storage | undefined => {
  try {
    return globalThis.localStorage;
  } catch {
    // Storage can be switched off: the app then opens on the newest chat.
    return undefined;
  }
};

export function readLastChat(uid: string): string | undefined {
  if (uid === '') return undefined;
  try {
    return storage()?.getItem(PREFIX + uid) ?? undefined;
  } catch {
    return undefined;
  }
}

export function keepLastChat(uid: string, id: string): void {
  if (uid === '') return;
  try {
    storage()?.setItem(PREFIX + uid, id);
  } catch {
    // Full or refused: only where the app opens depends on it.
  }
}

export function forgetLastChats(): void {
  const s = storage();
  if (!s) return;
  try {
    for (const key of Object.keys(s)) if (key.startsWith(PREFIX)) s.removeItem(key);
  } catch {
    // Nothing kept that could be read.
  }
}
