/*
 * Takes the position and roster leaves through their encoders and back, then has decodeCell join
 * them into vehicles. The cell, its box and the frame time are shared constants, since an offset
 * only means something against the box of the cell it was encoded for. Beside each round trip
 * stand inputs the codec must refuse with a FrameError.
 */
import { describe, expect, it } from 'vitest';
import {
  AGE_STEPS_S,
  CELL_MARGIN,
  FrameError,
  ROSTER_SLOTS,
  cellBox,
  decodeCell,
  decodePositions,
  decodeRoster,
  encodePositions,
  encodeRoster,
  geohashOf,
  kindCode,
  routeOk,
} from './frame-codec';

const CELL = geohashOf(6.95, 79.88);
const BOX = cellBox(CELL);
/**
 * Ends in odd milliseconds, so a time rounded to whole seconds on the way would fail the
 * comparisons.
 */
const T = 1_798_000_000_123;

describe('positions', () => {
  // Half a step of the offset grid, which spans the cell and its margins in 2047 steps.
  const latStep = ((BOX.north - BOX.south) * (1 + 2 * CELL_MARGIN)) / 2047;
  const lngStep = ((BOX.east - BOX.west) * (1 + 2 * CELL_MARGIN)) / 2047;
  // The first two stand at opposite corners of the cell, the 1e-9 keeping the second just inside.
  // The later headings and ages fall between steps, to show which way each is rounded.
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
    // Heading, age and index into slots. Heading 359 gives (359 + 360) / 45 ≈ 15.98, rounded to
    // 16, and 16 % 8 = 0, so it wraps to north; 100 gives 10.2, so step 2, or 90°. Age 33 is
    // nearer 30 than 40, and 5000 is told as the last step, 600. The -1 row only marks the empty
    // slot.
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
      // Rounding to the nearest step leaves a point at most half a step off; the 1e-12 allows for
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
    // The scale has 32 steps, as many as the five age bits can tell apart.
    const ages = AGE_STEPS_S.map((ageS) => ({ lat: 6.95, lng: 79.88, ageS }));
    const back = decodePositions(CELL, encodePositions(CELL, T, ages)).slots.map((s) => s!.ageS);
    expect(back).toEqual(AGE_STEPS_S);
  });

  // In order: the type check, a missing colon, a time with a letter in it, three characters where
  // an entry takes five, and "*", which BASE64URL lacks.
  it.each([
    ['not a text', 42],
    ['no time', 'ABCDE'],
    ['a time that is not a number', '12a:ABCDE'],
    ['an entry cut short', `${T}:ABC`],
    ['a character outside the alphabet', `${T}:AB*DE`],
  ])('refuses %s with a FrameError', (_name, text) => {
    expect(() => decodePositions(CELL, text)).toThrow(FrameError);
  });
});

describe('rosters', () => {
  // Keys travel as text, so a leading "+" or 0 survives. A null becomes nothing between two
  // commas, which keeps later entries in their slots.
  it('round-trips keys, kinds and routes, empty slots included', () => {
    const entries = [
      { key: '+94771000001', code: 'B', route: '138' },
      null,
      { key: '0771234567', code: 'A' },
      { key: '771234567', code: 'G', route: '1' },
      { key: '+94771000002', code: 'C', route: '138/2' },
      { key: '+94771000003', code: 'D', route: 'EX1-1' },
    ];
    expect(decodeRoster(encodeRoster(entries))).toEqual(entries);
  });

  it.each([
    ['138', true],
    [177, true],
    ['138/2', true],
    ['EX1-1', true],
    ['12345678', true],
    ['123456789', false],
    ['/2', false],
    ['1.5', false],
    ['1,2', false],
    ['', false],
    [null, false],
  ])('carries the route %j: %s', (route, carried) => {
    // A number is tested as its text. The first character must be a letter or digit and at most
    // seven may follow, so nine digits and "/2" both fail.
    expect(routeOk(route)).toBe(carried);
  });

  it('refuses to write a key that would break the roster, and to read a bad entry', () => {
    expect(() => encodeRoster([{ key: '+9477,1', code: 'A' }])).toThrow(FrameError);
    // The first entry is good, but 123 is shorter than the six digits a key needs, and one bad
    // entry refuses the whole roster.
    expect(() => decodeRoster('A+94771000001,Z123')).toThrow(FrameError);
    expect(() => decodeRoster({ A: 1 })).toThrow(FrameError);
  });
});

describe('a whole cell', () => {
  it('names each slot by its roster and dates it by the frame’s time less its age', () => {
    // Ten slots: eight belong to r0, the last two to r1. Slot 1 has no position, though the roster
    // below names a vehicle for it.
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
    expect(vehicles.map((v) => v.key)).toEqual(
      roster
        .slice(0, ROSTER_SLOTS)
        .filter((_, i) => i !== 1)
        .map((r) => r.key),
    );
    expect(vehicles[1]).toMatchObject({ mode: 'bus', bustype: 'ctb', status: 'semi-luxury', route: '17', heading: 90 });
    // Slot 1 is skipped, so vehicles[1] is slot 2, whose age is 2 s.
    expect(vehicles[1]!.seen).toBe(T - 2000);
  });

  it('refuses a cell node whose name is not a cell', () => {
    expect(() => decodeCell('bus', 'tc1', { p: `${T}:` })).toThrow(FrameError);
  });
});
