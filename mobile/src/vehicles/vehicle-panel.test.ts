/*
 * Feeds plain vehicle records and strings through the panel's pure functions and compares the
 * texts that come out, so no page or database is involved. Records for the row tests pass through
 * selectedFrom first, which turns each field into text, and then through panelRows, which picks
 * and orders rows by mode. The remaining tables call the two-field formatters, the saved card and
 * the journey ends directly. Nothing is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { VehicleRecord } from '../live/live-tree';
import { headerColour, journeyEnds, panelRows, savedCard, selectedFrom, trailerSize } from './vehicle-panel';

/**
 * Reduces each row to a label and value pair, so a table case fixes the rows' order and texts but
 * not their link, which has its own test below.
 */
const rowsOf = (phone: string, record: VehicleRecord) =>
  panelRows(selectedFrom(phone, record)).map((r) => [r.label, r.value] as [string, string]);

describe('panel rows per mode', () => {
  // Some records carry fields of the other mode on purpose: the bus has a vehicle type and a
  // parking place, a taxi has a route, and none of these may surface as rows.
  it.each<[string, VehicleRecord, [string, string][]]>([
    [
      'a full bus',
      {
        mode: 'bus',
        start: 'Colombo',
        destination: 'Kandy',
        bustype: 'ctb',
        status: 'semi-luxury',
        route: 1,
        driver: 'Nimal',
        vehicle_type: 'Van',
        parking_location: 'Pettah',
      },
      [
        ['Bus Authority', 'CTB'],
        ['Bus Status', 'SEMI-LUXURY'],
        ['Bus Route', '1'],
        ['Driver Name', 'Nimal'],
        ['Driver Contact Number', '0771234567'],
      ],
    ],
    [
      'a bus without route and driver',
      { mode: 'bus', bustype: 'private', status: 'normal', route: '' },
      [
        ['Bus Authority', 'PRIVATE'],
        ['Bus Status', 'NORMAL'],
        ['Bus Route', 'Not specified'],
        ['Driver Name', 'Not specified'],
        ['Driver Contact Number', '0771234567'],
      ],
    ],
    [
      'a taxi carrying bus fields',
      {
        mode: 'taxi',
        bustype: 'ctb',
        status: 'luxury',
        route: '138',
        driver: 'Sunil',
        vehicle_type: 'Car',
        parking_location: '',
      },
      [
        ['Driver Name', 'Sunil'],
        ['Driver Contact Number', '0771234567'],
        ['Vehicle Type', 'Car'],
        ['Parking Location', 'Not specified'],
      ],
    ],
    [
      'a lorry',
      { mode: 'taxi', vehicle_type: 'Lorry', lorry_width: '8', lorry_breadth: 20, parking_location: 'Kandy market' },
      [
        ['Driver Name', 'Not specified'],
        ['Driver Contact Number', '0771234567'],
        ['Vehicle Type', 'Lorry'],
        ['Trailer Size', '8ft x 20ft'],
        ['Parking Location', 'Kandy market'],
      ],
    ],
    [
      'a taxi without a type',
      { mode: 'taxi' },
      [
        ['Driver Name', 'Not specified'],
        ['Driver Contact Number', '0771234567'],
        ['Vehicle Type', 'Not specified'],
        ['Parking Location', 'Not specified'],
      ],
    ],
  ])('%s', (_name, record, rows) => {
    expect(rowsOf('0771234567', record)).toEqual(rows);
  });

  it('dials the number exactly as it is keyed', () => {
    const row = panelRows(selectedFrom('+94771234567', { mode: 'bus' })).find(
      (r) => r.label === 'Driver Contact Number',
    );
    expect(row?.link).toBe('tel:+94771234567');
  });

  it('shows only texts and numbers of a record, whatever else a field holds', () => {
    // A plain String() call would turn the array ['1'] into "1" and show it as a route; fieldText
    // tests the type instead, so both fields become empty and read "Not specified".
    const odd = { mode: 'bus', driver: { name: 'x' }, route: ['1'] } as unknown as VehicleRecord;
    expect(rowsOf('1', odd)).toContainEqual(['Driver Name', 'Not specified']);
    expect(rowsOf('1', odd)).toContainEqual(['Bus Route', 'Not specified']);
  });
});

describe('values of two fields', () => {
  // Both functions take two strings, so one table serves them; the key in a case's first column
  // picks the function and also names the test.
  const read = { 'trailer size': trailerSize, 'header colour': headerColour };
  // Argument order matters: width before breadth, authority before status. Status is checked
  // first, so private with semi-luxury is gold, not blue.
  it.each<[keyof typeof read, string, string, string | undefined]>([
    ['trailer size', '8', '20', '8ft x 20ft'],
    ['trailer size', '8', '', 'Width 8ft'],
    ['trailer size', '', '20', 'Breadth 20ft'],
    ['trailer size', '', '', 'Not specified'],
    // The bus icon's colour, of its authority and status.
    ['header colour', 'ctb', 'normal', '#ff4500'],
    ['header colour', 'private', 'normal', '#00f'],
    ['header colour', 'ctb', 'luxury', 'gold'],
    ['header colour', 'private', 'semi-luxury', 'gold'],
    ['header colour', '', '', undefined],
  ])('%s of %j and %j is %j', (what, a, b, expected) => {
    expect(read[what](a, b)).toBe(expected);
  });
});

describe('savedCard', () => {
  // With no start, journeyEnds gives an empty text and "Galle"; savedCard drops the empty one, so
  // no stray dash appears. The null record must return early, since labelOf alone would name it
  // "Bus".
  it.each<[string, VehicleRecord | null, string, string, string]>([
    [
      'a bus',
      { mode: 'bus', route: '138', start: 'Pettah', destination: 'Kandy', bustype: 'ctb' },
      'Bus 138',
      'Pettah - Kandy',
      'CTB',
    ],
    [
      'a round trip',
      { mode: 'bus', route: '177/1', start: 'Kandy', destination: ' kandy', bustype: 'private' },
      'Bus 177/1',
      'Kandy',
      'PRIVATE',
    ],
    ['a bus without a route or an end', { mode: 'bus', destination: 'Galle' }, 'Bus', 'Galle', ''],
    [
      'a numeric route of an older console',
      { mode: 'bus', route: 2, start: 'Galle', destination: 'Matara' },
      'Bus 2',
      'Galle - Matara',
      '',
    ],
    ['a taxi', { mode: 'taxi', vehicle_type: 'Van' }, 'Van', '', ''],
    ['a record gone', null, '', '', ''],
  ])('%s', (_name, record, label, places, authority) => {
    expect(savedCard(record)).toEqual({ label, places, authority });
  });
});

describe('journeyEnds', () => {
  // Places are compared trimmed, with runs of spaces collapsed and in lower case, but the start is
  // returned as typed, double space included. Two empty ends count as the same place and give one
  // empty text, not an empty list.
  it.each([
    ['Pettah', 'Kandy', ['Pettah', 'Kandy']],
    ['Kandy', 'Kandy', ['Kandy']],
    ['Colombo  Fort ', 'colombo fort', ['Colombo  Fort ']],
    ['Kandy', 'Kandy Road', ['Kandy', 'Kandy Road']],
    ['', '', ['']],
  ])('%j to %j names %j', (start, destination, ends) => {
    expect(journeyEnds(start, destination)).toEqual(ends);
  });
});
