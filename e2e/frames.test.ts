import { type Page, expect, test } from '@playwright/test';
import {
  COLOMBO,
  type TreeHelpers,
  db,
  framesServiceAt,
  journey,
  setStore,
  startService,
  stackInfo,
  stopService,
} from './support';
import { LIVE_LIMITS } from './support/live-limits';

// The passenger map draws the vehicles it sees from the frames service's frames (every LIVE_LIMITS.frameMs
// in the test stack), and the selected one from its own record.
const FRAME_MS = LIVE_LIMITS.frameMs;
const METRES_PER_DEGREE = 111_320;

test.use({ geolocation: COLOMBO, permissions: ['geolocation'] });

let tree: TreeHelpers;

test.beforeEach(async ({ context }) => {
  tree = db();
  await tree.resetBuses();
  // The frames still show the last test's buses until the service's next frame.
  await new Promise((resolve) => setTimeout(resolve, FRAME_MS + 500));
  await setStore(context, { FIRST_TIME: 'NO' });
});

test.afterEach(async () => {
  await tree.resetBuses();
  await tree.close();
});

const marker = (page: Page, key: string) => page.locator(`img.leaflet-marker-icon[alt="${key}"]`);
const opacityOf = (page: Page, key: string) =>
  marker(page, key).evaluate((img) => (img as HTMLElement).style.opacity || '1');
/** A record's `seen` is the server's time; the tree's rules take only that. */
const SERVER_TIME = { '.sv': 'timestamp' } as unknown as number;
/** A position as a console writes it, `metres` north of the device's fix. */
const at = (metres: number, east = 0) => ({
  latt: COLOMBO.latitude + metres / METRES_PER_DEGREE,
  long: COLOMBO.longitude + east / METRES_PER_DEGREE,
  seen: SERVER_TIME,
});

async function openMap(page: Page) {
  await page.goto(`${stackInfo().urls.passenger}/main`);
  await expect(page.getByRole('application', { name: 'Map' })).toBeVisible();
}

/** Where a marker's picture stands on screen now, mid-glide included. */
async function placeOf(page: Page, key: string): Promise<{ x: number; y: number }> {
  const box = (await marker(page, key).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height };
}

test.describe('the map from frames', () => {
  test('a bus that drives 1 km is at its new place within a frame and a glide, and a ruler there agrees', async ({
    page,
  }) => {
    const bus = '0771600001';
    // A parked bus standing where the other will go: both must end at the same pixels.
    const ruler = '0771600002';
    await tree.publish(bus, { ...journey(), ...at(-500) });
    await tree.publish(ruler, { ...journey(), ...at(500) });
    await openMap(page);
    await expect(marker(page, bus)).toBeVisible();
    await expect(marker(page, ruler)).toBeVisible();
    const apart = async () => {
      const [a, b] = [await placeOf(page, bus), await placeOf(page, ruler)];
      return Math.hypot(a.x - b.x, a.y - b.y);
    };
    expect(await apart()).toBeGreaterThan(50);

    const moved = Date.now();
    await tree.publish(bus, at(500));
    // The next frame within FRAME_MS, the glide over another; a few seconds for the rest.
    await expect.poll(apart, { timeout: 2 * FRAME_MS + 3000, intervals: [100] }).toBeLessThan(2);
    expect(Date.now() - moved).toBeLessThan(2 * FRAME_MS + 3000);
  });

  test('the selected bus follows each fix, not only each frame', async ({ page }) => {
    const bus = '0771600003';
    await tree.publish(bus, { ...journey(), ...at(0) });
    await openMap(page);
    await marker(page, bus).click();
    await expect(page.getByRole('region', { name: 'Vehicle details' })).toBeVisible();
    // Every transform Leaflet gives the marker from now on.
    await marker(page, bus).evaluate((img) => {
      const seen: string[] = [];
      (window as unknown as { placed: string[] }).placed = seen;
      new MutationObserver(() => {
        const transform = (img as HTMLElement).style.transform;
        if (seen.at(-1) !== transform) seen.push(transform);
      }).observe(img, { attributes: true, attributeFilter: ['style'] });
    });
    // Four fixes within one frame's interval: a map told only by frames would show at most two of them.
    for (let i = 1; i <= 4; i++) {
      await tree.publish(bus, at(i * 100));
      await page.waitForTimeout(FRAME_MS / 5);
    }
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { placed: string[] }).placed.length), { timeout: 3000 })
      .toBeGreaterThanOrEqual(4);
  });

  test('a bus that falls silent fades from the frames and goes after the hide limit', async ({ page }) => {
    test.setTimeout(90_000);
    const bus = '0771600004';
    await tree.publish(bus, { ...journey(), ...at(200) });
    await openMap(page);
    await expect(marker(page, bus)).toBeVisible();
    expect(await opacityOf(page, bus)).toBe('1');
    await expect.poll(() => opacityOf(page, bus), { timeout: LIVE_LIMITS.staleMs + 2 * FRAME_MS + 5000 }).toBe('0.35');
    await expect(marker(page, bus)).toHaveCount(0, { timeout: LIVE_LIMITS.hideMs + 2 * FRAME_MS + 5000 });
  });

  test('the vehicles-in-view list names the frames’ buses by route ("177/1"), nearest first', async ({ page }) => {
    await tree.publish('0771600005', { ...journey({ route: '138' }), ...at(300) });
    await tree.publish('0771600006', { ...journey({ route: '177/1' }), ...at(-150) });
    await tree.publish('0771600007', { ...journey({ mode: 'taxi', vehicle_type: 'Van' }), ...at(100) });
    await openMap(page);
    await expect(marker(page, '0771600005')).toBeVisible();
    await expect(marker(page, '0771600006')).toBeVisible();
    await page.getByRole('button', { name: 'Vehicles in view' }).click();
    const list = page.getByRole('dialog', { name: 'Vehicles in view' });
    await expect(list.getByRole('listitem')).toHaveText([/Bus 177\/1/, /Bus 138/]);
  });

  test('zoomed out, the map counts the buses from the frames, filters applied', async ({ page }) => {
    await tree.publish('0771600009', { ...journey({ bustype: 'ctb' }), ...at(300) });
    await tree.publish('0771600010', { ...journey({ bustype: 'ctb' }), ...at(-300) });
    await tree.publish('0771600011', { ...journey({ bustype: 'private' }), ...at(0, 400) });
    await openMap(page);
    await expect(marker(page, '0771600011')).toBeVisible();
    // From the street zoom to below the zoom where markers give way to counts, wheeling out over the map.
    const map = (await page.getByRole('application', { name: 'Map' }).boundingBox())!;
    await page.mouse.move(map.x + map.width / 2, map.y + map.height / 2);
    for (let i = 0; i < 6; i++) {
      await page.mouse.wheel(0, 200);
      await page.waitForTimeout(400);
    }
    const counts = page.locator('.area-count');
    await expect(counts).toHaveText(['3']);
    await expect(marker(page, '0771600011')).toHaveCount(0);

    await page.getByRole('button', { name: 'Filter Vehicles' }).first().click();
    const panel = page.getByRole('dialog', { name: 'Filters' });
    await panel.getByLabel('Bus Authority').selectOption('private');
    await panel.getByRole('button', { name: 'Filter bus' }).click();
    await expect(counts).toHaveText(['1']);
  });

  test('with the frames service down the map keeps the last frame’s buses, ageing, and freshens when it is back', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const bus = '0771600008';
    const position = at(250);
    await tree.publish(bus, { ...journey(), ...position });
    await openMap(page);
    await expect(marker(page, bus)).toBeVisible();
    // The frames service of the instance the bus's region is on: central Colombo is a region of its own.
    const frames = framesServiceAt(position.latt, position.long);
    await stopService(frames);
    try {
      // The console still writes; no frame says so: the bus stays drawn where it was, then fades with the frame's age.
      const heartbeat = setInterval(() => void tree.publish(bus, { seen: SERVER_TIME }), LIVE_LIMITS.heartbeatMs);
      try {
        await expect
          .poll(() => opacityOf(page, bus), { timeout: LIVE_LIMITS.staleMs + 2 * FRAME_MS + 5000 })
          .toBe('0.35');
        await expect(marker(page, bus)).toBeVisible();
        await startService(frames);
        await expect.poll(() => opacityOf(page, bus), { timeout: 4 * FRAME_MS + 10_000 }).toBe('1');
      } finally {
        clearInterval(heartbeat);
      }
    } finally {
      await startService(frames);
    }
  });
});
