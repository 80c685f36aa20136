import { defineConfig, type Plugin } from 'vitest/config';
import { loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { productionSettingProblems } from './dev/build-settings.ts';
import { compressDir } from './dev/compress-dist.ts';
import { DarkModeTheme, LightModeTheme, themeStyleSheet } from './src/wevlin/wevlin-theme.ts';
import { entryIconSheet } from './src/pages/chat-page/entry-icon-sheet.ts';

/** A production build stops, one line per setting, when the Firebase web settings are not real. */
function requireProductionSettings(mode: string): Plugin {
  return {
    name: 'kelvani-production-settings',
    apply: 'build',
    configResolved() {
      if (mode !== 'production') return;
      const problems = productionSettingProblems({
        ...loadEnv(mode, process.cwd(), 'VITE_'),
        ...process.env,
      });
      if (problems.length === 0) return;
      for (const line of problems) console.error(line);
      console.error('The production build needs them (see .env.example); nothing was built.');
      process.exit(1);
    },
  };
}

/** A style sheet made at build time, imported as `virtual:<name>.css`. */
function madeCss(name: string, make: () => string): Plugin {
  const id = `virtual:${name}.css`;
  return {
    name: `kelvani-${name}`,
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    load: (resolved) => (resolved === `\0${id}` ? make() : undefined),
  };
}

/** Once everything is written, the service worker too: each file's .br and .gz beside it. */
function compressAtBuild(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kelvani-compress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressDir(outDir);
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    requireProductionSettings(mode),
    // The service worker: every built file precached, so every screen opens offline after one
    // visit; the old precache goes when a new version takes over, which the app offers.
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,ico,webmanifest,woff,woff2,txt}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        navigateFallback: '/index.html',
        // The server's own paths are never answered from a cache.
        navigateFallbackDenylist: [/^\/v1\//, /^\/healthz/],
        runtimeCaching: [],
      },
    }),
    compressAtBuild(),
    // Both palettes as the app's first style sheet, from the theme itself.
    madeCss('theme', themeStyleSheet),
    // The entries' action icons, from their shapes and the palettes' grey of secondary text.
    madeCss('entry-icons', () =>
      entryIconSheet(new LightModeTheme().secondaryText, new DarkModeTheme().secondaryText),
    ),
  ],
  build: {
    target: 'es2022',
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    // The store's SDK is one large chunk by itself; it loads after sign-in.
    chunkSizeWarningLimit: 600,
  },
  // The search worker is a module, as the browsers the app runs on all take.
  worker: { format: 'es' },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'dev/**/*.test.ts'],
          exclude: ['**/*.emu.test.*', 'node_modules/**'],
          environment: 'node',
          // A zone whose clocks change, so that the tests of days meet days of 23 and 25 hours.
          env: { TZ: 'Europe/Berlin' },
          // Many of these run real servers, Redis and emulators side by side: on a busy or
          // smaller machine a test of a few seconds can take several times as long.
          testTimeout: 15000,
        },
      },
      {
        extends: true,
        test: {
          name: 'emu',
          include: ['src/**/*.emu.test.{ts,tsx}', 'server/**/*.emu.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 30000,
          fileParallelism: false,
        },
      },
    ],
  },
}));
