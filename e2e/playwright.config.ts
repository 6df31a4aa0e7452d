import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../devstack/src/chromium';
import { resolvePorts } from '../devstack/src/ports';

// The same offset the global set-up starts its stack at.
const ports = resolvePorts({ ...process.env, RUVALO_PORT_OFFSET: process.env.RUVALO_PORT_OFFSET ?? '1000' });

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  // One stack serves the whole run; tests share its database and outbox.
  fullyParallel: false,
  workers: 1,
  forbidOnly: !!process.env.CI,
  // One more try on CI, where the machine is shared and slower: a test that passes only then is listed as flaky,
  // for a look, rather than sinking the whole run.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  globalSetup: './support/global-setup.ts',
  reporter: [['list']],
  // Playwright empties this at start: one per stack, so runs at other offsets keep theirs.
  outputDir: `../test-results/e2e-${ports.passenger}`,
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    // The Passenger app registers a service worker, which serves the app's own files from its cache
    // (out of page.route's reach) and starts the app with the network gone: tests of faults, offline
    // starts and routed app files would test the worker instead. pwa.test.ts, which tests it, allows it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: CHROMIUM_PATH,
      args: CHROMIUM_ARGS,
    },
  },
});
