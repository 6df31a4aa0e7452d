/*
 * Checks the text format that carries vehicles by map cell, mostly by encoding values and reading
 * them back. Positions, rosters and counts are first tested apart, then decodeCell joins a
 * positions text with its roster leaves by slot number to give whole vehicles. Because of that
 * join, empty slots must keep their place in both texts. Malformed input has to end in a
 * FrameError. The cell geometry tested at the start and the end decides which cell holds a point
 * and which cells a view needs.
 */
import { geohashForLocation } from 'geofire-common';
import { describe, expect, it } from 'vitest';
import {
  AGE_STEPS_S,
  CELL_MARGIN,
  FrameError,
  ROSTER_SLOTS,
  cellBox,
  childrenOf,
  decodeCell,
  decodeCounts,
  decodePositions,
  decodeRoster,
  encodeCounts,
  encodePositions,
  encodeRoster,
  frameCells,
  geohashOf,
  kindCode,
  kindFields,
  withinMargin,
} from './frame-codec';

const CELL = geohashOf(6.95, 79.88);
const BOX = cellBox(CELL);
/**
 * Ends in 123 ms, so a codec that kept only whole seconds would fail the comparisons of time.
 */
const T = 1_798_000_000_123;

describe('cells', () => {
  it.each([
    [6.9271, 79.8612, 5],
    [-33.9, 18.4, 7],
    [51.5, -0.12, 3],
  ])('the geohash of %f, %f at %i characters is the usual one and its box holds the point', (lat, lng, p) => {
    const hash = geohashOf(lat, lng, p);
    // geofire-common gives an independent answer, for points south of the equator and west of
    // Greenwich as well.
    expect(hash).toBe(geohashForLocation([lat, lng], p));
    const box = cellBox(hash);
    // The south and west edges belong to the box and the north and east ones do not, so a point on
    // a shared edge lies in one cell only.
    expect(lat).toBeGreaterThanOrEqual(box.south);
    expect(lat).toBeLessThan(box.north);
    expect(lng).toBeGreaterThanOrEqual(box.west);
    expect(lng).toBeLessThan(box.east);
  });

  it('keeps a vehicle just past its cell in it, and lets it go past the margin', () => {
    // The margin is a share of the cell's own height. The factors 0.9 and 1.1 below put a point
    // just inside it and just beyond it.
    const dLat = (BOX.north - BOX.south) * CELL_MARGIN;
    const lng = (BOX.west + BOX.east) / 2;
    expect(withinMargin(CELL, BOX.north + dLat * 0.9, lng)).toBe(true);
    expect(withinMargin(CELL, BOX.north + dLat * 1.1, lng)).toBe(false);
    expect(withinMargin(CELL, BOX.south - dLat * 1.1, lng)).toBe(false);
  });

  it('lists a parent’s 32 children in geohash order', () => {
    const children = childrenOf('tc');
    expect(children).toHaveLength(32);
    // Plain text order is geohash order, as digits come before lower-case letters. The copy
    // matters because sort() reorders its array in place.
    expect([...children].sort()).toEqual(children);
  });
});

describe('positions', () => {
  // Half a step of the offset grid, which spans the cell and its margins in 2047 steps.
  const latStep = ((BOX.north - BOX.south) * (1 + 2 * CELL_MARGIN)) / 2047;
  const lngStep = ((BOX.east - BOX.west) * (1 + 2 * CELL_MARGIN)) / 2047;
  // The first two vehicles stand at opposite corners of the cell; 1e-9 keeps the second one
  // inside, since the north and east edges are excluded.
  const slots = [
    { lat: BOX.south, lng: BOX.west, heading: 0, ageS: 0 },
    { lat: BOX.north - 1e-9, lng: BOX.east - 1e-9, heading: 359, ageS: 19 },
    null,
    // In the margin beyond the cell's north-west corner.
    { lat: BOX.north + (BOX.north - BOX.south) * 0.05, lng: BOX.west - (BOX.east - BOX.west) * 0.05, ageS: 3 },
    { lat: 6.951234, lng: 79.87654, heading: 100, ageS: 33 },
    { lat: 6.95, lng: 79.88, heading: 200, ageS: 130 },
    { lat: 6.96, lng: 79.89, heading: 290, ageS: 5000 },
  ];

  it('round-trips every field at its precision: ~2.6 m, 45°, the age scale', () => {
    const text = encodePositions(CELL, T, slots);
    expect(text.startsWith(`${T}:`)).toBe(true);
    // Five characters a vehicle, one an empty slot.
    expect(text.length).toBe(`${T}:`.length + 6 * 5 + 1);
    const decoded = decodePositions(CELL, text);
    expect(decoded.timeMs).toBe(T);
    expect(decoded.slots).toHaveLength(slots.length);
    // Each row gives the heading and age expected back, then the slot. Headings go to the nearest
    // multiple of 45: 359 wraps round to 0, 100 becomes 90, 200 becomes 180 and 290 becomes 270. A
    // vehicle sent without a heading reads as 0. Ages fall on the scale's steps: 33 becomes 30,
    // 130 becomes 120, and 5000 is held at 600.
    const expected: [number, number, number | null][] = [
      [0, 0, 0],
      [0, 19, 1],
      [-1, -1, 2],
      [0, 3, 3],
      [90, 30, 4],
      [180, 120, 5],
      [270, 600, 6],
    ];
    for (const [heading, ageS, i] of expected) {
      const sent = slots[i!];
      const got = decoded.slots[i!];
      if (!sent) {
        expect(got).toBeNull();
        continue;
      }
      // Rounding to the nearest grid step is off by half a step at most; 1e-12 allows for
      // floating-point error.
      expect(Math.abs(got!.lat - sent.lat)).toBeLessThanOrEqual(latStep / 2 + 1e-12);
      expect(Math.abs(got!.lng - sent.lng)).toBeLessThanOrEqual(lngStep / 2 + 1e-12);
      expect(got!.heading).toBe(heading);
      expect(got!.ageS).toBe(ageS);
    }
    // About 2.6 m of latitude at this size of cell.
    expect((latStep / 2) * 111_000).toBeLessThan(1.5);
  });

  it('tells every age up to 19 s exactly and every step of the scale as itself', () => {
    // One vehicle for each step of the scale, so the scale itself is the expected result.
    const ages = AGE_STEPS_S.map((ageS) => ({ lat: 6.95, lng: 79.88, ageS }));
    const back = decodePositions(CELL, encodePositions(CELL, T, ages)).slots.map((s) => s!.ageS);
    expect(back).toEqual(AGE_STEPS_S);
  });

  it.each([
    ['not a text', 42],
    ['no time', 'ABCDE'],
    ['a time that is not a number', '12a:ABCDE'],
    ['an entry cut short', `${T}:ABC`],
    ['a character outside the alphabet', `${T}:AB*DE`],
  ])('refuses %s with a FrameError', (_name, text) => {
    // The class is checked as well, so a TypeError from handling the number 42 as text would not
    // pass.
    expect(() => decodePositions(CELL, text)).toThrow(FrameError);
  });
});

describe('kinds', () => {
  // Three bus types by four statuses, the missing value included in both, make 12 kinds.
  const buses = ['ctb', 'private', undefined].flatMap((bustype) =>
    ['normal', 'semi-luxury', 'luxury', undefined].map((status) => ({ bustype, status })),
  );
  const taxis = ['Three Wheeler', 'Nano Car', 'Car', 'Van', 'Lorry', 'Other', undefined].map((vehicle_type) => ({
    vehicle_type,
  }));

  it('gives every bus and taxi kind its own letter and reads it back', () => {
    const strip = (o: object) => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined));
    const busCodes = buses.map((b) => kindCode('bus', b));
    // A set as large as the list means that no two kinds share a letter.
    expect(new Set(busCodes).size).toBe(buses.length);
    buses.forEach((b, i) => expect(kindFields('bus', busCodes[i]!)).toEqual(strip(b)));
    const taxiCodes = taxis.map((t) => kindCode('taxi', t));
    expect(new Set(taxiCodes).size).toBe(taxis.length);
    taxis.forEach((t, i) => expect(kindFields('taxi', taxiCodes[i]!)).toEqual(strip(t)));
  });

  it('codes room on board in the letter, and keeps a vehicle that says none on the letter it had before', () => {
    const strip = (o: object) => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined));
    // Four states of room by 12 bus kinds give 48 codes to keep apart; the taxis below have three
    // by seven, 21.
    const roomyBuses = ['Seats', 'Standing', 'Full', undefined].flatMap((occupancy) =>
      buses.map((b) => ({ ...b, occupancy })),
    );
    const busCodes = roomyBuses.map((b) => kindCode('bus', b));
    expect(new Set(busCodes).size).toBe(roomyBuses.length);
    roomyBuses.forEach((b, i) => expect(kindFields('bus', busCodes[i]!)).toEqual(strip(b)));
    const roomyTaxis = ['Free', 'Hired', undefined].flatMap((occupancy) => taxis.map((t) => ({ ...t, occupancy })));
    const taxiCodes = roomyTaxis.map((t) => kindCode('taxi', t));
    expect(new Set(taxiCodes).size).toBe(roomyTaxis.length);
    roomyTaxis.forEach((t, i) => expect(kindFields('taxi', taxiCodes[i]!)).toEqual(strip(t)));
    // Frames written before room was coded read as they did.
    expect(kindCode('bus', { bustype: 'private', status: 'luxury' })).toBe('L');
    // Pins the letters themselves. A round trip alone would still pass if both directions were
    // renumbered together, and frames already written would then read as other kinds.
    expect(kindFields('bus', 'L')).toEqual({ bustype: 'private', status: 'luxury' });
    expect(kindCode('taxi', { vehicle_type: 'Other' })).toBe('G');
    // A bus's word in a taxi (or a taxi's in a bus) is no word.
    expect(kindFields('taxi', kindCode('taxi', { vehicle_type: 'Car', occupancy: 'Seats' }))).toEqual({
      vehicle_type: 'Car',
    });
    // This bus code is `v`, which stands for no taxi kind, so reading it as a taxi's must fail and
    // not yield some other vehicle.
    expect(() =>
      kindFields('taxi', kindCode('bus', { bustype: 'private', status: 'luxury', occupancy: 'Full' })),
    ).toThrow(FrameError);
  });

  it('carries every room letter through rosters and counts', () => {
    const code = kindCode('bus', { bustype: 'private', status: 'luxury', occupancy: 'Full' });
    expect(code).toBe('v');
    expect(decodeRoster(encodeRoster([{ key: '+94771000001', code, route: '138' }]))).toEqual([
      { key: '+94771000001', code, route: '138' },
    ]);
    // Three vehicles of that kind in child tc of parent t.
    const counts = new Map([['tc', new Map([[code, 3]])]]);
    expect(
      decodeCounts('t', encodeCounts('t', 5, counts))
        .counts.get('tc')
        ?.get(code),
    ).toBe(3);
    // `v` is the 48th letter, counting A to Z and then a to z, which matches the 48 bus kinds. `w`
    // is the next one and is refused.
    expect(() => decodeRoster('w+94771000001')).toThrow(FrameError);
  });

  it('takes a value the tree would refuse as not given', () => {
    // An unknown bus type costs only its own field; the status beside it still comes through.
    expect(kindFields('bus', kindCode('bus', { bustype: 'army', status: 'luxury' }))).toEqual({ status: 'luxury' });
  });
});

describe('rosters', () => {
  it('round-trips keys, kinds and routes, empty slots included', () => {
    // Covers three ways of writing a key, entries with and without a route, and an empty slot
    // between full ones, which must not shift those after it.
    const entries = [
      { key: '+94771000001', code: 'B', route: '138' },
      null,
      { key: '0771234567', code: 'A' },
      { key: '771234567', code: 'G', route: '1' },
    ];
    expect(decodeRoster(encodeRoster(entries))).toEqual(entries);
  });

  it('refuses to write a key that would break the roster, and to read a bad entry', () => {
    // The comma separates roster entries, so a key containing one would read back as two.
    expect(() => encodeRoster([{ key: '+9477,1', code: 'A' }])).toThrow(FrameError);
    expect(() => decodeRoster('A+94771000001,Z123')).toThrow(FrameError);
    expect(() => decodeRoster({ A: 1 })).toThrow(FrameError);
  });
});

describe('a whole cell', () => {
  it('names each slot by its roster and dates it by the frame’s time less its age', () => {
    // Two positions more than one roster leaf can name, with slot 1 empty. Each vehicle's age in
    // seconds equals its slot number, which makes a mix-up of slots visible.
    const positions = Array.from({ length: ROSTER_SLOTS + 2 }, (_, i) =>
      i === 1 ? null : { lat: 6.95 + i * 1e-3, lng: 79.88, heading: 90, ageS: i },
    );
    const code = kindCode('bus', { bustype: 'ctb', status: 'semi-luxury' });
    const roster = positions.map((_, i) => ({ key: `+9477100${String(i).padStart(4, '0')}`, code, route: '17' }));
    const leaves = {
      p: encodePositions(CELL, T, positions),
      r0: encodeRoster(roster.slice(0, ROSTER_SLOTS)),
      // The second roster leaf has not come yet: its slots are left out, not drawn without a key.
    };
    const { timeMs, vehicles } = decodeCell('bus', CELL, leaves);
    expect(timeMs).toBe(T);
    // Slot 1 is missing because it has no position, and the last two because no roster names them,
    // which leaves ROSTER_SLOTS - 1 vehicles.
    expect(vehicles.map((v) => v.key)).toEqual(
      roster
        .slice(0, ROSTER_SLOTS)
        .filter((_, i) => i !== 1)
        .map((r) => r.key),
    );
    // Index 1 here is slot 2, as the empty slot 1 was left out. Its age is therefore 2 s, and
    // `seen` is T - 2000.
    expect(vehicles[1]).toMatchObject({ mode: 'bus', bustype: 'ctb', status: 'semi-luxury', route: '17', heading: 90 });
    expect(vehicles[1]!.seen).toBe(T - 2000);
  });

  it('refuses a cell node whose name is not a cell', () => {
    expect(() => decodeCell('bus', 'tc1', { p: `${T}:` })).toThrow(FrameError);
  });
});

describe('counts', () => {
  it('round-trips counts by child and kind', () => {
    // In geohash order tc1 is the second child of tc and tcz the last, so the empty places before
    // and between them must survive in the text. Children without vehicles do not come back in the
    // map.
    const counts = new Map([
      [
        'tc1',
        new Map([
          ['A', 3],
          ['C', 12],
        ]),
      ],
      ['tcz', new Map([['B', 1]])],
    ]);
    const text = encodeCounts('tc', T, counts);
    expect(decodeCounts('tc', text)).toEqual({ timeMs: T, counts });
  });

  // The second and third rows each have the full 32 places, 31 commas apart, so what is refused
  // there is the count `x` and the missing time, not the number of children.
  it.each([
    ['too few children', `${T}:A1,B2`],
    ['a bad count', `${T}:${'x,'.repeat(31)}`],
    ['no time', `:${','.repeat(31)}`],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeCounts('tc', text)).toThrow(FrameError);
  });
});

describe('frameCells', () => {
  it('covers the view and the margin a held vehicle may stand in, and nothing further', () => {
    const box = cellBox(CELL);
    const h = box.north - box.south;
    const w = box.east - box.west;
    // A view well inside one cell needs only it; one reaching into the margin of the next needs both.
    const inside = {
      south: box.south + h * 0.3,
      north: box.north - h * 0.3,
      west: box.west + w * 0.3,
      east: box.east - w * 0.3,
    };
    expect(frameCells(inside)).toEqual([CELL]);
    // The view still ends inside CELL, half a margin below its north edge. A vehicle held by the
    // cell to the north may stand that far south of it, so that cell is needed too.
    const nearNorth = { ...inside, north: box.north - h * CELL_MARGIN * 0.5 };
    // The neighbour is found from a point half a cell height above the shared edge. The southern
    // cell comes first in the list.
    expect(frameCells(nearNorth)).toEqual([CELL, geohashOf(box.north + h / 2, (box.west + box.east) / 2)]);
    // A phone's view at zoom 14 in Colombo (about 3.5 by 7 km): a handful.
    const cells = frameCells({ south: 6.896, north: 6.958, west: 79.845, east: 79.877 });
    // A range and not an exact count: the points below say which cells must be there.
    expect(cells.length).toBeGreaterThanOrEqual(2);
    expect(cells.length).toBeLessThanOrEqual(6);
    // A point within the view, then its south-west and north-east corners.
    for (const [lat, lng] of [
      [6.9271, 79.8612],
      [6.896, 79.845],
      [6.958, 79.877],
    ]) {
      expect(cells).toContain(geohashOf(lat!, lng!));
    }
  });
});
