import { useCallback, useEffect, useRef, useState } from 'react';
import { reportUnhandledError } from './errors';

/**
 * The press action of the kit's buttons: a press while the action runs is ignored; the
 * button returns to idle when the action ends or fails, and a failure goes to the global
 * handler.
 */
export function usePressAction(onPressed: () => Promise<void> | void): {
  loading: boolean;
  press: () => void;
} {
  const [loading, setLoading] = useState(false);
  // A ref as well as state: two presses in one frame must not both get through.
  const running = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const press = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setLoading(true);
    void (async () => {
      try {
        await onPressed();
      } catch (err) {
        reportUnhandledError(err);
      } finally {
        running.current = false;
        if (shown.current) setLoading(false);
      }
    })();
  }, [onPressed]);
  return { loading, press };
}
