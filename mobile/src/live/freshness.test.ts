/*
 * Checks how a record's age sorts it into live, stale or hidden, the text that tells the age, and
 * how often ages are looked at again.
 */
import { describe, expect, it } from 'vitest';
import { ageCheckMs, freshnessOf, lastSeenText } from './freshness';

const NOW = 1_700_000_000_000;
const LIMITS = { staleMs: 120_000, hideMs: 600_000 };

describe('freshness', () => {
  // Both limits are inclusive: a record turns stale or hidden one millisecond past them. Minutes
  // are rounded down, so 599 s reads as 9.
  it.each([
    ['no seen (an older console)', {}, 'live', undefined],
    ['seen as a text', { seen: 'yesterday' as unknown as number }, 'live', undefined],
    ['heard just now', { seen: NOW }, 'live', undefined],
    ['heard a little ahead of this clock', { seen: NOW + 3000 }, 'live', undefined],
    ['heard exactly at the stale limit', { seen: NOW - 120_000 }, 'live', undefined],
    ['heard just past the stale limit', { seen: NOW - 120_001 }, 'stale', 'Last seen 2 min ago'],
    ['heard 9 min 59 s ago', { seen: NOW - 599_000 }, 'stale', 'Last seen 9 min ago'],
    ['heard past the hide limit', { seen: NOW - 600_001 }, 'hidden', 'Last seen 10 min ago'],
  ])('%s: %s', (_name, record, freshness, text) => {
    expect(freshnessOf(record, NOW, LIMITS)).toBe(freshness);
    if (text) expect(lastSeenText(record, NOW)).toBe(text);
  });
});

describe('ageCheckMs', () => {
  // The smallest of 15 s, a quarter of staleMs and a quarter of the fade window wins: for 4000 and
  // 60,000 that is min(15,000, 1000, 14,000) = 1000.
  it.each([
    [120_000, 600_000, 15_000],
    // A fade window of 8 s is looked at four times.
    [8000, 16_000, 2000],
    [4000, 60_000, 1000],
  ])('with stale %i ms and hide %i ms looks every %i ms', (staleMs, hideMs, every) => {
    expect(ageCheckMs({ staleMs, hideMs })).toBe(every);
  });
});
