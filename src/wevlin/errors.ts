// The platform's handling of unhandled errors: log it, say so briefly, keep running.
import { messageBar } from './message-bar';

// Notices the browser raises as errors though nothing failed: a ResizeObserver whose callback
// changed a size again is simply called on the next frame, and an aborted request is one we
// (or the user, with Stop) asked to end.
const NOT_A_FAILURE = [/^(?:Uncaught )?ResizeObserver loop\b/];

export function isHarmless(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  const text =
    typeof error === 'string' ? error : error instanceof Error ? error.message : undefined;
  return text !== undefined && NOT_A_FAILURE.some((re) => re.test(text));
}

export function reportUnhandledError(error: unknown): void {
  if (isHarmless(error)) return;
  console.warn('Unhandled error:', error);
  messageBar.show('Something went wrong. Please try again.', { ms: 4000 });
}

export function installGlobalErrorHandler(): void {
  window.addEventListener('error', (e) => reportUnhandledError(e.error ?? e.message));
  window.addEventListener('unhandledrejection', (e) => {
    e.preventDefault();
    reportUnhandledError(e.reason);
  });
}
