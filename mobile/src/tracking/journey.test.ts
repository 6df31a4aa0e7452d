/*
 * Pins down the pure rules behind the driver's journey form: when a run may start, what gets
 * published, what is refused and where a dropdown goes. Table rows hold just the values that
 * matter, laid over a fresh default form, so a row reads as its difference from an untouched form.
 * The same leftover values go through both the record and the problem check, because the two must
 * agree: what the form hides is dropped from the record, not reported to the driver.
 */
import { describe, expect, it } from 'vitest';
import {
  type JourneyForm,
  canStartTracking,
  defaultJourneyForm,
  dropdownPlacement,
  journeyProblem,
  journeyRecord,
  usableRecordKey,
} from './journey';

/**
 * Rows spread this complete bus and override one field, so a refusal can be put down to that field
 * alone.
 */
const bus = { mode: 'bus', bustype: 'ctb', status: 'normal', start: 'Kandy', destination: 'Colombo', route: '1' };

// A taxi whose form still holds values of a bus, or of a lorry it no longer is.
const leftovers = { route: '', status: 'express', bustype: 'ctb', start: 'Kandy', lorry_width: '8.125' };

describe('canStartTracking', () => {
  // An unset vehicle type passes while the empty text fails, because the requirement only compares
  // with ''. Options are matched exactly, hence the refusals of 'CTB' and 'Bus'.
  it.each<[string, Partial<JourneyForm>, boolean]>([
    ['nothing chosen', {}, false],
    ['a complete bus', bus, true],
    ['a private semi-luxury bus', { ...bus, bustype: 'private', status: 'semi-luxury' }, true],
    ['a luxury bus', { ...bus, status: 'luxury' }, true],
    ['a bus without an authority', { ...bus, bustype: undefined }, false],
    ['a bus with an unknown authority', { ...bus, bustype: 'CTB' }, false],
    ['a bus without a class', { ...bus, status: undefined }, false],
    ['a bus with an emptied route', { ...bus, route: '' }, false],
    ['a bus with a route of spaces', { ...bus, route: '  ' }, false],
    ['a bus without a start', { ...bus, start: undefined }, false],
    ['a bus with a blank destination', { ...bus, destination: ' ' }, false],
    ['a taxi and nothing else', { mode: 'taxi' }, true],
    ['a taxi with a vehicle type', { mode: 'taxi', vehicle_type: 'Lorry' }, true],
    ['a taxi whose vehicle type is the empty text', { mode: 'taxi', vehicle_type: '' }, false],
    ['a mode in other letter case', { ...bus, mode: 'Bus' }, false],
  ])('%s → %s', (_name, values, enabled) => {
    expect(canStartTracking({ ...defaultJourneyForm(), ...values })).toBe(enabled);
  });
});

describe('journeyRecord', () => {
  it('gives all thirteen journey fields, unset ones as no value, the times as "Not mentioned"', () => {
    // No vehicle type is chosen, so the width is hidden; it is still published because '8' fits
    // the trailer size pattern.
    const record = journeyRecord({ ...defaultJourneyForm(), mode: 'taxi', start: 'Galle', lorry_width: '8' });
    // Null and undefined differ here, so an unset field must come out as an explicit null, the
    // value that clears it in the tree.
    expect(record).toEqual({
      mode: 'taxi',
      start: 'Galle',
      destination: null,
      status: null,
      bustype: null,
      route: null,
      driver: null,
      vehicle_type: null,
      departure: 'Not mentioned',
      arrival: 'Not mentioned',
      parking_location: '',
      lorry_width: '8',
      lorry_breadth: '',
    });
    // toEqual overlooks a key whose value is undefined; this also rules out the bare key.
    expect(record).not.toHaveProperty('latt');
  });

  // Hidden values are judged one by one: the empty route, the status 'express' and the three
  // decimals of '8.125' become null, while 'ctb' and '20' pass their checks and stay.
  it.each<[string, Partial<JourneyForm>, Partial<ReturnType<typeof journeyRecord>>]>([
    [
      'a taxi leaves out the hidden values the tree would refuse and keeps the others',
      { mode: 'taxi', vehicle_type: 'Van', ...leftovers, lorry_breadth: '20' },
      { route: null, status: null, bustype: 'ctb', start: 'Kandy', lorry_width: null, lorry_breadth: '20' },
    ],
    [
      'a bus leaves out a hidden vehicle type or driver name the tree would refuse',
      { ...bus, vehicle_type: 'Tuk Tuk', driver: 'x'.repeat(101), parking_location: 'Fort' },
      { vehicle_type: null, driver: null, parking_location: 'Fort', route: '1' },
    ],
    [
      'a lorry publishes its shown trailer size as typed',
      { mode: 'taxi', vehicle_type: 'Lorry', lorry_width: '8', lorry_breadth: '12.5' },
      { lorry_width: '8', lorry_breadth: '12.5' },
    ],
  ])('%s', (_name, values, published) => {
    expect(journeyRecord({ ...defaultJourneyForm(), ...values })).toMatchObject(published);
  });
});

describe('dropdown placement', () => {
  it("puts a dropdown at its entry's left edge, 30 px below the entry's top, within the panel", () => {
    const panel = { left: 40, top: 100, width: 300, height: 400 };
    // Left is 55 - 40 = 15; top is 230 - 100 + 30 = 160.
    expect(dropdownPlacement({ left: 55, top: 230, width: 260, height: 36 }, panel)).toEqual({ left: 15, top: 160 });
  });

  it('leaves the dropdown of an entry that is not shown where it is', () => {
    // Without the null, the zero box would give left -40 and top -70, outside the panel.
    expect(
      dropdownPlacement({ left: 0, top: 0, width: 0, height: 0 }, { left: 40, top: 100, width: 300, height: 400 }),
    ).toBeNull();
  });
});

describe('usableRecordKey', () => {
  // A slash would split the key into a deeper path, and Firebase keys may not contain "." or "#".
  it.each([
    ['0771234567', true],
    ['+94771234567', true],
    ['771234567', true],
    [undefined, false],
    ['', false],
    ['   ', false],
    ['077/other', false],
    ['077.12', false],
    ['077#1', false],
  ])('%j → %s', (phone, usable) => {
    expect(usableRecordKey(phone)).toBe(usable);
  });
});

describe('journeyProblem', () => {
  // Limits are inclusive, so 201 characters is the first length refused for a start and 101 for a
  // driver name. The same long start passes for a taxi, which does not show that entry.
  it.each<[string, Partial<JourneyForm>, RegExp | undefined]>([
    ['a complete bus', bus, undefined],
    ['a taxi with a lorry of 8 x 12.5 ft', { mode: 'taxi', lorry_width: '8', lorry_breadth: '12.5' }, undefined],
    ['a route with a fraction', { ...bus, route: '1.5' }, /route/],
    ['a route of six digits', { ...bus, route: '123456' }, /route/],
    ['a negative route', { ...bus, route: '-3' }, /route/],
    ['a trailer width of three decimals', { mode: 'taxi', vehicle_type: 'Lorry', lorry_width: '8.125' }, /trailer/],
    ['a taxi with hidden bus and lorry values the tree would refuse', { mode: 'taxi', ...leftovers }, undefined],
    ['a bus with a hidden driver name too long', { ...bus, driver: 'x'.repeat(101) }, undefined],
    ['a start of 201 characters hidden for a taxi', { mode: 'taxi', start: 'x'.repeat(201) }, undefined],
    ['a start of 201 characters', { ...bus, start: 'x'.repeat(201) }, /starting location.*200/],
    ['a driver name of 101 characters', { mode: 'taxi', driver: 'x'.repeat(101) }, /driver name.*100/],
  ])('%s', (_name, values, problem) => {
    // Only the first problem in form order comes back, so each failing row carries a single shown
    // fault.
    const found = journeyProblem({ ...defaultJourneyForm(), ...values });
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeUndefined();
  });
});
