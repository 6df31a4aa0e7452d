/*
 * Runs passesFilters over a table of rows, each with its record, the filters applied, the mode and
 * the expected verdict. The mode is given apart from the record because passesFilters chooses
 * which filters act by that argument, not by the record. The last two rows build their record
 * through kindCode and kindFields, so they also cover what survives a frame's kind letter. The
 * table leaves `faded` at its default of false; a separate test sets it.
 */
import { describe, expect, it } from 'vitest';
import { type AppliedFilters, passesFilters } from './filters';
import { kindCode, kindFields } from '../live/frames/frame-codec';
import type { VehicleRecord } from '../live/live-tree';

describe('passesFilters', () => {
  // A bus that still carries a vehicle type: under a 'Lorry' filter in bus mode it would fail if
  // that filter acted, so the row proves it idle. Rows that need room or a route spread this
  // record into a new object and leave the shared one as it is.
  const ctbLuxury: VehicleRecord = { mode: 'bus', bustype: 'ctb', status: 'luxury', vehicle_type: 'Car' };
  // The missing status reads as undefined, which never equals a wanted text, so the record fails
  // an applied status filter but passes an empty one.
  const privateNoStatus: VehicleRecord = { mode: 'bus', bustype: 'private' };
  // Its 'private' and 'normal' both differ from the 'ctb' and 'luxury' applied in the taxi row,
  // which therefore passes only because the bus filters are not asked.
  const lorry: VehicleRecord = { mode: 'taxi', bustype: 'private', status: 'normal', vehicle_type: 'Lorry' };
  const untyped: VehicleRecord = { mode: 'taxi' };

  // The written type keeps each row a tuple, so the test's parameters get their own types instead
  // of a union. Two rows to trace: a filter of ' ' is not the empty text, so 'ctb' is compared
  // with it and fails; route 138, a number, becomes the text '138' and matches, while '1385' is
  // compared whole and does not.
  const cases: [string, VehicleRecord, AppliedFilters, string, boolean][] = [
    ['nothing applied', ctbLuxury, {}, 'bus', true],
    [
      'every filter empty',
      privateNoStatus,
      { SetFilters_BusType: '', SetFilters_Status: '', SetFilters_VehicleType: '' },
      'bus',
      true,
    ],
    ['a filter of one space is applied, not taken as empty', ctbLuxury, { SetFilters_BusType: ' ' }, 'bus', false],
    ['authority matches', ctbLuxury, { SetFilters_BusType: 'ctb' }, 'bus', true],
    ['authority differs', privateNoStatus, { SetFilters_BusType: 'ctb' }, 'bus', false],
    ['authority differs only in case', ctbLuxury, { SetFilters_BusType: 'CTB' }, 'bus', false],
    ['status matches', ctbLuxury, { SetFilters_Status: 'luxury' }, 'bus', true],
    ['record without status under a status filter', privateNoStatus, { SetFilters_Status: 'luxury' }, 'bus', false],
    [
      'both bus filters, one differs',
      ctbLuxury,
      { SetFilters_BusType: 'ctb', SetFilters_Status: 'normal' },
      'bus',
      false,
    ],
    ['vehicle-type filter idle in bus mode', ctbLuxury, { SetFilters_VehicleType: 'Lorry' }, 'bus', true],
    ['bus filters idle in taxi mode', lorry, { SetFilters_BusType: 'ctb', SetFilters_Status: 'luxury' }, 'taxi', true],
    ['vehicle type matches', lorry, { SetFilters_VehicleType: 'Lorry' }, 'taxi', true],
    ['vehicle type differs', lorry, { SetFilters_VehicleType: 'Van' }, 'taxi', false],
    ['taxi without a type under a type filter', untyped, { SetFilters_VehicleType: 'Car' }, 'taxi', false],
    ['seats only, a bus with seats', { ...ctbLuxury, occupancy: 'Seats' }, { SetFilters_SeatsOnly: true }, 'bus', true],
    ['seats only, a full bus', { ...ctbLuxury, occupancy: 'Full' }, { SetFilters_SeatsOnly: true }, 'bus', false],
    ['seats only, a bus that says nothing', ctbLuxury, { SetFilters_SeatsOnly: true }, 'bus', false],
    [
      'free only, a hired three-wheeler',
      { ...lorry, occupancy: 'Hired' },
      { SetFilters_FreeOnly: true },
      'taxi',
      false,
    ],
    ['free only idle in bus mode', { ...ctbLuxury, occupancy: 'Full' }, { SetFilters_FreeOnly: true }, 'bus', true],
    ['the route chosen', { ...ctbLuxury, route: 138 }, { SetFilters_Route: '138' }, 'bus', true],
    ['another route', { ...ctbLuxury, route: '1385' }, { SetFilters_Route: '138' }, 'bus', false],
    ['the route filter idle in taxi mode', lorry, { SetFilters_Route: '138' }, 'taxi', true],
    ['free only, a free taxi', { ...lorry, occupancy: 'Free' }, { SetFilters_FreeOnly: true }, 'taxi', true],
    ['seats only idle in taxi mode', { ...lorry, occupancy: 'Hired' }, { SetFilters_SeatsOnly: true }, 'taxi', true],
    // Read from a frame's kind letter, as the map has it for every vehicle but the selected one.
    [
      'seats only, a bus with seats as its frame tells it',
      { mode: 'bus', ...kindFields('bus', kindCode('bus', { bustype: 'ctb', occupancy: 'Seats' })) },
      { SetFilters_SeatsOnly: true, SetFilters_BusType: 'ctb' },
      'bus',
      true,
    ],
    [
      'free only, a hired taxi as its frame tells it',
      { mode: 'taxi', ...kindFields('taxi', kindCode('taxi', { vehicle_type: 'Car', occupancy: 'Hired' })) },
      { SetFilters_FreeOnly: true },
      'taxi',
      false,
    ],
  ];

  // The first element of a row fills '%s' as the test's title and is otherwise unused.
  it.each(cases)('%s', (_name, record, filters, mode, expected) => {
    expect(passesFilters(record, filters, mode)).toBe(expected);
  });

  // Fading turns 'Seats' into 'Unknown', which fails the seats filter; with no filter applied the
  // room is not looked at, so the faded bus passes.
  it("takes a faded vehicle's room as unknown: it may have filled since", () => {
    const seats = { ...ctbLuxury, occupancy: 'Seats' };
    expect(passesFilters(seats, { SetFilters_SeatsOnly: true }, 'bus', false)).toBe(true);
    expect(passesFilters(seats, { SetFilters_SeatsOnly: true }, 'bus', true)).toBe(false);
    expect(passesFilters(seats, {}, 'bus', true)).toBe(true);
  });
});
