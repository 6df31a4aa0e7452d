import type { Page } from '@playwright/test';
import { type Server, type Socket, createServer } from 'node:net';
import { PNG } from 'pngjs';
import {
  KANDY,
  expect,
  marker,
  openMap,
  stackInfo,
  startService,
  startTracking,
  stopService,
  test,
  theMap,
} from './support';

// Services that fail as they do on a phone's network: taken down, or taking
// connections and never answering. Each test starts again what it stopped.

test.use({ geolocation: KANDY, permissions: ['geolocation'] });

const NOT_SHARED = 'Not connected: your position is not being shared';

/** The console's status line when it reads exactly `text`. */
const statusLine = (page: Page, text: string) =>
  page.getByRole('button', { name: 'Tracking status' }).getByText(text, { exact: true });

const noConnection = (page: Page) => page.getByRole('alertdialog', { name: 'No Connection' });
// A failed tile shows the grey error image, a data URL; a loaded one the service's picture.
const FAILED_TILES = 'img.leaflet-tile[src^="data:"]';
const LOADED_TILES = 'img.leaflet-tile.leaflet-tile-loaded:not([src^="data:"])';
/** The map's wait before asking for a failed tile again (mobile/src/map/page-map.ts). */
const TILE_RETRY_MS = 10_000;

/** Takes the backend's port and every connection to it, and never says a word. */
async function silentBackend(): Promise<{ close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await stopService('backend');
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(stackInfo().ports.backend, '127.0.0.1', resolve);
  });
  return {
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
      await startService('backend');
    },
  };
}

/** The screen's colour at a point, as a user sees it. */
async function colourAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const shot = PNG.sync.read(await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' }));
  return [shot.data[0]!, shot.data[1]!, shot.data[2]!];
}

test.describe('network and services', () => {
  test('a backend that takes the connection and never answers: "No Connection" comes within the time limit', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const silent = await silentBackend();
    try {
      await page.goto(stackInfo().urls.passenger);
      await expect(page.getByTestId('splash')).not.toHaveClass(/faded/);
      // The committed settings give each request 15 s.
      await expect(noConnection(page)).toBeVisible({ timeout: 25_000 });
      await expect(noConnection(page)).toHaveCount(1);
    } finally {
      await silent.close();
    }
  });

  test('"No Connection" shows once, and closes by itself when the backend is back', async ({ page }) => {
    test.setTimeout(90_000);
    await stopService('backend');
    let started = false;
    try {
      await page.goto(stackInfo().urls.passenger);
      await expect(noConnection(page)).toBeVisible();
      // Start-up keeps asking every 2 s under the alert; it stays one alert.
      await page.waitForTimeout(5000);
      await expect(noConnection(page)).toHaveCount(1);
      await startService('backend');
      started = true;
      await expect(noConnection(page)).toHaveCount(0, { timeout: 15_000 });
      await expect(page.getByTestId('splash')).toHaveClass(/faded/);
      await expect(page.getByRole('heading', { name: 'Welcome Ruvalo' })).toBeVisible();
      await expect(page.getByTestId('terms')).not.toHaveText('');
    } finally {
      if (!started) await startService('backend');
    }
  });

  test('the database out of reach: the console stops saying CONNECTED, the map says Reconnecting..., both recover', async ({
    driverConsole,
    passengerMap: passenger,
  }) => {
    test.setTimeout(150_000);
    const phone = '0771588901';
    const driver = await driverConsole(phone, { store: { DRIVER_MODE: 'taxi', DRIVER_VEHICLE_TYPE: 'Car' } });
    await startTracking(driver.page);
    await expect(statusLine(driver.page, 'TRACKING')).toBeVisible();
    await passenger.getByRole('button', { name: 'Taxis' }).click();
    const indicator = driver.page.getByTestId('connection');
    const reconnecting = passenger.getByRole('status').filter({ hasText: 'Reconnecting...' });
    const vehicle = marker(passenger, phone);
    let started = false;
    try {
      await expect(vehicle).toBeAttached();
      await expect(indicator).toHaveText('● CONNECTED');
      await expect(reconnecting).toHaveCount(0);

      await stopService('database');
      // The phone's network is fine all along: only the database is gone.
      await expect(indicator).toHaveText('● NOT CONNECTED');
      await expect(indicator).toHaveCSS('color', 'rgb(255, 138, 128)');
      await expect(statusLine(driver.page, NOT_SHARED)).toBeVisible();
      await expect(reconnecting).toBeVisible();
      // Non-blocking: the map still takes a tap on its controls.
      await passenger.getByRole('button', { name: 'Buses' }).click();
      await passenger.getByRole('button', { name: 'Taxis' }).click();

      await startService('database');
      started = true;
      await expect(indicator).toHaveText('● CONNECTED', { timeout: 60_000 });
      await expect(statusLine(driver.page, 'TRACKING')).toBeVisible();
      await expect(reconnecting).toHaveCount(0, { timeout: 60_000 });
      // The driver's next fix reaches the map again.
      const before = await vehicle.evaluate((el) => (el as HTMLElement).style.transform).catch(() => '');
      await driver.context.setGeolocation({ latitude: KANDY.latitude + 0.004, longitude: KANDY.longitude });
      await expect
        .poll(() => vehicle.evaluate((el) => (el as HTMLElement).style.transform).catch(() => before), {
          timeout: 30_000,
        })
        .not.toBe(before);
    } finally {
      if (!started) await startService('database');
    }
  });

  test('the map services out of reach: failed tiles are grey, not black, a search says it could not be made, and the tiles load once they are back', async ({
    page,
  }) => {
    await stopService('maps');
    try {
      await openMap(page);
      await page.getByRole('button', { name: 'Taxis' }).click();
      await expect(page.locator(FAILED_TILES).first()).toBeAttached();
      const map = (await theMap(page).boundingBox())!;
      // A spot of open map: right of centre, clear of the controls and the passenger's own circle.
      const [r, g, b] = await colourAt(page, Math.round(map.x + map.width * 0.8), Math.round(map.y + map.height * 0.4));
      expect(Math.min(r, g, b)).toBeGreaterThan(150);

      await page.getByRole('searchbox', { name: 'Search for a Location' }).fill('Kandy');
      await expect(page.getByRole('status').filter({ hasText: 'Could not search: no connection' })).toBeVisible();

      // The service back, the phone never offline: the grey tiles are asked for again, the map unmoved.
      await startService('maps');
      await expect(page.locator(FAILED_TILES)).toHaveCount(0, { timeout: TILE_RETRY_MS + 10_000 });
      await expect(page.locator(LOADED_TILES).first()).toBeVisible();
    } finally {
      await startService('maps');
    }
  });

  test('tiles that failed while the phone was offline load as soon as it is back online', async ({
    passengerMap: page,
    context,
  }) => {
    await page.getByRole('button', { name: 'Taxis' }).click();
    await expect(page.locator(LOADED_TILES).first()).toBeVisible();
    await context.setOffline(true);
    // Off to tiles the map has not loaded yet.
    const map = (await theMap(page).boundingBox())!;
    await page.mouse.move(map.x + map.width / 2, map.y + map.height / 2);
    await page.mouse.down();
    await page.mouse.move(map.x + map.width / 2 - 300, map.y + map.height / 2, { steps: 6 });
    await page.mouse.up();
    await expect(page.locator(FAILED_TILES).first()).toBeAttached();
    await context.setOffline(false);
    // Well before the retry timer: it is the network coming back that asked again.
    await expect(page.locator(FAILED_TILES)).toHaveCount(0, { timeout: TILE_RETRY_MS / 2 });
  });
});
