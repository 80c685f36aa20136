// Whether the search box is open, with Back closing it: opening it adds a history entry of the
// current screen's own, which Back takes away again.
import { useEffect, useRef, useState } from 'react';

/**
 * Whether a panel (search, by default) is open, Back closing it; `mark` names its history
 * entry.
 */
export function useSearchOpen(focusBack: () => void, mark = 'kelvaniSearch') {
  const [shown, setShown] = useState(false);
  const back = useRef(focusBack);
  back.current = focusBack;
  const refocus = useRef(true);
  const wasShown = useRef(false);
  useEffect(() => {
    if (!shown) return;
    const onPop = () => setShown(false);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [shown]);
  // Once it is gone, the keyboard goes back to what opened it.
  useEffect(() => {
    const closed = wasShown.current && !shown;
    wasShown.current = shown;
    if (closed && refocus.current) back.current();
  }, [shown]);
  const [controls] = useState(() => ({
    open() {
      refocus.current = true;
      window.history.pushState({ ...(window.history.state as object), [mark]: true }, '');
      setShown(true);
    },
    /** Closes it; `focusBack: false` when what comes next takes the keyboard. */
    close({ focusBack = true }: { focusBack?: boolean } = {}) {
      refocus.current = focusBack;
      const state = window.history.state as Record<string, unknown> | null;
      if (state?.[mark]) window.history.back();
      else setShown(false);
    },
  }));
  return { shown, ...controls };
}
