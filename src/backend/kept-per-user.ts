// A text kept on the device per user in browser storage, which may be switched off or full:
// then nothing is kept, and nothing fails.
export interface KeptPerUser {
  read(uid: string): string | undefined;
  /** Keeps `text` for `uid`; an empty one is let go. */
  keep(uid: string, text: string): void;
  /** Lets go of every user's. */
  forgetAll(): void;
}

export function keptPerUser(prefix: string, storage: () => Storage | undefined): KeptPerUser {
  const store = (): Storage | undefined => {
    try {
      return storage();
    } catch {
      return undefined;
    }
  };
  return {
    read(uid) {
      if (uid === '') return undefined;
      try {
        return store()?.getItem(prefix + uid) ?? undefined;
      } catch {
        return undefined;
      }
    },
    keep(uid, text) {
      if (uid === '') return;
      try {
        if (text === '') store()?.removeItem(prefix + uid);
        else store()?.setItem(prefix + uid, text);
      } catch {
        // Full or refused: what is kept is only a convenience.
      }
    },
    forgetAll() {
      const s = store();
      if (!s) return;
      try {
        for (const key of Object.keys(s)) if (key.startsWith(prefix)) s.removeItem(key);
      } catch {
        // Nothing kept that could be read.
      }
    },
  };
}
