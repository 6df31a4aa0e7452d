import { afterEach, describe, expect, it, vi } from 'vitest';
import { Rules } from './rules';
import { Hub } from './server';

const RULES = { rules: { buses: { $key: { '.write': true, seen: { '.validate': 'newData.val() === now' } } } } };

describe('server time in rules', () => {
  afterEach(() => vi.restoreAllMocks());

  it('judges a server timestamp by the same now it was given, however late the clock ticks', () => {
    // Every reading of the clock a millisecond later than the one before: the worst a busy server sees.
    let clock = 1_700_000_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => clock++);
    const hub = new Hub(new Rules(RULES), null);
    const write = hub.prepare('merge', '/buses/+94771234567', { seen: { '.sv': 'timestamp' } });
    expect(hub.allowed(write, null)).toBe(true);
    const forged = hub.prepare('merge', '/buses/+94771234567', { seen: 1 });
    expect(hub.allowed(forged, null)).toBe(false);
  });
});
