import { type Page } from '@playwright/test';
import { cellOf } from '../mobile/src/live/cell-ranges';
import { expect, test } from './support/fixtures';
import { COLOMBO } from './support/places';
import {
  details,
  marker,
  modeSelect,
  openMap,
  openTrackingPanel,
  startTracking,
  trackingPanel,
} from './support/screens';
import { translator } from './support/i18n';
import { bearer, presetSignedIn } from './support/session';
import { stackInfo } from './support/stack-info';
import { journey } from './support/vehicles';
import type { TreeHelpers } from './support/db';

const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180;
const BUS = '0771270001';

test.use({ geolocation: COLOMBO, permissions: ['geolocation', 'notifications'] });

/** The bus `south` metres south of the passenger, heard now, as a console writes a fix. */
function busAt(tree: TreeHelpers, south: number, fields: Record<string, string | number> = {}) {
  const latt = COLOMBO.latitude - south / METRES_PER_DEGREE;
  const long = COLOMBO.longitude;
  return tree.publishMany({
    [BUS]: {
      ...journey({ route: '138', destination: 'Kandy' }),
      latt,
      long,
      cell: cellOf('bus', latt, long),
      seen: Date.now(),
      ...fields,
    },
  });
}

/** Drives the bus from `from` to `to` metres south at `mps`, a fix every `everyS` seconds. */
async function drive(tree: TreeHelpers, from: number, to: number, mps: number, everyS = 2) {
  const step = Math.sign(to - from) * mps * everyS;
  for (let south = from; ; south += step) {
    const past = Math.sign(to - south) !== Math.sign(step);
    await busAt(tree, past ? to : south);
    await new Promise((resolve) => setTimeout(resolve, everyS * 1000));
    if (past) break;
  }
}

/** Notifications the page asked the phone for, through the worker's registration or directly. */
async function recordNotifications(page: Page) {
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { shownNotifications: string[] }).shownNotifications = shown;
    // The test run blocks service workers, so the page notifies through the constructor; both are watched.
    const Plain = window.Notification;
    window.Notification = class extends Plain {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(options?.body ?? title);
      }
    } as typeof Notification;
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
      shown.push(options?.body ?? title);
      return original.call(this, title, options);
    };
  });
}
const notifications = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications ?? []);

const estimate = (page: Page) => details(page).locator('[data-arrival]');

test.describe('arrival estimates and approach alerts', () => {
  test('a bus driving towards the passenger shows a narrowing estimate, and "moving away" once past', async ({
    page,
    tree,
  }) => {
    test.setTimeout(240_000);
    await busAt(tree, 6000);
    await openMap(page);
    await marker(page, BUS).click();
    // Read while it drives: on the test stack's limits a bus that writes no more fades within seconds, and a
    // loaded machine can take that long to open the panel.
    const approach = drive(tree, 6000, 2400, 30, 1);
    await expect(estimate(page)).toHaveText(/about \d+–\d+ min/, { timeout: 40_000 });
    await expect(details(page)).toContainText('estimate');
    const first = await estimate(page).textContent();
    await approach;
    // Read at once: a bus that writes no more fades within seconds on the test's limits, and its estimate goes.
    await expect(estimate(page)).toHaveText(/about \d+–\d+ min/);
    const later = await estimate(page).textContent();
    const [l0, h0] = first!.match(/\d+/g)!.map(Number);
    const [l1, h1] = later!.match(/\d+/g)!.map(Number);
    expect(h1! - l1!, `${first}, then ${later}`).toBeLessThan(h0! - l0!);
    // It turns back the way it came.
    const driving = drive(tree, 2400, 3200, 30, 1);
    await expect(estimate(page)).toHaveText('moving away', { timeout: 30_000 });
    await driving;
  });

  test('an alert at 1 km fires once when the bus comes within 1 km: banner, notification, chip gone', async ({
    page,
    tree,
  }) => {
    test.setTimeout(180_000);
    await recordNotifications(page);
    await busAt(tree, 2200);
    await openMap(page);
    await marker(page, BUS).click();
    await details(page).getByRole('button', { name: 'Alert me when it is near' }).click();
    await details(page).getByRole('button', { name: '1 km', exact: true }).click();
    const chip = page.getByRole('button', { name: 'Alert for Bus 138, tap to cancel' });
    await expect(chip).toBeVisible();
    await page.reload();
    await expect(chip).toBeVisible();
    await drive(tree, 2200, 1100, 30);
    expect(await notifications(page)).toEqual([]);
    // The banner stays 15 s: looked for while the bus drives on.
    const driving = drive(tree, 1100, 400, 30);
    await expect(page.getByRole('alert').filter({ hasText: 'Bus 138 is near: within 1 km' })).toBeVisible({
      timeout: 15_000,
    });
    await driving;
    await expect(chip).toHaveCount(0);
    await expect.poll(() => notifications(page)).toEqual(['Bus 138 is near: within 1 km']);
    await drive(tree, 400, 0, 30);
    await page.waitForTimeout(6000);
    expect(await notifications(page)).toEqual(['Bus 138 is near: within 1 km']);
  });

  test('an alert on a bus whose console closes ends with its notice when the bus fades', async ({ page, tree }) => {
    test.setTimeout(180_000);
    await busAt(tree, 3000);
    await openMap(page);
    await marker(page, BUS).click();
    await details(page).getByRole('button', { name: 'Alert me when it is near' }).click();
    await details(page).getByRole('button', { name: '500 m', exact: true }).click();
    // No more fixes and no heartbeat: the phone went quiet.
    await expect(page.getByRole('alert').filter({ hasText: 'Bus 138 stopped sharing its position' })).toBeVisible({
      timeout: 60_000,
    });
    await expect(page.getByRole('button', { name: 'Alert for Bus 138, tap to cancel' })).toHaveCount(0);
  });

  for (const { lang, phone, text } of [
    { lang: 'en', phone: '0771270009', text: 'Bus 138 is near: within 1 km' },
    // Written on the backend in the language the app was in when the alert was armed.
    { lang: 'si', phone: '0771270008', text: '138 බස් ළඟයි: කි.මී 1 ඇතුළත' },
  ] as const) {
    const t = translator(lang);
    test(`the backend sends the push to the stand-in when the page is closed, in the app's language (${lang})`, async ({
      browser,
      tree,
    }) => {
      test.setTimeout(180_000);
      const push = stackInfo().urls.push;
      await fetch(`${push}/outbox`, { method: 'DELETE' });
      const context = await browser.newContext({ geolocation: COLOMBO, permissions: ['geolocation', 'notifications'] });
      const token = await presetSignedIn(context, phone, { LANGUAGE: lang, FIRST_TIME: 'NO' });
      const page = await context.newPage();
      await busAt(tree, 2500);
      // The map's own name is in the app's language: the bus's marker says the map is up.
      await page.goto(`${stackInfo().urls.passenger}/main`);
      await marker(page, BUS).click();
      const panel = page.getByRole('region', { name: t('main.vehicle_details') });
      await panel.getByRole('button', { name: t('eta.alert_me') }).click();
      await panel.getByRole('button', { name: t('eta.in_km', { km: 1 }), exact: true }).click();
      // The backend holds it once the page has its subscription from the stand-in and armed it there too.
      await expect
        .poll(async () => {
          const reply = await fetch(`${stackInfo().urls.backend}/api/alerts`, { headers: bearer(token) });
          return ((await reply.json()) as { alerts: { vehicle: string }[] }).alerts.map((a) => a.vehicle);
        })
        .toEqual([BUS]);
      await context.close();
      await drive(tree, 2500, 600, 40);
      await expect
        .poll(
          async () =>
            (
              (await (await fetch(`${push}/outbox`)).json()) as { messages: { json?: { text?: string } }[] }
            ).messages.map((m) => m.json?.text),
          { timeout: 20_000 },
        )
        .toEqual([text]);
    });
  }

  test('a driver’s tap on "Full" reaches the passenger’s panel within seconds, and the seats filter hides the bus', async ({
    page,
    driverConsole,
  }) => {
    test.setTimeout(180_000);
    const phone = '0771270077';
    const { page: console } = await driverConsole(phone, {
      at: { latitude: COLOMBO.latitude - 0.004, longitude: COLOMBO.longitude },
    });
    await openTrackingPanel(console);
    const form = trackingPanel(console);
    await modeSelect(console).selectOption({ label: 'Bus' });
    await form.getByPlaceholder('Starting Location of the Journey').fill('Colombo Fort');
    await form.getByPlaceholder('Destination of the Journey').fill('Kandy');
    await form.getByLabel('Bus Status').selectOption({ label: 'Semi-luxury' });
    await form.getByLabel('Bus Authority').selectOption({ label: 'Private' });
    await form.getByPlaceholder('The route of the bus').fill('138');
    await startTracking(console);
    const room = console.getByRole('radiogroup', { name: 'Room on board now' });
    await expect(room.getByRole('radio', { name: 'Seats' })).toHaveAttribute('aria-checked', 'true');
    await openMap(page);
    // The marker carries the mark of room too: a tick while there are seats, a cross once full.
    await expect(marker(page, phone)).toHaveAttribute('src', /Luxury-Marker-room\.png$/);
    await marker(page, phone).click();
    await expect(details(page)).toContainText('Seats');
    await room.getByRole('radio', { name: 'Full' }).click();
    await expect(details(page)).toContainText('Full', { timeout: 5000 });
    await page.getByRole('button', { name: 'Close details' }).click();
    await expect(marker(page, phone)).toHaveAttribute('src', /Luxury-Marker-none\.png$/);
    await page.getByRole('button', { name: 'Filter vehicles' }).click();
    await page.getByRole('checkbox', { name: 'Only buses with seats' }).check();
    await page
      .getByRole('dialog', { name: 'Filters' })
      .getByRole('button', { name: /^Filter/ })
      .click();
    await expect(marker(page, phone)).toHaveCount(0);
  });
});
