/*
 * Pins the rules that turn a vehicle's record or a driver's mode into a marker picture, and checks
 * the set those pictures come from against the image files on disk.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { chooseIcon, createIconSet, ownMarkerIcon } from './icons';
import type { VehicleRecord } from '../live/live-tree';

describe('chooseIcon', () => {
  // The rules apply in order: a mode with its own marker, then status, then bustype, then
  // PrivateMarker. Matching is case-sensitive, so 'Luxury' falls through to the ctb rule and 'CTB'
  // to the last one.
  it.each<[string, VehicleRecord, string]>([
    ['CTB luxury bus', { mode: 'bus', bustype: 'ctb', status: 'luxury' }, 'LuxuryMarker'],
    ['private semi-luxury bus', { mode: 'bus', bustype: 'private', status: 'semi-luxury' }, 'LuxuryMarker'],
    ['CTB normal bus', { mode: 'bus', bustype: 'ctb', status: 'normal' }, 'CTBIcon'],
    ['private normal bus', { mode: 'bus', bustype: 'private', status: 'normal' }, 'PrivateMarker'],
    ['bus without bustype', { mode: 'bus' }, 'PrivateMarker'],
    ['bus with "CTB" in capitals', { mode: 'bus', bustype: 'CTB' }, 'PrivateMarker'],
    ['bus with status "Luxury" in capitals', { mode: 'bus', bustype: 'ctb', status: 'Luxury' }, 'CTBIcon'],
    ['taxi carrying bus fields', { mode: 'taxi', bustype: 'ctb', status: 'luxury' }, 'TaxiMarker'],
  ])('a %s gets %s', (_name, record, icon) => {
    expect(chooseIcon(record)).toBe(icon);
  });
});

describe('createIconSet', () => {
  it('makes each marker, plain and with each room mark, 32×47 on the middle of its bottom edge, from a shipped file', () => {
    const set = createIconSet();
    // Only the real keys are sorted; the expected sixteen are written in sorted order already, so
    // a new name or mark must go in its alphabetical place.
    expect(Object.keys(set).sort()).toEqual(
      ['CTBIcon', 'LuxuryMarker', 'PrivateMarker', 'TaxiMarker'].flatMap((name) =>
        ['', '-none', '-room', '-tight'].map((mark) => name + mark),
      ),
    );
    expect(set.CTBIcon.options.iconUrl).toBe('assets/imgs/Icons/CTB-Marker.png');
    expect(set['TaxiMarker-none'].options.iconUrl).toBe('assets/imgs/Icons/Taxi-Marker-none.png');
    for (const icon of Object.values(set)) {
      expect(icon.options).toMatchObject({ iconSize: [32, 47], iconAnchor: [16, 47] });
      // Icon paths are relative to the folder above this one; the second argument names the
      // missing file when the check fails.
      expect(
        existsSync(join(dirname(fileURLToPath(import.meta.url)), '..', icon.options.iconUrl)),
        icon.options.iconUrl,
      ).toBe(true);
    }
  });
});

describe("the driver's own marker", () => {
  it.each([
    ['bus', 'PrivateMarker'],
    ['taxi', 'TaxiMarker'],
    [undefined, undefined],
  ])('mode %s gives %s', (mode, icon) => {
    expect(ownMarkerIcon(mode)).toBe(icon);
  });
});
