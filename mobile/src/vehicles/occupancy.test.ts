/*
 * Tables for the functions that turn a record's raw `occupancy` into what is shown, offered,
 * marked and filtered. The functions are pure, so the rows share no state and their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { initialOccupancy, occupancyChoices, occupancyMark, occupancyOf, passesOccupancy } from './occupancy';

// Only an exact word of the record's own mode is shown. 'Free' on a bus, 'full' in small letters
// and the number 3 all end as 'Unknown', and fading overrides even a valid 'Full'.
describe('occupancyOf', () => {
  it.each([
    { record: { mode: 'bus', occupancy: 'Standing' }, faded: false, shown: 'Standing' },
    { record: { mode: 'taxi', occupancy: 'Hired' }, faded: false, shown: 'Hired' },
    { record: { mode: 'bus', occupancy: 'Full' }, faded: true, shown: 'Unknown' },
    { record: { mode: 'bus' }, faded: false, shown: 'Unknown' },
    { record: { mode: 'bus', occupancy: 'Free' }, faded: false, shown: 'Unknown' },
    { record: { mode: 'taxi', occupancy: 'Seats' }, faded: false, shown: 'Unknown' },
    { record: { mode: 'bus', occupancy: 'full' }, faded: false, shown: 'Unknown' },
    { record: { mode: 'bus', occupancy: 3 }, faded: false, shown: 'Unknown' },
  ])('$record, faded $faded: $shown', ({ record, faded, shown }) => {
    expect(occupancyOf(record, faded)).toBe(shown);
  });
});

// The order of the choices matters, not just their set: initialOccupancy takes the first one, so
// reordering the list would change what a run starts as.
describe('the console control', () => {
  it.each([
    { mode: 'bus', choices: ['Seats', 'Standing', 'Full'], first: 'Seats' },
    { mode: 'taxi', choices: ['Free', 'Hired'], first: 'Free' },
  ])('$mode offers $choices and starts as $first', ({ mode, choices, first }) => {
    expect(occupancyChoices(mode)).toEqual(choices);
    expect(initialOccupancy(mode)).toBe(first);
  });
});

// The `as const` keeps each word a literal type, which occupancyMark's parameter needs; plain
// strings would not compile.
describe('occupancyMark', () => {
  it.each([
    ['Seats', 'room'],
    ['Free', 'room'],
    ['Standing', 'tight'],
    ['Full', 'none'],
    ['Hired', 'none'],
    ['Unknown', undefined],
  ] as const)('%s → %s', (shown, mark) => {
    expect(occupancyMark(shown)).toBe(mark);
  });
});

// Here the record's own mode picks the one filter that acts, whereas passesFilters takes the mode
// as an argument. A full bus under `freeOnly` and a hired taxi under `seatsOnly` pass for that
// reason. A faded bus with 'Seats' fails, since its room has become 'Unknown'.
describe('passesOccupancy', () => {
  it.each([
    { record: { mode: 'bus', occupancy: 'Seats' }, filters: { seatsOnly: true }, faded: false, passes: true },
    { record: { mode: 'bus', occupancy: 'Standing' }, filters: { seatsOnly: true }, faded: false, passes: false },
    { record: { mode: 'bus', occupancy: 'Full' }, filters: { seatsOnly: true }, faded: false, passes: false },
    { record: { mode: 'bus' }, filters: { seatsOnly: true }, faded: false, passes: false },
    { record: { mode: 'bus', occupancy: 'Seats' }, filters: { seatsOnly: true }, faded: true, passes: false },
    { record: { mode: 'bus', occupancy: 'Full' }, filters: {}, faded: false, passes: true },
    { record: { mode: 'bus', occupancy: 'Full' }, filters: { freeOnly: true }, faded: false, passes: true },
    { record: { mode: 'taxi', occupancy: 'Free' }, filters: { freeOnly: true }, faded: false, passes: true },
    { record: { mode: 'taxi', occupancy: 'Hired' }, filters: { freeOnly: true }, faded: false, passes: false },
    { record: { mode: 'taxi', occupancy: 'Hired' }, filters: { seatsOnly: true }, faded: false, passes: true },
  ])('$record with $filters (faded $faded): $passes', ({ record, filters, faded, passes }) => {
    expect(passesOccupancy(record, filters, faded)).toBe(passes);
  });
});
