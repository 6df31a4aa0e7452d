import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { COLOMBO, details, expect, journey, marker, markers, near, opacityOf, test, theMap } from './support';

test.use({ geolocation: COLOMBO, permissions: ['geolocation'] });

test.describe('live vehicle markers', () => {
  test('a published vehicle appears with its icon, follows its driver and disappears when removed', async ({
    passengerMap: page,
    tree,
  }) => {
    await tree.publish('0771000001', journey());
    // Journey fields alone: no position yet, so nothing to draw.
    await page.waitForTimeout(500);
    await expect(markers(page)).toHaveCount(0);

    await tree.publish('0771000001', near(0.002, 0.002));
    await expect(marker(page, '0771000001')).toBeVisible();
    await expect(marker(page, '0771000001')).toHaveAttribute('src', /CTB-Marker\.png$/);
    const before = await marker(page, '0771000001').boundingBox();

    await tree.publish('0771000001', near(-0.002, 0.002));
    await expect.poll(async () => (await marker(page, '0771000001').boundingBox())?.y).toBeGreaterThan(before!.y + 20);
    await expect(markers(page)).toHaveCount(1);

    await tree.publish('0771000001', { status: 'luxury' });
    await expect(marker(page, '0771000001')).toHaveAttribute('src', /Luxury-Marker\.png$/);

    await tree.removeVehicle('0771000001');
    await expect(markers(page)).toHaveCount(0);
  });

  test('never draws a record of another mode, of mode "Bus", or at latitude 0', async ({
    passengerMap: page,
    tree,
  }) => {
    await tree.publish('0771000002', { ...journey(), ...near(0.001, 0) });
    await tree.publish('0771000003', { ...journey({ mode: 'taxi', vehicle_type: 'Car' }), ...near(0.002, 0) });
    await tree.publish('0771000005', { ...journey(), latt: 0, long: COLOMBO.longitude });
    await tree.publish('0771000006', { ...journey({ bustype: 'private' }), ...near(-0.001, 0.001) });
    // The tree's rules refuse a mode in other letters outright; the map's own rule is tested beside the page.
    await expect(tree.publish('0771000004', { ...journey({ mode: 'Bus' }), ...near(0.003, 0) })).rejects.toThrow();
    await expect(marker(page, '0771000002')).toBeVisible();
    await expect(marker(page, '0771000006')).toHaveAttribute('src', /Private-Marker\.png$/);
    await expect(markers(page)).toHaveCount(2);

    await page.getByRole('button', { name: 'Taxis' }).click();
    await expect(marker(page, '0771000003')).toHaveAttribute('src', /Taxi-Marker\.png$/);
    await expect(markers(page)).toHaveCount(1);
  });

  test('opens again in the mode chosen on the last visit', async ({ passengerMap: page, tree }) => {
    await tree.publish('0771000007', { ...journey(), ...near(0.001, 0) });
    await tree.publish('0771000008', { ...journey({ mode: 'taxi', vehicle_type: 'Car' }), ...near(0.002, 0) });
    await page.getByRole('button', { name: 'Taxis' }).click();
    await expect(marker(page, '0771000008')).toBeVisible();

    await page.reload();
    await expect(theMap(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Taxis' })).toHaveAttribute('aria-pressed', 'true');
    await expect(marker(page, '0771000008')).toBeVisible();
    await expect(markers(page)).toHaveCount(1);
  });

  test('a tap dims the other markers, and the next notification brings them back', async ({
    passengerMap: page,
    tree,
  }) => {
    await tree.publish('0771000010', { ...journey(), ...near(0.003, -0.003) });
    await tree.publish('0771000011', { ...journey({ bustype: 'private' }), ...near(-0.003, 0.003) });
    await expect(markers(page)).toHaveCount(2);

    await marker(page, '0771000010').click();
    await expect(details(page).getByText('Driver Contact Number')).toBeVisible();
    await expect(details(page).getByRole('link', { name: '0771000010' })).toBeVisible();
    await expect.poll(() => opacityOf(page, '0771000011')).toBe('0.5');
    expect(await opacityOf(page, '0771000010')).toBe('1');

    await tree.publish('0771000011', near(-0.0031, 0.003));
    await expect.poll(() => opacityOf(page, '0771000011')).toBe('1');
    await expect(details(page).getByText('Driver Contact Number')).toBeVisible();
  });

  test('past a few hundred vehicles the map paints them on a canvas that follows zooms and pans, and takes taps', async ({
    passengerMap: page,
    tree,
  }) => {
    // The painter starts with the map, before any crowd: the first picture waits for no script to load.
    await expect.poll(() => page.workers().length).toBe(2);
    // A crowd north-east of the fix, clear of the one at the fix itself.
    const crowd = Object.fromEntries(
      Array.from({ length: 320 }, (_, i) => [
        `0772${String(i).padStart(6, '0')}`,
        { ...journey(), ...near(0.004 + (i % 20) * 0.0004, 0.004 + Math.floor(i / 20) * 0.0004) },
      ]),
    );
    await tree.publishMany(crowd);
    await tree.publish('0771000020', { ...journey({ bustype: 'private' }), ...near(0, 0) });
    const canvas = page.locator('.leaflet-marker-pane canvas.vehicle-canvas');
    await expect(canvas).toHaveAttribute('aria-label', '321 vehicles');
    await expect(markers(page)).toHaveCount(0);
    // Painted off the page's thread: the app's content policy lets the painter's worker run (beside the
    // worker the database client reads in).
    await expect.poll(() => page.workers().length).toBe(2);

    // The map centres on the fix. The image stands on its point: its blue body is some 40 px above it.
    const box = (await theMap(page).boundingBox())!;
    let at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const paintedBlue = () => isBlueAt(page, at.x - 7, at.y - 38);
    await expect.poll(paintedBlue).toBe(true);

    // Zoomed in about the fix, and then dragged, the picture is painted anew where the vehicle now is.
    await page.mouse.move(at.x, at.y);
    await page.mouse.wheel(0, -200);
    await page.waitForTimeout(800);
    await expect.poll(paintedBlue).toBe(true);
    await page.mouse.down();
    await page.mouse.move(at.x + 60, at.y + 150, { steps: 8 });
    // A pause before letting go, so the map does not glide on.
    await page.waitForTimeout(200);
    await page.mouse.up();
    at = { x: at.x + 60, y: at.y + 150 };
    await expect.poll(paintedBlue).toBe(true);

    await page.mouse.click(at.x, at.y - 20);
    await expect(details(page).getByRole('link', { name: '0771000020' })).toBeVisible();

    await tree.publishMany(Object.fromEntries(Object.keys(crowd).map((key) => [key, null])));
    await expect(marker(page, '0771000020')).toBeVisible();
    await expect(canvas).toHaveCount(0);
  });
});

/** Whether the screen around a point is the blue of the private-bus image. */
async function isBlueAt(page: Page, x: number, y: number): Promise<boolean> {
  // With CSS scale the clip gives 3 by 3 = 9 pixels whatever the device's pixel ratio.
  const shot = PNG.sync.read(
    await page.screenshot({ clip: { x: x - 1, y: y - 1, width: 3, height: 3 }, scale: 'css' }),
  );
  let blue = 0;
  // Four bytes per pixel: red, green, blue, alpha.
  for (let i = 0; i < shot.data.length; i += 4) {
    const [r, g, b] = [shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!];
    if (b > 200 && r < 100 && g < 120) blue++;
  }
  // A majority of the 9 pixels, so a few blended edge pixels do not decide the answer.
  return blue >= 5;
}
