/*
 * Runs a table of partial journey forms through `missingForTracking` and
 * `missingFieldsForTracking`, and ties both to `canStartTracking`, which must hold exactly when
 * the label list is empty. `toEqual` compares arrays in order, so a row also pins the form's order
 * of labels and fields.
 */
import { describe, expect, it } from 'vitest';
import { type JourneyForm, canStartTracking } from './journey';
import { missingFieldsForTracking, missingForTracking } from './tracking-missing';

type Form = Partial<
  Pick<JourneyForm, 'mode' | 'start' | 'destination' | 'status' | 'bustype' | 'route' | 'vehicle_type'>
>;
/**
 * A bus with nothing missing: rows that spread it spoil one or two values, so what they expect
 * comes from those alone.
 */
const bus: Form = { mode: 'bus', start: 'Kandy', destination: 'Colombo', status: 'normal', bustype: 'ctb', route: '1' };

describe('what Start Tracking still needs', () => {
  // The labels the line says, and the fields a tap on the incomplete button leads to.
  const cases: [string, Form, string[], string[]][] = [
    ['no mode', {}, ['Vehicle Type'], ['mode']],
    ['a complete bus', bus, [], []],
    [
      'a bus without route and with a blank start',
      { ...bus, route: undefined, start: '  ' },
      ['Starting Location', 'Bus Route'],
      ['start', 'route'],
    ],
    ['a bus with an unknown authority', { ...bus, bustype: 'sltb' }, ['Bus Authority'], ['bustype']],
    [
      'a new bus',
      { mode: 'bus' },
      ['Starting Location', 'Destination', 'Bus Status', 'Bus Authority', 'Bus Route'],
      ['start', 'destination', 'status', 'bustype', 'route'],
    ],
    ['a taxi with no type chosen yet', { mode: 'taxi' }, [], []],
    ['a taxi whose type was emptied', { mode: 'taxi', vehicle_type: '' }, ['Vehicle Type'], ['vehicle_type']],
  ];
  // The two taxi rows differ by an absent type against an empty one: the taxi branch asks for a
  // type when `vehicle_type === ''`, so an untouched type does not hold the start back.
  it.each(cases)('%s', (_, form, missing, fields) => {
    expect(missingForTracking(form)).toEqual(missing);
    expect(missingFieldsForTracking(form)).toEqual(fields);
    // The line and the button never disagree.
    expect(canStartTracking(form)).toBe(missing.length === 0);
  });
});
