import type { Page } from '@playwright/test';
import { COLOMBO, type TreeHelpers, details, expect, journey, marker, near, test } from './support';

// What the map says of a vehicle's liveness must hold when the record goes, or the phone's network does.

test.use({ geolocation: COLOMBO, permissions: ['geolocation'] });

const LIVE = 'Live now';
/** A bus heard just now; `seen` is the server's to write, so the operator writes it. */
const heard = (dLat: number) => ({ ...journey(), ...near(dLat, 0), seen: Date.now() });

/** Publishes a bus of this phone heard just now and opens its details, which say it is live; returns the phone. */
async function openHeard(page: Page, tree: TreeHelpers, phone: string): Promise<string> {
  await tree.publishMany({ [phone]: heard(0.001) });
  await marker(page, phone).click();
  await expect(details(page).getByText(LIVE)).toBeVisible();
  return phone;
}

test.describe('liveness', () => {
  test('a vehicle removed while its details are open says it stopped sharing its position', async ({
    passengerMap: page,
    tree,
  }) => {
    const phone = await openHeard(page, tree, '0771600001');

    await tree.removeVehicle(phone);
    await expect(marker(page, phone)).toHaveCount(0);
    await expect(details(page).getByText('Stopped sharing its position')).toBeVisible();
    await expect(details(page).getByText(LIVE)).toHaveCount(0);
  });

  test('offline, the map says so at once and no vehicle is live until live data comes again', async ({
    passengerMap: page,
    tree,
    context,
  }) => {
    const phone = await openHeard(page, tree, '0771600002');

    await context.setOffline(true);
    // At once: well inside the database's own grace before it says it is reconnecting.
    await expect(page.getByRole('status').filter({ hasText: 'You are offline' })).toBeVisible({ timeout: 1500 });
    await expect(details(page).getByText('Age unknown: no live data while offline')).toBeVisible();
    await expect(page.getByText(LIVE)).toHaveCount(0);

    await context.setOffline(false);
    await expect(page.getByRole('status').filter({ hasText: 'You are offline' })).toHaveCount(0);
    await tree.publishMany({ [phone]: heard(0.0011) });
    await expect(details(page).getByText(LIVE)).toBeVisible({ timeout: 20_000 });
  });
});
