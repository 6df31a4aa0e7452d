import { expect, test } from '@playwright/test';
import { db, presetDriver, setStore, stackInfo } from './support';
import { LIVE_LIMITS } from './support/live-limits';

// A lost phone's sessions are ended by the operator: its console stops moving the vehicle on the live map.

const DRIVER = '0771600001';
const START = { latitude: 6.9291, longitude: 79.8612 };

async function readRecord(phone: string): Promise<Record<string, unknown> | undefined> {
  const tree = db();
  try {
    return (await tree.readBuses())[phone];
  } finally {
    await tree.close();
  }
}

test('ending a driver’s sessions refuses its next write, its console says to sign in again, and the vehicle goes stale where it was', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { urls, adminToken } = stackInfo();
  const tree = db();
  await tree.removeVehicle(DRIVER);
  await tree.close();

  const driverContext = await browser.newContext({ geolocation: START, permissions: ['geolocation'] });
  await presetDriver(driverContext, DRIVER, {
    DRIVER_MODE: 'bus',
    DRIVER_BUS_TYPE: 'private',
    DRIVER_STATUS: 'normal',
    DRIVER_START: 'Colombo Fort',
    DRIVER_DESTINATION: 'Kandy',
    DRIVER_ROUTE: '1',
  });
  const driver = await driverContext.newPage();
  await driver.goto(`${urls.driver}/driver`);
  await expect(driver.getByTestId('driver-map').locator('.leaflet-marker-icon')).toHaveCount(1);
  await driver.getByRole('button', { name: 'Tracking status' }).click();
  await driver.getByRole('button', { name: 'Start Tracking', exact: true }).click();
  await expect(driver.getByText('TRACKING', { exact: true })).toBeVisible();
  await expect.poll(() => readRecord(DRIVER).then((r) => r?.latt)).toBe(START.latitude);

  const passengerContext = await browser.newContext({ geolocation: START, permissions: ['geolocation'] });
  await setStore(passengerContext, { FIRST_TIME: 'NO' });
  const passenger = await passengerContext.newPage();
  await passenger.goto(`${urls.passenger}/main`);
  const vehicle = passenger.getByAltText(DRIVER, { exact: true });
  await expect(vehicle).toBeVisible();
  // The console's heartbeat keeps it live while it stands.
  await passenger.waitForTimeout(LIVE_LIMITS.heartbeatMs * 2);
  await expect(vehicle).toHaveCSS('opacity', '1');
  const shownAt = await vehicle.boundingBox();

  // The operator ends the phone's sessions (it was lost): the backend's and the live tree's.
  const revoke = await fetch(
    `${urls.backend}/admin/sessions/revoke?${new URLSearchParams({ phone: DRIVER, admin: adminToken })}`,
  );
  expect(await revoke.json()).toEqual({ ok: true, revoked: 1 });
  const revokedAt = Date.now();

  // Whoever holds the phone drives on: the console's next write is refused, and it says why.
  await driverContext.setGeolocation({ latitude: START.latitude + 0.004, longitude: START.longitude });
  await expect(driver.getByText(/sign in again/)).toBeVisible({ timeout: 60_000 });
  expect(Date.now() - revokedAt).toBeLessThan(60_000);
  await expect(driver.getByText('TRACKING', { exact: true })).toHaveCount(0);
  expect(await readRecord(DRIVER)).toMatchObject({ latt: START.latitude, long: START.longitude });

  // Started again on the same sign-in (its token still within its hour), the console says the same, not that
  // the journey was refused, and writes nothing.
  await driver.getByRole('button', { name: 'Start Tracking', exact: true }).click();
  await expect(driver.getByText(/Could not publish your vehicle/)).toHaveText(/sign in again/);
  await expect(driver.getByText('TRACKING', { exact: true })).toHaveCount(0);

  // The passenger's map keeps the vehicle where it last was, and shows it as not heard from.
  await expect(vehicle).toHaveCSS('opacity', '0.35', { timeout: LIVE_LIMITS.staleMs + 10_000 });
  expect(await vehicle.boundingBox()).toEqual(shownAt);
  expect(await readRecord(DRIVER)).toMatchObject({ latt: START.latitude });

  await driverContext.close();
  await passengerContext.close();
  const cleanup = db();
  await cleanup.removeVehicle(DRIVER);
  await cleanup.close();
});
