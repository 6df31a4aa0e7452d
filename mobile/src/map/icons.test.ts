import { describe, expect, it } from 'vitest';
import { chooseIcon, createIconSet, ownMarkerIcon } from './icons';
import type { VehicleRecord } from '../live/live-tree';

describe('chooseIcon', () => {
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
  it('makes the four 32×47 icons standing on the middle of their bottom edge', () => {
    const set = createIconSet();
    expect(Object.fromEntries(Object.entries(set).map(([name, icon]) => [name, icon.options]))).toEqual({
      CTBIcon: { iconUrl: 'assets/imgs/Icons/CTB-Marker.png', iconSize: [32, 47], iconAnchor: [16, 47] },
      LuxuryMarker: { iconUrl: 'assets/imgs/Icons/Luxury-Marker.png', iconSize: [32, 47], iconAnchor: [16, 47] },
      PrivateMarker: { iconUrl: 'assets/imgs/Icons/Private-Marker.png', iconSize: [32, 47], iconAnchor: [16, 47] },
      TaxiMarker: { iconUrl: 'assets/imgs/Icons/Taxi-Marker.png', iconSize: [32, 47], iconAnchor: [16, 47] },
    });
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
