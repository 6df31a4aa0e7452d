/*
 * Runs vehiclesInView on markers placed at small offsets from one centre, so the expected order
 * can be worked out by hand. Markers and records are joined by key, with the records written out
 * in the test or decoded from an encoded frame. The last cases check the two distance helpers by
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { decodeCell, encodePositions, encodeRoster, geohashOf, kindCode } from '../live/frames/frame-codec';
import type { DrawnVehicle } from './drawn-vehicles';
import { formatDistance, metresBetween, vehiclesInView } from './vehicles-in-view';

const centre = { lat: 6.9271, lng: 79.8612 };
const bounds = { south: 6.9, west: 79.83, north: 6.95, east: 79.89 };
/**
 * Offsets are in degrees: 0.001 of latitude is about 111 m. Latitude offsets from -0.0271 to
 * 0.0229 stay inside the bounds.
 */
const drawn = (key: string, dLat: number, dLng = 0): DrawnVehicle => ({
  key,
  lat: centre.lat + dLat,
  lng: centre.lng + dLng,
  icon: 'CTBIcon',
});

describe('vehicles in view', () => {
  it('tells two buses of a route apart by destination, with their room and whether they come', () => {
    const rows = vehiclesInView(
      [
        drawn('to-kandy', 0.001),
        drawn('to-colombo', 0.002),
        { ...drawn('quiet', 0.003), faded: true },
        drawn('tuk', 0.004),
      ],
      {
        'to-kandy': { mode: 'bus', route: '1', destination: ' Kandy ', occupancy: 'Standing' },
        'to-colombo': { mode: 'bus', route: '1', destination: 'Colombo', occupancy: 'Seats' },
        quiet: { mode: 'bus', route: '1', destination: 'Kandy', occupancy: 'Seats' },
        tuk: { mode: 'taxi', vehicle_type: 'Three Wheeler', destination: 'x', occupancy: 'Free' },
      },
      bounds,
      centre,
      (key) => (key === 'to-kandy' ? { kind: 'moving-away', metres: 111 } : undefined),
    );
    // The faded marker reads Unknown although its record says Seats, and the taxi's destination is
    // dropped because its mode has no such field.
    expect(rows.map((r) => [r.key, r.destination, r.occupancy, r.arrival?.kind])).toEqual([
      ['to-kandy', 'Kandy', 'Standing', 'moving-away'],
      ['to-colombo', 'Colombo', 'Seats', undefined],
      ['quiet', 'Kandy', 'Unknown', undefined],
      ['tuk', '', 'Free', undefined],
    ]);
  });

  it('reads room and route from what a frame carries, and no destination, which frames do not carry', () => {
    // Goes through a real encode and decode instead of a hand-written record, so the row shows
    // what survives the frame format.
    const code = kindCode('bus', { bustype: 'ctb', status: 'normal', occupancy: 'Full' });
    const { vehicles } = decodeCell('bus', geohashOf(centre.lat, centre.lng), {
      p: encodePositions(geohashOf(centre.lat, centre.lng), 1_000_000, [
        { lat: centre.lat + 0.001, lng: centre.lng, ageS: 2 },
      ]),
      r0: encodeRoster([{ key: '+94771000001', code, route: '138' }]),
    });
    const records = Object.fromEntries(vehicles.map((v) => [v.key, v]));
    const rows = vehiclesInView([drawn('+94771000001', 0.001)], records, bounds, centre);
    expect(rows.map((r) => [r.label, r.occupancy, r.destination])).toEqual([['Bus 138', 'Full', '']]);
  });

  it('lists only those inside the view, nearest first, named by route or type', () => {
    const rows = vehiclesInView(
      [
        drawn('far', 0.02),
        drawn('near', 0.001),
        drawn('outside', 0.1),
        drawn('taxi', 0, -0.005),
        drawn('plain', -0.01),
      ],
      {
        far: { mode: 'bus', route: 138 },
        near: { mode: 'bus', route: ' 1 ' },
        outside: { mode: 'bus', route: '2' },
        taxi: { mode: 'taxi', vehicle_type: 'Three Wheeler' },
        plain: { mode: 'bus', route: '' },
      },
      bounds,
      centre,
    );
    // The distances are about 111 m, 552 m, 1,112 m and 2,224 m; the marker 0.1 degrees north lies
    // past the 6.95 edge.
    expect(rows.map((r) => [r.key, r.label])).toEqual([
      ['near', 'Bus 1'],
      ['taxi', 'Three Wheeler'],
      ['plain', 'Bus'],
      ['far', 'Bus 138'],
    ]);
  });

  it('names a record that is missing or has no type, and keeps ties in key order', () => {
    // Both markers are equally far and b is drawn first, so a can lead only through the key
    // comparison.
    const rows = vehiclesInView([drawn('b', 0.001), drawn('a', 0.001)], { b: { mode: 'taxi' } }, bounds, centre);
    expect(rows.map((r) => [r.key, r.label])).toEqual([
      ['a', 'Bus'],
      ['b', 'Taxi'],
    ]);
  });

  // 999 reaches 1000 when rounded to tens, so it is shown in kilometres and not as "1000 m".
  it.each([
    [0, '0 m'],
    [344, '340 m'],
    [999, '1.0 km'],
    [1000, '1.0 km'],
    [2449, '2.4 km'],
  ])('shows %d m as "%s"', (metres, shown) => expect(formatDistance(metres)).toBe(shown));

  it('measures a degree of latitude as about 111 km', () => {
    // A precision of -2 accepts a difference below 50 m.
    expect(metresBetween({ lat: 7, lng: 80 }, { lat: 8, lng: 80 })).toBeCloseTo(111_195, -2);
  });
});
