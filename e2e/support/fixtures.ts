import { type BrowserContext, type Page, test as base } from '@playwright/test';
import { type TreeHelpers, db } from './db';
import { KANDY, type Place } from './places';
import { openConsole, openMap } from './screens';
import { presetDriver } from './session';
import type { StoreValue } from './store';

export interface DriverConsoleOptions {
  /** Where the phone stands (its context's geolocation). */
  at?: Place;
  /** Store keys beside the sign-in (the form's DRIVER_* values, say). */
  store?: Record<string, StoreValue>;
  /** Runs on the new context before the console loads: routes, init scripts. */
  prepare?: (context: BrowserContext) => Promise<void>;
}

export interface DriverConsole {
  context: BrowserContext;
  page: Page;
}

interface Fixtures {
  /** The run's live tree, emptied before the test and after it, and closed. */
  tree: TreeHelpers;
  /** The test's own page on the passenger map, past the first run, at the context's geolocation. */
  passengerMap: Page;
  /**
   * Opens a driver console on a phone of its own: signed in as that number
   * (session and database token), on the console with its first fix. The
   * phone's record is removed before and after, and its context closed.
   */
  driverConsole: (phone: string, options?: DriverConsoleOptions) => Promise<DriverConsole>;
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  tree: async ({}, use) => {
    const tree = db();
    try {
      await tree.resetBuses();
      await use(tree);
    } finally {
      try {
        await tree.resetBuses();
      } finally {
        await tree.close();
      }
    }
  },

  passengerMap: async ({ page }, use) => {
    await openMap(page);
    await use(page);
  },

  driverConsole: async ({ browser }, use) => {
    const contexts: BrowserContext[] = [];
    const phones = new Set<string>();
    const records = db();
    try {
      await use(async (phone, { at = KANDY, store = {}, prepare } = {}) => {
        phones.add(phone);
        await records.removeVehicle(phone);
        const context = await browser.newContext({ geolocation: at, permissions: ['geolocation'] });
        contexts.push(context);
        await presetDriver(context, phone, store);
        await prepare?.(context);
        const page = await context.newPage();
        await openConsole(page);
        return { context, page };
      });
    } finally {
      try {
        // A console left tracking would write again between the removal and the close.
        await Promise.all(contexts.map((context) => context.close()));
        for (const phone of phones) await records.removeVehicle(phone);
      } finally {
        await records.close();
      }
    }
  },
});

export { expect } from '@playwright/test';
