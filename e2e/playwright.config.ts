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
  retries: 0,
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
    launchOptions: {
      executablePath: CHROMIUM_PATH,
      args: CHROMIUM_ARGS,
    },
  },
});
