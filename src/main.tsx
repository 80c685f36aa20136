import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import './styles.css';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/my-app';
import { initFirebase, usesEmulators } from './backend/firebase/firebase-config';
import { installGlobalErrorHandler } from './wevlin/errors';

async function main(): Promise<void> {
  installGlobalErrorHandler();
  // No defaults are injected into this build: saying so keeps the SDK from probing cookies.
  (globalThis as { __FIREBASE_DEFAULTS__?: object }).__FIREBASE_DEFAULTS__ ??= {};
  await initFirebase();
  createRoot(document.getElementById('root')!).render(<MyApp localAccounts={usesEmulators()} />);
  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    window.addEventListener('load', () => {
      navigator.serviceWorker
        .register('/sw.js')
        .catch((err: unknown) => console.warn('Service worker:', err));
    });
  }
}

void main();
