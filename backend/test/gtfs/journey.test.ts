/*
 * Checks which route values journeyOf carries over from a console's record, as text, and which it
 * drops.
 */
import { describe, expect, it } from 'vitest';
import { journeyOf } from '../../src/gtfs/journey.js';

const bus = { mode: 'bus', bustype: 'ctb', start: 'Kandy', destination: 'Colombo' };

describe('journeyOf', () => {
  it.each<[string, unknown, string | undefined]>([
    ['a route as the console writes it now', '138', '138'],
    ['a route with a branch', '138/2', '138/2'],
    ['an expressway route', 'EX1-1', 'EX1-1'],
    ['a whole number from an older console', 2, '2'],
    ['a route with a fraction', '1.5', undefined],
    ['a route of nine characters', '138/2-EX1', undefined],
    ['a route that starts with "-"', '-3', undefined],
  ])('%s', (_name, route, carried) => {
    // Undefined can mean a journey without its route or no journey at all; the table does not tell
    // these apart.
    expect(journeyOf({ ...bus, route })?.route).toBe(carried);
  });
});
