import type { Page } from '@playwright/test';
import { COLOMBO, expect, openMap, test, theMap } from './support';

type Box = { left: number; top: number; right: number; bottom: number };

/**
 * The place names as drawn, each with its box; the map's box they must lie in; and what stands over the map
 * (its controls, the page's bars and buttons), which must hide none of them.
 */
async function drawnNames(page: Page): Promise<{ map: Box; covers: Box[]; names: { text: string; box: Box }[] }> {
  const map = await theMap(page).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
  const covers = await page.locator('.leaflet-control, [data-over-map]').evaluateAll((els) =>
    els
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.height > 0)
      .map((r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom })),
  );
  const names = await page.locator('.place-label').evaluateAll((els) =>
    els.map((el) => {
      // The letters' own extent: a name cut by the edge is cut in its text, whatever its element's box.
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      return { text: el.textContent ?? '', box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom } };
    }),
  );
  return { map, covers, names };
}

const outside = (box: Box, map: Box) =>
  box.left < map.left - 0.5 || box.top < map.top - 0.5 || box.right > map.right + 0.5 || box.bottom > map.bottom + 0.5;
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** What is wrong with the names on screen now: any outside the map or under a control, any two on top of each other. */
async function misplacedNames(page: Page): Promise<{ count: number; problems: string[] }> {
  const { map, covers, names } = await drawnNames(page);
  const problems = names.filter((name) => outside(name.box, map)).map((name) => `${name.text} is cut by the edge`);
  for (const name of names) {
    if (covers.some((cover) => overlaps(name.box, cover))) problems.push(`${name.text} is under a control`);
  }
  names.forEach((a, i) =>
    names.slice(i + 1).forEach((b) => {
      if (overlaps(a.box, b.box)) problems.push(`${a.text} covers ${b.text}`);
    }),
  );
  return { count: names.length, problems };
}

async function expectNamesInside(page: Page) {
  await expect.poll(() => misplacedNames(page)).toEqual({ count: expect.any(Number) as number, problems: [] });
  expect((await misplacedNames(page)).count).toBeGreaterThan(0);
}

for (const viewport of [
  { width: 320, height: 568 },
  { width: 360, height: 740 },
]) {
  test.describe(`place names on a ${viewport.width} x ${viewport.height} screen`, () => {
    test.use({ geolocation: COLOMBO, permissions: ['geolocation'], viewport });

    test('are set above unlabelled tiles, each wholly inside the map, after opening, a pan and a zoom', async ({
      passengerMap: page,
    }) => {
      // The tiles carry only the dots: a name is drawn once, by the app.
      const tiles = page.locator('img.leaflet-tile');
      await expect(tiles.first()).toHaveAttribute('src', /\/v2\/obk-nolabels\/r\//);
      await expect.poll(() => page.locator('.place-label').count()).toBeGreaterThan(0);
      await expectNamesInside(page);

      const map = (await theMap(page).boundingBox())!;
      // An odd distance, so names come to stand across the edges the pan moves past.
      const [cx, cy] = [map.x + map.width / 2, map.y + map.height / 2];
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      await page.mouse.move(cx - 137, cy - 91, { steps: 12 });
      // Names follow the drag: mid-pan, none is cut either.
      expect((await misplacedNames(page)).problems).toEqual([]);
      await page.mouse.move(cx - 173, cy - 119, { steps: 6 });
      await page.mouse.up();
      await expectNamesInside(page);

      await page.mouse.move(cx, cy);
      await page.mouse.wheel(0, 200);
      await expectNamesInside(page);
    });
  });
}

test.describe('place names from a tile host that fails', () => {
  test.use({ geolocation: COLOMBO, permissions: ['geolocation'] });

  test('come once the labels are served again, without a move of the map', async ({ page }) => {
    test.setTimeout(60_000);
    await page.route('**/v1/labels/**', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"down"}' }),
    );
    await openMap(page);
    await expect(page.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    await page.waitForTimeout(1000);
    await expect(page.locator('.place-label')).toHaveCount(0);
    await page.unroute('**/v1/labels/**');
    await expect.poll(() => page.locator('.place-label').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await expectNamesInside(page);
  });
});
