/*
 * Runs the browser tests in parallel against a stack that dev/e2e-stack.ts starts and that must
 * answer on /healthz within a minute. The browser poses as a touch phone, and service workers are
 * blocked so that no cached shell answers in place of the server.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium-path.ts';
import { TEST_APP } from './dev/test-ports.ts';

/**
 * CI gets fewer workers and one retry; locally a failure shows at once.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: process.env.CI ? 1 : 0,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: TEST_APP,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    permissions: ['clipboard-read', 'clipboard-write'],
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'node --import tsx dev/e2e-stack.ts',
    url: `${TEST_APP}/healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
