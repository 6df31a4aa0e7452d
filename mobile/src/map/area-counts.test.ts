import * as L from 'leaflet';
import { describe, expect, it } from 'vitest';
import { kindCode } from '../live/frames/frame-codec';
import { AreaCounts, countByArea, countFromFrames, countLabel } from './area-counts';
import { cellOf, coverArea } from '../live/cell-ranges';
import type { VehicleRecord } from '../live/live-tree';
import { vehiclesToDraw } from './drawn-vehicles';

// The island at zoom 8: counted on a grid of coarse prefixes.
const { counted } = coverArea({ south: 5.8, north: 9.9, west: 79.5, east: 82 }, 8, 'bus');
const bus = (lat: number, lng: number, extra: VehicleRecord = {}): VehicleRecord => ({
  mode: 'bus',
  bustype: 'ctb',
  latt: lat,
  long: lng,
  cell: cellOf('bus', lat, lng),
  ...extra,
});

describe('countByArea', () => {
  it('counts the drawn vehicles of each area by where they stand, and marks a full listen as "at least"', () => {
    const held: Record<string, VehicleRecord> = {
      c1: bus(6.93, 79.85),
      c2: bus(6.9, 79.87),
      k1: bus(7.29, 80.63),
      // Not drawn: another mode, and a filtered-out authority; still listened to.
      t1: { ...bus(7.29, 80.63), mode: 'taxi' },
      p1: bus(7.3, 80.64, { bustype: 'private' }),
      // An older console's record, with no cell: counted by its position.
      old: { mode: 'bus', bustype: 'ctb', latt: 7.28, long: 80.62 },
    };
    const drawn = vehiclesToDraw(held, 'bus', { SetFilters_BusType: 'ctb' });
    expect(drawn.map((v) => v.key)).toEqual(['c1', 'c2', 'k1', 'old']);
    // Colombo and Kandy lie in different prefixes of this grid.
    const colombo = cellOf('bus', 6.93, 79.85).slice(0, counted![0]!.prefix.length);
    const kandy = cellOf('bus', 7.29, 80.63).slice(0, counted![0]!.prefix.length);
    expect(colombo).not.toBe(kandy);

    const withLimit = (limit: number) =>
      Object.fromEntries(countByArea(counted!, drawn, held, 'bus', limit).map((c) => [c.prefix, countLabel(c)]));
    expect(withLimit(40)).toEqual({ [colombo]: '2', [kandy]: '2' });
    // Kandy's listen holds three records with a cell (k1, t1, p1): with a limit of three it may hold back more.
    expect(withLimit(3)).toEqual({ [colombo]: '2', [kandy]: '2+' });
    // Each count stands amid its vehicles, not at its area's middle.
    const where = Object.fromEntries(countByArea(counted!, drawn, held, 'bus', 40).map((c) => [c.prefix, c.centre]));
    expect(where[colombo]![0]).toBeCloseTo(6.915);
    expect(where[colombo]![1]).toBeCloseTo(79.86);
    expect(where[kandy]![0]).toBeCloseTo(7.285);
  });

  it('gives nothing when nothing is counted or held', () => {
    expect(countByArea([], [], null, 'bus', 40)).toEqual([]);
    expect(countByArea(counted!, [], null, 'bus', 40)).toEqual([]);
  });
});

describe('AreaCounts', () => {
  it('draws each count in the words it is given, its name made in English and then shown', () => {
    const container = document.createElement('div');
    container.style.cssText = 'width:400px;height:400px';
    document.body.append(container);
    const map = L.map(container, { center: [7, 80], zoom: 8 });
    const shown: string[] = [];
    // Methods of an object of their own, as the page's Language is: they must be called on it.
    const words = {
      lang: 'si',
      number(n: number) {
        return `${this.lang}<${n}>`;
      },
      shown(english: string) {
        shown.push(english);
        return `${this.lang}:${english}`;
      },
    };
    const counts = new AreaCounts(map, () => {}, words);
    counts.show([
      { prefix: 'a', centre: [7, 80], count: 12, more: true },
      { prefix: 'b', centre: [7.1, 80.1], count: 3, more: false },
    ]);
    const drawn = counts.shown.map((m) => [m.getElement()?.textContent, m.getElement()?.getAttribute('title')]);
    expect(drawn).toEqual([
      ['si<12>+', 'si:12+ vehicles'],
      ['si<3>', 'si:3 vehicles'],
    ]);
    expect(shown).toEqual(['12+ vehicles', '3 vehicles']);
    map.remove();
    container.remove();
  });
});

describe('countFromFrames', () => {
  const counted = [
    { prefix: 'bus:tc1', centre: [6.9, 79.9] as [number, number] },
    { prefix: 'bus:tc3', centre: [7.3, 80.6] as [number, number] },
    { prefix: 'bus:tc4', centre: [7.5, 80.1] as [number, number] },
  ];
  const ctbNormal = kindCode('bus', { bustype: 'ctb', status: 'normal' });
  const privateLuxury = kindCode('bus', { bustype: 'private', status: 'luxury' });
  const counts = new Map([
    [
      'tc1',
      new Map([
        [ctbNormal, 12],
        [privateLuxury, 3],
      ]),
    ],
    ['tc3', new Map([[privateLuxury, 2]])],
    // Counted, but not in the view's cover.
    ['tc9', new Map([[ctbNormal, 40]])],
  ]);

  it.each([
    [
      'no filters',
      {},
      [
        ['bus:tc1', 15],
        ['bus:tc3', 2],
      ],
    ],
    ['CTB only', { SetFilters_BusType: 'ctb' }, [['bus:tc1', 12]]],
    [
      'luxury only',
      { SetFilters_Status: 'luxury' },
      [
        ['bus:tc1', 3],
        ['bus:tc3', 2],
      ],
    ],
    [
      'a taxi filter, idle in bus mode',
      { SetFilters_VehicleType: 'Van' },
      [
        ['bus:tc1', 15],
        ['bus:tc3', 2],
      ],
    ],
  ])('with %s, counts each area’s kinds the filters let through', (_name, filters, expected) => {
    const got = countFromFrames(counted, counts, 'bus', filters);
    expect(got.map((c) => [c.prefix, c.count])).toEqual(expected);
    expect(got.every((c) => !c.more)).toBe(true);
  });
});
