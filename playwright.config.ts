import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './e2e/support/chromium';

// The browser tests drive Debian's Chromium (never a downloaded one) against
// the real built backend, which the global setup starts on a free port.
export default defineConfig({
  testDir: './e2e',
  globalSetup: './e2e/support/global-setup.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 30_000,
  reporter: [['list']],
  outputDir: 'test-results/output',
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS],
    },
    trace: 'retain-on-failure',
    // Routed and offline tests must see the page's own requests; the web app tests allow the worker.
    serviceWorkers: 'block',
  },
});
