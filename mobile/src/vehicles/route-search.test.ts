/*
 * Checks which routes a typed text offers, in what order and with which ends, and then the filter
 * that keeps one route. Most suggestion tests read the shared records below; the one on missing
 * ends builds its own, since it needs buses that name no journey.
 */
import { describe, expect, it } from 'vitest';
import { passesRoute, routeSuggestions, type RouteRecord } from './route-search';

const bus = (route: string | number, start: string, destination: string): RouteRecord => ({
  mode: 'bus',
  route,
  start,
  destination,
});
/**
 * Route 138 has four buses here, its number and text forms counting alike. Three vote for Pettah
 * and Homagama, one of them the other way round, and 'Petah' gets a single vote. The empty route
 * and the taxi count for no route.
 */
const RECORDS: RouteRecord[] = [
  bus(138, 'Pettah', 'Homagama'),
  bus('138', 'Homagama', 'Pettah'),
  bus('138', 'Pettah', 'Homagama'),
  bus('138', 'Petah', 'Homagama'),
  bus('1385', 'Kottawa', 'Pettah'),
  bus('13', 'Kandy', 'Colombo'),
  bus('', 'Kandy', 'Colombo'),
  { mode: 'taxi', route: '138', start: 'x', destination: 'y' },
];

describe('routeSuggestions', () => {
  // '13' offers 13 first as the exact match, then 138 and 1385 by number. '2' is a valid query
  // that no route begins with, while 'Kandy', '138a' and the empty text are not route queries at
  // all.
  it.each([
    { query: '138', routes: ['138', '1385'] },
    { query: 'Route 138', routes: ['138', '1385'] },
    { query: ' route138 ', routes: ['138', '1385'] },
    { query: '13', routes: ['13', '138', '1385'] },
    { query: '2', routes: [] },
    { query: 'Kandy', routes: [] },
    { query: '138a', routes: [] },
    { query: '', routes: [] },
  ])('"$query" offers $routes', ({ query, routes }) => {
    expect(routeSuggestions(query, RECORDS).map((s) => s.route)).toEqual(routes);
  });

  // The direction shown is that of the first record of the winning pair; the reversed one only
  // adds its vote.
  it('names the route with the ends most of its buses give, hired vehicles left out', () => {
    expect(routeSuggestions('138', RECORDS)[0]).toEqual({
      route: '138',
      label: 'Route 138',
      start: 'Pettah',
      destination: 'Homagama',
      buses: 4,
    });
  });

  it('takes the ends from the records that name them; without any it names none', () => {
    // As the map holds buses heard through frames: route and position, no journey.
    const framed = (route: string): RouteRecord => ({ mode: 'bus', route });
    const ends = (records: RouteRecord[]) =>
      routeSuggestions('138', records).map(({ start, destination, buses }) => ({ start, destination, buses }));
    // All three buses are counted, though only the last one votes on the ends.
    expect(ends([framed('138'), framed('138'), bus('138', 'Pettah', 'Homagama')])).toEqual([
      { start: 'Pettah', destination: 'Homagama', buses: 3 },
    ]);
    expect(ends([framed('138')])).toEqual([{ start: '', destination: '', buses: 1 }]);
  });
});

// Numbers are compared whole, so 1385 fails under 138. A taxi has no route and fails any chosen
// one, but passes when none is chosen.
describe('passesRoute', () => {
  it.each([
    { record: bus('138', 'a', 'b'), route: '138', passes: true },
    { record: bus(138, 'a', 'b'), route: '138', passes: true },
    { record: bus('1385', 'a', 'b'), route: '138', passes: false },
    { record: { mode: 'taxi' }, route: '138', passes: false },
    { record: { mode: 'taxi' }, route: undefined, passes: true },
  ])('$record on route $route: $passes', ({ record, route, passes }) => {
    expect(passesRoute(record, route)).toBe(passes);
  });
});
