import type { Page } from '@playwright/test';
import { runAdmin } from '../backend/src/admin';
import {
  MARKUP_LAKE,
  details,
  expect,
  marker,
  savedList,
  setStore,
  sideMenu,
  stackInfo,
  test,
  trackingPanel,
} from './support';

// Every text the app shows from a service, the live tree or the store is
// given markup and script here; each must show as the characters it is and
// run nothing. A script that ran would open a dialog.
const MARK = (where: string) =>
  `<b>${where}</b><img src=x onerror="alert('${where}')"><script>alert('${where}')</script>`;

async function guard(page: Page): Promise<string[]> {
  const ran: string[] = [];
  page.on('dialog', (dialog) => {
    ran.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  return ran;
}

async function nothingRan(page: Page, ran: string[]) {
  expect(ran).toEqual([]);
  // No element was made from a text: the only images are the app's own, and the only inline script the one
  // the start page is served with.
  expect(await page.locator('img[src="x"]').count()).toBe(0);
  const served = await (await page.request.get(new URL('/', page.url()).href)).text();
  const inline = await page
    .locator('script:not([src])')
    .evaluateAll((scripts) => scripts.map((s) => s.textContent ?? ''));
  expect(inline.filter((text) => !served.includes(`<script>${text}</script>`))).toEqual([]);
}

test.describe('texts with markup show literally', () => {
  test('the terms text from the backend', async ({ page }) => {
    const { urls, backendDbFile } = stackInfo();
    const before = (await (await page.request.get(`${urls.backend}/settings/admin`)).json())
      .TermsAndConditions as string;
    const terms = MARK('terms');
    runAdmin(['set-terms', '-'], backendDbFile, () => terms);
    try {
      const ran = await guard(page);
      await page.goto(urls.passenger);
      await expect(page.getByTestId('terms')).toHaveText(terms);
      await expect(page.getByTestId('terms').locator('b')).toHaveCount(0);
      await nothingRan(page, ran);
    } finally {
      runAdmin(['set-terms', '-'], backendDbFile, () => before || 'Terms and Conditions');
    }
  });

  test('every record field on the details panel and the saved card, place titles and the menu names', async ({
    page,
    context,
    tree,
  }) => {
    const { urls } = stackInfo();
    const key = '0771477701';
    const taxi = '0771477703';
    const ran = await guard(page);
    await tree.publish(key, {
      mode: 'bus',
      start: MARK('start'),
      destination: MARK('destination'),
      bustype: 'private',
      status: 'normal',
      route: '138',
      driver: MARK('driver'),
      vehicle_type: 'Car',
      parking_location: MARK('parking'),
      lorry_width: '',
      lorry_breadth: '',
      departure: 'Not mentioned',
      arrival: 'Not mentioned',
      latt: MARKUP_LAKE.latitude + 0.001,
      long: MARKUP_LAKE.longitude,
    });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(MARKUP_LAKE);
    await setStore(page, { FIRST_TIME: 'NO', USER_NAME: MARK('name'), USER_EMAIL: MARK('email') });
    await page.goto(`${urls.passenger}/main`);

    // The details panel: the journey header and the driver's name.
    await marker(page, key).click();
    await expect(details(page).getByText(MARK('start'), { exact: true })).toBeVisible();
    await expect(details(page).getByText(MARK('destination'), { exact: true })).toBeVisible();
    await expect(details(page).getByRole('row', { name: /Driver Name/ })).toContainText(MARK('driver'));

    // Saved, for the saved card further on.
    await details(page).getByRole('button', { name: 'Save for Later' }).click();
    await page.getByRole('button', { name: 'Close details' }).click();

    // A taxi's own fields, in taxi mode.
    await tree.publish(taxi, {
      mode: 'taxi',
      driver: MARK('taxi-driver'),
      vehicle_type: 'Van',
      parking_location: MARK('parking'),
      lorry_width: '',
      lorry_breadth: '',
      departure: 'Not mentioned',
      arrival: 'Not mentioned',
      latt: MARKUP_LAKE.latitude - 0.001,
      long: MARKUP_LAKE.longitude,
    });
    await page.getByRole('button', { name: 'Taxis' }).click();
    // A tap as the map takes it, without the page scrolling to bring the marker under a pointer.
    await marker(page, taxi).dispatchEvent('click');
    await expect(details(page).getByRole('row', { name: /Driver Name/ })).toContainText(MARK('taxi-driver'));
    await expect(details(page).getByRole('row', { name: /Parking Location/ })).toContainText(MARK('parking'));

    await page.getByRole('button', { name: 'Close details' }).click();

    // The menu's names and the saved card's line.
    await page.getByRole('button', { name: 'Open menu' }).click();
    const menu = sideMenu(page);
    await expect(menu.getByText(MARK('name'), { exact: true })).toBeVisible();
    await expect(menu.getByText(MARK('email'), { exact: true })).toBeVisible();
    await menu.getByRole('button', { name: 'Saved Vehicles' }).click();
    const saved = savedList(page);
    await expect(saved.getByText(`${MARK('start')} - ${MARK('destination')} (PRIVATE)`, { exact: true })).toBeVisible();
    await saved.getByRole('button', { name: 'Back to the map' }).click();

    // Place titles from the place suggestions service (the run's gazetteer holds marked-up places).
    await page.getByLabel('Search for a Location').fill('Lake <img');
    const suggestions = page.getByRole('list', { name: 'Suggestions' });
    await expect(
      suggestions.getByText('<b>Kandy</b> & Lake <img src=x onerror=alert(1)>', { exact: true }),
    ).toBeVisible();
    await expect(suggestions.locator('b')).toHaveCount(0);

    await nothingRan(page, ran);
  });

  test('the driver console: address line, place suggestions, menu names', async ({ browser }) => {
    const { urls } = stackInfo();
    // Out at sea, where the nearest place of the run's gazetteer has a marked-up name.
    const context = await browser.newContext({
      geolocation: { latitude: 6.95, longitude: 79.5 },
      permissions: ['geolocation'],
    });
    try {
      await setStore(context, { USER_PHONE: '0771477702', USER_NAME: MARK('driver-name') });
      const page = await context.newPage();
      const ran = await guard(page);
      await page.goto(`${urls.driver}/driver`);
      await expect(page.getByTestId('address')).toContainText('<b>Offshore</b> & "Buoy" <script>alert(1)</script>');

      await page.getByRole('button', { name: 'Open menu' }).click();
      await expect(page.getByText(MARK('driver-name'), { exact: true })).toBeVisible();
      await page.getByRole('button', { name: 'Close menu' }).click();

      await page.getByRole('button', { name: 'Tracking status' }).click();
      const tracking = trackingPanel(page);
      await tracking.getByPlaceholder('Starting Location of the Journey').fill('Lake <img');
      await expect(
        tracking.getByText('<b>Kandy</b> & Lake <img src=x onerror=alert(1)>', { exact: true }),
      ).toBeVisible();
      await nothingRan(page, ran);
    } finally {
      await context.close();
    }
  });
});
