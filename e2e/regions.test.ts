/*
 * Drives a Driver page and a Passenger page in separate browser contexts against the running
 * stack, and checks where a bus's record lies while its reported position moves between regions.
 * One phone number ties a test together: it is the driver's identity, the record's key, the name
 * looked up in where/ and the alt text of the marker. Moving a context's geolocation sets the
 * driver's page writing. The outcome is then read twice, straight from the database instances and
 * from the passenger's map. Cleanup runs in a finally block, because the database outlives each
 * test.
 */
import { type Browser, type BrowserContext, type Page, expect, test } from '@playwright/test';
import { databaseAt, db, presetDriver, setStore, stackInfo } from './support';
import { LIVE_LIMITS } from './support/live-limits';

// The local table cuts the tree through central Colombo (east of the Fort, at longitude 79.84863) and again
// before Kandy; every test drives phone numbers of its own.
const WEST = { latitude: 6.9344, longitude: 79.847 };
const EAST = { latitude: 6.9344, longitude: 79.85 };
/**
 * Only 0.00003 degrees west of the cut, some three metres, so a map centred here shows the bus on
 * both sides.
 */
const ON_THE_BOUNDARY = { latitude: 6.9344, longitude: 79.8486 };
const KANDY = { latitude: 7.2906, longitude: 80.6337 };

/** Whatever a test left: its browsers closed and its bus gone from every instance. */
async function leave(phone: string, ...contexts: BrowserContext[]): Promise<void> {
  // The pages close before the record is removed: a driver still tracking could write it again
  // afterwards.
  for (const context of contexts) await context.close();
  const tree = db();
  try {
    await tree.removeVehicle(phone);
  } finally {
    await tree.close();
  }
}

const panel = (page: Page) => page.getByRole('region', { name: 'Tracking' });
/**
 * A text may stand in more than one toast at a time, and a strict locator fails on several
 * matches, hence the first.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true }).first();

/**
 * Returns once the page shows TRACKING, which does not yet prove that the record is in the
 * database: callers poll for that. The caller must close the context.
 */
async function trackingBus(
  browser: Browser,
  phone: string,
  at: typeof WEST,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ geolocation: at, permissions: ['geolocation'] });
  await presetDriver(context, phone);
  const page = await context.newPage();
  await page.goto(`${stackInfo().urls.driver}/driver`);
  await expect(page.getByTestId('driver-map').locator('.leaflet-marker-icon')).toHaveCount(1);
  await page.getByRole('button', { name: 'Tracking status' }).click();
  const form = panel(page);
  await form.getByLabel('Vehicle Type').first().selectOption({ label: 'Bus' });
  // The journey's ends and the authority come back in the second test, whose saved card must read
  // "Colombo Fort - Kandy (CTB)".
  await form.getByPlaceholder('Starting Location of the Journey').fill('Colombo Fort');
  await form.getByPlaceholder('Destination of the Journey').fill('Kandy');
  await form.getByLabel('Bus Status').selectOption({ label: 'Normal' });
  await form.getByLabel('Bus Authority').selectOption({ label: 'CTB' });
  await form.getByPlaceholder('The route of the bus').fill('1');
  await form.getByRole('button', { name: 'Start Tracking' }).click();
  await expect(page.getByText('TRACKING', { exact: true })).toBeVisible();
  return { context, page };
}

async function passengerAt(browser: Browser, at: typeof WEST, store: Record<string, unknown> = {}) {
  const context = await browser.newContext({ geolocation: at, permissions: ['geolocation'] });
  // Set before the page exists, so the app finds these entries when it starts. Entries from the
  // caller come last and win over FIRST_TIME.
  await setStore(context, { FIRST_TIME: 'NO', ...store });
  const page = await context.newPage();
  await page.goto(`${stackInfo().urls.passenger}/main`);
  await expect(page.getByRole('application', { name: 'Map' })).toBeVisible();
  return { context, page };
}

/** Where the record is now: the instances holding it, and what where/ names. */
async function whereIs(phone: string): Promise<{ holders: string[]; named: string | undefined }> {
  const tree = db();
  try {
    const { buses, where } = await tree.readInstances();
    // Holders is a list so that a record left in two instances shows as two URLs instead of
    // passing for one. A bus that is nowhere gives an empty list and an undefined name.
    return { holders: Object.keys(buses).filter((url) => phone in buses[url]!), named: where[phone] };
  } finally {
    await tree.close();
  }
}

/**
 * Watches the page's markers for the key from the first time it is drawn:
 * the most markers it ever had at once, and the longest time it had none.
 */
async function watchMarker(page: Page, key: string) {
  // The sampling runs inside the page, since polling from the test could miss a short gap or a
  // brief second marker. The key goes in as an argument because the function cannot see the test's
  // variables.
  await page.evaluate((key) => {
    const w = window as unknown as {
      markerWatch: { most: number; longestGone: number; goneSince?: number; seen: boolean };
    };
    w.markerWatch = { most: 0, longestGone: 0, seen: false };
    setInterval(() => {
      const count = document.querySelectorAll(`img.leaflet-marker-icon[alt="${key}"]`).length;
      const watch = w.markerWatch;
      const now = performance.now();
      watch.most = Math.max(watch.most, count);
      if (count > 0) {
        // A gap runs from the first sample without the marker to the next one with it: present at
        // 100 ms, absent at 125 and 150, back at 175 counts as 50.
        if (watch.goneSince !== undefined) watch.longestGone = Math.max(watch.longestGone, now - watch.goneSince);
        watch.goneSince = undefined;
        // Time before the first drawing is not a gap, so counting absence waits for this flag.
        watch.seen = true;
      } else if (watch.seen && watch.goneSince === undefined) watch.goneSince = now;
    }, 25);
  }, key);
  return () =>
    page.evaluate(() => {
      const watch = (window as unknown as { markerWatch: { most: number; longestGone: number; goneSince?: number } })
        .markerWatch;
      // A gap still open at the time of reading counts too, or a marker that vanished for good
      // would score 0.
      const still = watch.goneSince === undefined ? 0 : performance.now() - watch.goneSince;
      return { most: watch.most, longestGone: Math.max(watch.longestGone, still) };
    });
}

test.describe('the tree split by region', () => {
  test('a bus crossing the Colombo boundary and back is shown once throughout, ends in one region named by where/, and Stop Tracking leaves it nowhere', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const phone = '0771400001';
    const west = databaseAt(WEST.latitude, WEST.longitude);
    const east = databaseAt(EAST.latitude, EAST.longitude);
    // Without two different instances the crossing would move nothing and the checks below would
    // prove nothing.
    expect(west, 'the two sides lie in two regions').not.toBe(east);
    const passenger = await passengerAt(browser, ON_THE_BOUNDARY);
    const driver = await trackingBus(browser, phone, WEST);
    try {
      const marker = passenger.page.locator(`img.leaflet-marker-icon[alt="${phone}"]`);
      await expect(marker).toHaveCount(1);
      // Started only after the marker is drawn, and read after the way back, so it covers both
      // crossings.
      const watched = await watchMarker(passenger.page, phone);
      await expect.poll(() => whereIs(phone)).toEqual({ holders: [west], named: west });

      // Two position writes across move it; each fix a little further on, past the console's least gap and distance.
      const gap = LIVE_LIMITS.positionGapMs + 300;
      // All three points lie east of the cut at 79.84863, the first by about 107 metres, and each
      // is some 44 metres beyond the last.
      for (const longitude of [79.8496, 79.85, 79.8504]) {
        await driver.context.setGeolocation({ latitude: EAST.latitude, longitude });
        await driver.page.waitForTimeout(gap);
      }
      await expect.poll(() => whereIs(phone)).toEqual({ holders: [east], named: east });

      // And back.
      for (const longitude of [79.8474, 79.847, 79.8466]) {
        await driver.context.setGeolocation({ latitude: WEST.latitude, longitude });
        await driver.page.waitForTimeout(gap);
      }
      await expect.poll(() => whereIs(phone)).toEqual({ holders: [west], named: west });
      // Read before Stop Tracking, which rightly takes the marker away and would otherwise count
      // as a gap.
      const drawn = await watched();
      expect(drawn.most, 'drawn once, never twice').toBe(1);
      expect(drawn.longestGone, 'never missing longer than one position gap').toBeLessThanOrEqual(
        LIVE_LIMITS.positionGapMs,
      );

      // Across once more, then Stop Tracking: nothing is left in either region, nor in the directory.
      for (const longitude of [79.8496, 79.85]) {
        await driver.context.setGeolocation({ latitude: EAST.latitude, longitude });
        await driver.page.waitForTimeout(gap);
      }
      // The move must have settled before the stop, so that the stop is tried on a bus no longer
      // in the region where it started.
      await expect.poll(() => whereIs(phone)).toEqual({ holders: [east], named: east });
      await driver.page.getByRole('button', { name: 'Tracking status' }).click();
      await panel(driver.page).getByRole('button', { name: 'Stop Tracking' }).click();
      await expect(toast(driver.page, 'Stopped tracking your device')).toBeVisible();
      await expect.poll(() => whereIs(phone)).toEqual({ holders: [], named: undefined });
      await expect(marker).toHaveCount(0);
    } finally {
      await leave(phone, driver.context, passenger.context);
    }
  });

  test('a passenger in Kandy finds a saved bus tracking in Colombo, and its live position', async ({ browser }) => {
    test.setTimeout(90_000);
    const phone = '0771400002';
    const driver = await trackingBus(browser, phone, EAST);
    const passenger = await passengerAt(browser, KANDY, { SAVED: [phone] });
    try {
      expect(databaseAt(KANDY.latitude, KANDY.longitude), 'Kandy lies in a region of its own').not.toBe(
        databaseAt(EAST.latitude, EAST.longitude),
      );
      // The record and its name in where/ must both be in place before the list is opened, as the
      // card is found through them.
      await expect
        .poll(() => whereIs(phone))
        .toEqual({
          holders: [databaseAt(EAST.latitude, EAST.longitude)],
          named: databaseAt(EAST.latitude, EAST.longitude),
        });
      await passenger.page.getByRole('button', { name: 'Open menu' }).click();
      await passenger.page
        .getByRole('navigation', { name: 'Menu' })
        .getByRole('button', { name: 'Saved Vehicles' })
        .click();
      const list = passenger.page.getByRole('dialog', { name: 'Saved Vehicles' });
      // Read from the instance where/ names: the Kandy map listens to none of Colombo's.
      await expect(list.getByRole('article', { name: phone })).toContainText('Colombo Fort - Kandy (CTB)');
      await list.getByRole('button', { name: `Track ${phone}` }).click();
      await expect(list).toBeHidden();
      const marker = passenger.page.locator(`img.leaflet-marker-icon[alt="${phone}"]`);
      await expect(marker).toHaveCount(1);
      // The bus moves on; the map, now over Colombo, follows it.
      const before = (await marker.boundingBox())!;
      await driver.context.setGeolocation({ latitude: EAST.latitude + 0.003, longitude: EAST.longitude });
      // Screen y grows downwards, so a move north makes it smaller: from 400 to 370 gives 30,
      // which passes.
      await expect.poll(async () => before.y - (await marker.boundingBox())!.y).toBeGreaterThan(20);
    } finally {
      await leave(phone, driver.context, passenger.context);
    }
  });
});
