import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import 'virtual:theme.css';
import './styles.css';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/my-app';
import { initFirebase, usesEmulators } from './backend/firebase/firebase-config';
import { learnServerTime } from './backend/server-clock';
import { plugAdsProvider } from './platform/ads';
import { messageBar } from './wevlin/message-bar';
import { startAppearance } from './wevlin/appearance';
import { installGlobalErrorHandler } from './wevlin/errors';

async function main(): Promise<void> {
  installGlobalErrorHandler();
  // Light or dark as chosen on this device; the palettes themselves are in the style sheet.
  startAppearance();
  // No defaults are injected into this build: saying so keeps the SDK from probing cookies.
  (globalThis as { __FIREBASE_DEFAULTS__?: object }).__FIREBASE_DEFAULTS__ ??= {};
  await initFirebase();
  // The server's time, for the times the store is given; the first write waits for it.
  void learnServerTime();
  // Test ads exist only in emulator and test builds; elsewhere this branch is not even built.
  // They load beside the first screen, not before it.
  if (import.meta.env.VITE_TEST_ADS === 'true') {
    void import('./platform/test-ads').then(({ testAdsProvider }) =>
      plugAdsProvider(testAdsProvider),
    );
  }
  // The worker's precaching downloads every screen: it waits until the first screen is up,
  // pictures and all.
  const afterFirstScreen =
    'serviceWorker' in navigator && import.meta.env.PROD
      ? () => void pageSettled().then(startServiceWorker)
      : undefined;
  createRoot(document.getElementById('root')!).render(
    <MyApp localAccounts={usesEmulators()} afterFirstScreen={afterFirstScreen} />,
  );
}

/** Resolves once the page has loaded and every picture on it has come (or failed). */
async function pageSettled(): Promise<void> {
  if (document.readyState !== 'complete') {
    await new Promise((r) => window.addEventListener('load', r, { once: true }));
  }
  await Promise.all(
    [...document.images]
      .filter((img) => !img.complete)
      .map(
        (img) =>
          new Promise((r) => {
            img.addEventListener('load', r, { once: true });
            img.addEventListener('error', r, { once: true });
          }),
      ),
  );
}

/** Registers the worker; when a new version is waiting, a lasting offer to switch. */
async function startServiceWorker(): Promise<void> {
  const { registerSW } = await import('virtual:pwa-register');
  const update = registerSW({
    onNeedRefresh() {
      messageBar.offer('A new version of Kelvani is ready.', {
        label: 'Reload',
        onPress: () => void update(true),
      });
    },
    onRegisterError(err: unknown) {
      console.warn('Service worker:', err);
    },
  });
}

void main();
