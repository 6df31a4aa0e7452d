import type { Locator } from '@playwright/test';
import { COLOMBO, details, expect, journey, marker, near, test } from './support';

// The smallest phone the app is made for: 320 x 568.
test.use({ geolocation: COLOMBO, permissions: ['geolocation'], viewport: { width: 320, height: 568 } });

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const box = async (locator: Locator) => (await locator.boundingBox())!;

test.describe('a small screen', () => {
  test('a vehicle opened under the map tools is moved clear of them, above its details, whose buttons all show', async ({
    passengerMap: page,
    tree,
  }) => {
    const phone = '0771700001';
    // About 124 px right of the centre and 114 px up at zoom 14: where the map key and the list button stand.
    await tree.publish(phone, { ...journey(), ...near(0.0097, 0.0106) });
    const tools = page.locator('.map-tools');
    await expect(marker(page, phone)).toBeVisible();
    expect(overlaps(await box(marker(page, phone)), await box(tools))).toBe(true);

    await page.getByRole('button', { name: 'Vehicles in view' }).click();
    await page
      .getByRole('dialog', { name: 'Vehicles in view' })
      .getByRole('button', { name: /Bus 1\b/ })
      .click();
    await expect(details(page).getByText('Driver Contact Number')).toBeVisible();
    // The pan glides for a quarter of a second.
    await page.waitForTimeout(500);
    const at = await box(marker(page, phone));
    for (const control of [tools, page.locator('.top-bar')]) expect(overlaps(at, await box(control))).toBe(false);
    expect(at.y + at.height).toBeLessThanOrEqual((await box(details(page))).y);

    for (const name of ['Call', 'Save for Later', 'Report Driver']) {
      const button = details(page).getByRole('button', { name });
      const b = await box(button);
      expect(b.y + b.height, name).toBeLessThanOrEqual(568);
    }
    const number = await box(details(page).getByRole('link', { name: phone }));
    // One line of text: a 48 px target at most.
    expect(number.height).toBeLessThanOrEqual(48);
  });
});

test.describe('toasts on the map', () => {
  test('a toast never covers the map attribution links', async ({ passengerMap: page, tree }) => {
    const phone = '0771700002';
    await tree.publish(phone, { ...journey(), ...near(-0.001, 0) });
    await marker(page, phone).click();
    await details(page).getByRole('button', { name: 'Save for Later' }).click();
    await details(page).getByRole('button', { name: 'Close details' }).click();
    const shown = page.locator('ion-toast').filter({ hasText: 'Saved vehicle for later' });
    await expect(shown).toBeVisible();
    await expect(details(page)).toBeHidden();
    // The toast's own box lies in its shadow root; the host spans the screen.
    const toastBox = await shown.evaluate((el) => {
      const r = el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
    for (const link of await page.locator('.leaflet-control-attribution a').all())
      expect(overlaps(toastBox, await box(link))).toBe(false);
  });
});
