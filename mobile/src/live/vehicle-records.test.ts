/*
 * Checks how a raw value read from the tree becomes records: stray children are dropped, and a
 * value left with no record gives null.
 */
import { describe, expect, it } from 'vitest';
import { vehicleTree } from './vehicle-records';

describe('vehicleTree', () => {
  const a = { mode: 'bus', latt: 7 };
  const b = { mode: 'taxi' };

  it.each([
    ['no value', null, null],
    ['a text', 'text', null],
    ['an empty node', {}, null],
    ['only stray children', { k: null, s: 'not a record', n: 3 }, null],
    ['records among stray children, in order', { a, s: 'x', b, n: 0 }, { a, b }],
  ])('%s gives %j', (_name, value, expected) => {
    expect(vehicleTree(value)).toEqual(expected);
  });

  it('hands on a tree of records as it is', () => {
    const value = { a, b };
    // toBe compares identity, so returning an equal copy of an all-record tree would fail here.
    expect(vehicleTree(value)).toBe(value);
  });
});
