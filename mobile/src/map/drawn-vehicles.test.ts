/*
 * Checks which vehicle records reach the map and with what icon, first through the plain rule that
 * walks a whole tree, then through the list that is told of single changes. The plain rule serves
 * as the yardstick for the list: both are fed the same records and must draw the same vehicles.
 * Times are passed in as numbers, so ages do not depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { type VehicleRecord, vehicleTree } from '../live/live-tree';
import { DrawList, positionOf, vehiclesToDraw } from './drawn-vehicles';

const at = { latt: 6.93, long: 79.85 };

describe('the drawing rule', () => {
  // A coordinate counts when it is a number or a non-blank text that converts to a finite number
  // other than zero, within 90 degrees of latitude and 180 of longitude. So '6.93' places a
  // marker, while 123 as a latitude does not.
  const cases: [string, VehicleRecord, string, boolean][] = [
    ['a bus in bus mode', { mode: 'bus', ...at }, 'bus', true],
    ['a taxi in taxi mode', { mode: 'taxi', ...at }, 'taxi', true],
    ['a taxi in bus mode', { mode: 'taxi', ...at }, 'bus', false],
    ['mode "Bus" in bus mode', { mode: 'Bus', ...at }, 'bus', false],
    ['no mode', { ...at }, 'bus', false],
    ['no position yet', { mode: 'bus' }, 'bus', false],
    ['latt 0', { mode: 'bus', latt: 0, long: 79.85 }, 'bus', false],
    ['long 0', { mode: 'bus', latt: 6.93, long: 0 }, 'bus', false],
    ['no long', { mode: 'bus', latt: 6.93 }, 'bus', false],
    ['empty latt', { mode: 'bus', latt: '' as unknown as number, long: 79.85 }, 'bus', false],
    [
      'coordinates as texts of numbers',
      { mode: 'bus', latt: '6.93' as unknown as number, long: '79.85' as unknown as number },
      'bus',
      true,
    ],
    ['a latitude off the globe', { mode: 'bus', latt: 123, long: 79.85 }, 'bus', false],
    [
      'a coordinate that is not a number',
      { mode: 'bus', latt: { x: 1 } as unknown as number, long: 79.85 },
      'bus',
      false,
    ],
  ];

  it.each(cases)('%s: drawn %s', (_name, record, mode, drawn) => {
    // No ages are given, so the record counts as live and neither fading nor hiding plays a part.
    expect(vehiclesToDraw({ k: record }, mode, {}).length === 1).toBe(drawn);
  });

  it('keeps the tree order and applies the filters of the mode only', () => {
    const tree = {
      b1: { mode: 'bus', bustype: 'ctb', ...at },
      t1: { mode: 'taxi', vehicle_type: 'Car', ...at },
      b2: { mode: 'bus', bustype: 'private', latt: 7.29, long: 80.63 },
      b3: { mode: 'bus', bustype: 'ctb', latt: 7.3, long: 80.6 },
    };
    // Both modes' filters are set at once: in bus mode 'Van' must not matter, and in taxi mode it
    // alone removes the car.
    const filters = { SetFilters_BusType: 'ctb', SetFilters_VehicleType: 'Van' };
    expect(vehiclesToDraw(tree, 'bus', filters).map((v) => v.key)).toEqual(['b1', 'b3']);
    expect(vehiclesToDraw(tree, 'taxi', filters)).toEqual([]);
    expect(vehiclesToDraw(tree, 'taxi', {})).toEqual([{ key: 't1', lat: 6.93, lng: 79.85, icon: 'TaxiMarker' }]);
  });

  it.each([null, undefined, {}, 'text', { k: null }, { k: 'not a record' }])(
    'draws nothing from the tree value %j',
    (value) => {
      // The raw value goes through vehicleTree first, because the drawing rule reads `mode`
      // straight off each record and would throw on a null one.
      expect(vehiclesToDraw(vehicleTree(value), 'bus', {})).toEqual([]);
    },
  );

  // The marker carries the driver's word on room; a vehicle gone quiet may have filled since, so it shows none.
  it.each([
    [{ mode: 'bus', occupancy: 'Seats' }, 0, 'PrivateMarker-room'],
    [{ mode: 'bus', bustype: 'ctb', occupancy: 'Standing' }, 0, 'CTBIcon-tight'],
    [{ mode: 'bus', status: 'luxury', occupancy: 'Full' }, 0, 'LuxuryMarker-none'],
    [{ mode: 'taxi', occupancy: 'Free' }, 0, 'TaxiMarker-room'],
    [{ mode: 'taxi', occupancy: 'Hired' }, 0, 'TaxiMarker-none'],
    [{ mode: 'taxi', occupancy: 'Seats' }, 0, 'TaxiMarker'],
    [{ mode: 'bus' }, 0, 'PrivateMarker'],
    [{ mode: 'bus', occupancy: 'Full' }, 90_000, 'PrivateMarker'],
  ] as const)('%j heard %i ms ago is drawn as %s', (fields, ageMs, icon) => {
    // An age of 90 000 ms lies between the two limits: the vehicle is still drawn, but as stale,
    // so 'Full' leaves no mark on its icon.
    const ages = { serverNow: 1_000_000, limits: { staleMs: 60_000, hideMs: 120_000 } };
    const record = { ...fields, ...at, seen: ages.serverNow - ageMs } as VehicleRecord;
    expect(vehiclesToDraw({ k: record }, fields.mode, {}, ages)[0]?.icon).toBe(icon);
  });

  // Callers take the pair by index, 0 as lat and 1 as lng, so a swap would move every marker
  // without a type error.
  it('reads the position latitude first', () => {
    expect(positionOf({ latt: 6.9, long: 79.8 })).toEqual([6.9, 79.8]);
  });
});

describe('DrawList', () => {
  // The two orders may differ: a vehicle that stops being drawn and returns goes to the end of the
  // DrawList but keeps its key's place in the tree. The copy matters because sort works in place
  // and would reorder the list's own array.
  const byKey = (list: readonly DrawnVehicle[]) => [...list].sort((a, b) => a.key.localeCompare(b.key));

  it('draws, change by change, what the rule draws from the whole tree', () => {
    // A fixed walk of changes over a few keys: moves, other modes, lost positions, departures.
    let seed = 7;
    // The seed stays between 1 and 2147483646 and the product fits a double exactly, so each run
    // takes the same walk with values strictly between 0 and 1. From 7 the first seed is 117649,
    // about 0.00005, which picks k0.
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const tree: Record<string, VehicleRecord> = {};
    const list = new DrawList();
    const filters = { SetFilters_BusType: 'ctb' };
    for (let step = 0; step < 300; step++) {
      const key = `k${Math.floor(random() * 12)}`;
      const roll = random();
      // Below 0.15 the record goes, below 0.25 it is a taxi, below 0.3 a bus without a position,
      // below 0.6 a ctb bus and above that a private one. The ctb band alone passes the rule, so
      // keys keep entering and leaving the list.
      const record: VehicleRecord | null =
        roll < 0.15
          ? null
          : roll < 0.25
            ? { mode: 'taxi', ...at }
            : roll < 0.3
              ? { mode: 'bus', bustype: 'ctb' }
              : { mode: 'bus', bustype: roll < 0.6 ? 'ctb' : 'private', latt: 6.9 + random() / 10, long: 79.85 };
      if (record) tree[key] = record;
      else delete tree[key];
      // The tree and the list must hear of the same change; after its first build the list works
      // from the changes and does not look at the tree.
      list.change(key, record);
      // Asking at every third step lets changes pile up, sometimes several for one key, of which
      // the last must win. Step 0 makes the full build; later ones apply changes.
      if (step % 3 === 0)
        expect(byKey(list.vehicles(tree, 'bus', filters))).toEqual(byKey(vehiclesToDraw(tree, 'bus', filters)));
    }
    // Guards against the comparisons having passed on nothing but empty lists.
    expect(byKey(list.vehicles(tree, 'bus', filters)).length).toBeGreaterThan(0);
  });

  it('takes a new mode, filters and ages at a rebuild, and keeps an unchanged list as it was', () => {
    const tree: Record<string, VehicleRecord> = {
      b: { mode: 'bus', ...at, seen: 1000 },
      t: { mode: 'taxi', ...at, seen: 1000 },
    };
    const limits = { staleMs: 60_000, hideMs: 120_000 };
    const list = new DrawList();
    // The record is 1000 ms old here, well inside the stale limit, so it is not faded.
    const first = list.vehicles(tree, 'bus', {}, { serverNow: 2000, limits });
    expect(first.map((v) => [v.key, v.faded])).toEqual([['b', undefined]]);
    // Nothing changed: the same list, not worked out again.
    expect(list.vehicles(tree, 'bus', {}, { serverNow: 90_000, limits })).toBe(first);
    // Drops the remembered result, so the next call reads the ages afresh and the bus comes out
    // faded.
    list.rebuild();
    expect(list.vehicles(tree, 'bus', {}, { serverNow: 90_000, limits }).map((v) => [v.key, v.faded])).toEqual([
      ['b', true],
    ]);
    // Needed for the new mode as well: without it the call below would return the bus list, as the
    // mode is not compared with the last one.
    list.rebuild();
    expect(list.vehicles(tree, 'taxi', {}, { serverNow: 2000, limits }).map((v) => v.key)).toEqual(['t']);
  });
});
