/*
 * Turns each combination of vehicle fields into its letter and back, for buses and taxis, first
 * without room on board and then with it. Distinct letters are proved by the size of a Set, and
 * the fields by comparing them with the input. The letters then go through rosters and counts,
 * whose patterns must accept the same range.
 */
import { describe, expect, it } from 'vitest';
import { decodeRoster, encodeRoster } from './frame-codec';
import { decodeCounts, encodeCounts } from './frame-counts';
import { FrameError } from './frame-cells';
import { kindCode, kindFields } from './frame-kinds';

describe('kinds', () => {
  // undefined stands for a field the vehicle did not give and has a place of its own in the scale,
  // making 3 × 4 = 12 bus kinds.
  const buses = ['ctb', 'private', undefined].flatMap((bustype) =>
    ['normal', 'semi-luxury', 'luxury', undefined].map((status) => ({ bustype, status })),
  );
  const taxis = ['Three Wheeler', 'Nano Car', 'Car', 'Van', 'Lorry', 'Other', undefined].map((vehicle_type) => ({
    vehicle_type,
  }));

  it('gives every bus and taxi kind its own letter and reads it back', () => {
    // kindFields leaves out what was not given, so the expected object drops its undefined fields
    // too.
    const strip = (o: object) => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined));
    const busCodes = buses.map((b) => kindCode('bus', b));
    expect(new Set(busCodes).size).toBe(buses.length);
    buses.forEach((b, i) => expect(kindFields('bus', busCodes[i]!)).toEqual(strip(b)));
    const taxiCodes = taxis.map((t) => kindCode('taxi', t));
    expect(new Set(taxiCodes).size).toBe(taxis.length);
    taxis.forEach((t, i) => expect(kindFields('taxi', taxiCodes[i]!)).toEqual(strip(t)));
  });

  it('codes room on board in the letter, and keeps a vehicle that says none on the letter it had before', () => {
    const strip = (o: object) => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined));
    // 4 × 12 = 48 kinds, which uses up CODE_LETTERS: another bus value would need more letters,
    // and KIND_CODE widened with them.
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
    // L is index 11: 11 % 4 = 3 is luxury, floor(11 / 4) = 2 is private, and floor(11 / 12) = 0 is
    // room unknown.
    expect(kindFields('bus', 'L')).toEqual({ bustype: 'private', status: 'luxury' });
    expect(kindCode('taxi', { vehicle_type: 'Other' })).toBe('G');
    // A bus's word in a taxi (or a taxi's in a bus) is no word.
    expect(kindFields('taxi', kindCode('taxi', { vehicle_type: 'Car', occupancy: 'Seats' }))).toEqual({
      vehicle_type: 'Car',
    });
    // This bus is index (3 × 3 + 2) × 4 + 3 = 47, past the 21 taxi kinds. A bus letter below index
    // 21 would read as some taxi without an error, so the mode must match on both sides.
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
    const counts = new Map([['tc', new Map([[code, 3]])]]);
    expect(
      decodeCounts('t', encodeCounts('t', 5, counts))
        .counts.get('tc')
        ?.get(code),
    ).toBe(3);
    // w is the first letter past the end of KIND_CODE.
    expect(() => decodeRoster('w+94771000001')).toThrow(FrameError);
  });

  it('takes a value the tree would refuse as not given', () => {
    // indexOf gives -1 for "army", raised to 0, the place of undefined; the status is coded on its
    // own and survives.
    expect(kindFields('bus', kindCode('bus', { bustype: 'army', status: 'luxury' }))).toEqual({ status: 'luxury' });
  });
});
