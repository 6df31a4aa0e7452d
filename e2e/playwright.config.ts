import { defineConfig } from '@playwright/test';
import { resolvePorts } from '../devstack/src/ports';

// Debian's Chromium; Playwright never downloads a browser here.
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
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
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
