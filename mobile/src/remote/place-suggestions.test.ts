import { describe, expect, it } from 'vitest';
import { firstSuggestions, placeSuggestionsUrl } from './place-suggestions';

const places = { host: 'places.example.lk', appId: 'A'.repeat(20), appCode: 'b-'.repeat(11) };

describe('place suggestions request', () => {
  it('sends exactly at, q, app_id, app_code in that order, with q as one encoded value', () => {
    expect(placeSuggestionsUrl('Fort & Pettah #2', places)).toBe(
      `https://places.example.lk/places/v1/autosuggest?at=6.9%2C80&q=Fort%20%26%20Pettah%20%232&app_id=${places.appId}&app_code=${places.appCode}`,
    );
  });

  it('uses plain HTTP only for a loopback host', () => {
    expect(placeSuggestionsUrl('x', { ...places, host: '127.0.0.1:8790' })).toMatch(/^http:\/\/127\.0\.0\.1:8790\//);
  });

  it.each([
    [
      'six results give four',
      { results: Array.from({ length: 6 }, (_, i) => ({ title: `P${i}`, id: `${i}`, position: [7, 80] })) },
      4,
    ],
    ['two give two', { results: [{ title: 'A' }, { title: 'B' }] }, 2],
    ['none give none', { results: [] }, 0],
  ])('%s', (_name, reply, count) => {
    expect(firstSuggestions(reply)).toHaveLength(count);
  });

  it('keeps a result without position or id, marked so, and a bad position counts as none', () => {
    expect(
      firstSuggestions({
        results: [
          { title: '<b>x</b>', position: ['6', 80] },
          { title: 'y', id: 'h1', position: [6.9, 79.8] },
        ],
      }),
    ).toEqual([
      { title: '<b>x</b>', id: undefined, position: undefined },
      { title: 'y', id: 'h1', position: [6.9, 79.8] },
    ]);
  });

  it.each([[null], [{}], [{ results: 'x' }], ['text']])('rejects a reply without a results array: %j', (reply) => {
    expect(() => firstSuggestions(reply)).toThrow();
  });
});
