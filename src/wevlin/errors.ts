// The platform's handling of unhandled errors: log it, say so briefly, keep running.
import { messageBar } from './message-bar';

export function reportUnhandledError(error: unknown): void {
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
