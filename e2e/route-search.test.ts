import { cellOf } from '../mobile/src/live/cell-ranges';
import { expect, test } from './support/fixtures';
import { COLOMBO } from './support/places';
import { markerKeys } from './support/screens';
import { journey, near } from './support/vehicles';

test.use({ geolocation: COLOMBO, permissions: ['geolocation'] });

/** A bus of `route` a little way from the passenger, heard now. */
function bus(route: string, start: string, destination: string, dLat: number, dLng: number) {
  const at = near(dLat, dLng);
  return { ...journey({ route, start, destination }), ...at, cell: cellOf('bus', at.latt, at.long), seen: Date.now() };
}

const ROUTE_138 = ['0771380001', '0771380002'];
const ROUTE_1384 = '0771384001';
const ROUTE_176 = '0771760001';

test('"Find a route": typing 138 offers Route 138 with its ends, choosing it shows only its buses until the chip clears it', async ({
  passengerMap: page,
  tree,
}) => {
  await tree.publishMany({
    [ROUTE_138[0]!]: bus('138', 'Pettah', 'Maharagama', 0.002, 0.001),
    // Driving back: the same two ends the other way round are the same route.
    [ROUTE_138[1]!]: bus('138', 'Maharagama', 'Pettah', -0.002, 0.001),
    [ROUTE_1384]: bus('1384', 'Pettah', 'Homagama', 0.001, -0.002),
    [ROUTE_176]: bus('176', 'Karagampitiya', 'Hettiyawatta', -0.001, -0.002),
  });
  const all = [...ROUTE_138, ROUTE_1384, ROUTE_176].sort();
  await expect.poll(() => markerKeys(page)).toEqual(all);

  await page.getByRole('searchbox', { name: 'Search for a Location' }).fill('138');
  const suggestions = page.getByRole('list', { name: 'Suggestions' });
  // The exact number first, then the routes it begins; route 176 is not offered.
  await expect(suggestions.getByRole('button', { name: /^Route \d+/ })).toHaveText([
    'Route 138 Pettah – Maharagama',
    'Route 1384 Pettah – Homagama',
  ]);
  await suggestions.getByRole('button', { name: 'Route 138 Pettah – Maharagama' }).click();

  await expect.poll(() => markerKeys(page)).toEqual(ROUTE_138);
  const chip = page.getByRole('button', { name: 'Clear route 138' });
  await expect(chip).toBeVisible();
  // A bus of the route that comes into view later is shown too, one of another route is not.
  await tree.publishMany({
    '0771380003': bus('138', 'Pettah', 'Maharagama', 0.003, 0),
    '0771760002': bus('176', 'Karagampitiya', 'Hettiyawatta', 0.003, 0.002),
  });
  await expect.poll(() => markerKeys(page)).toEqual([...ROUTE_138, '0771380003'].sort());

  await chip.click();
  await expect(chip).toHaveCount(0);
  await expect.poll(() => markerKeys(page)).toEqual([...all, '0771380003', '0771760002'].sort());
});
