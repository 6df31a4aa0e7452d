import { describe, expect, it, vi } from 'vitest';
import { formatsFor } from './format';
import type { Lang } from './languages';

// Node carries the full ICU: the first column is what a phone's web view with its own data shows, the
// second what Chromium shows (no Sinhala data) or any runtime that lacks the language.
const withIcu = (lang: Lang) => formatsFor(lang, () => true);
const withoutIcu = (lang: Lang) => formatsFor(lang, (tag) => tag === 'en');

describe('formats', () => {
  it.each<[Lang, number, string]>([
    ['en', 0, '0 m'],
    ['en', 346, '350 m'],
    ['en', 994, '990 m'],
    ['en', 996, '1.0 km'],
    ['en', 1150, '1.1 km'],
    ['en', 2449, '2.4 km'],
    ['en', 123_456, '123.5 km'],
    ['si', 346, 'මී 350'],
    ['si', 2449, 'කි.මී 2.4'],
    ['ta', 346, '350 மீ.'],
    ['ta', 2449, '2.4 கி.மீ.'],
  ])('%s writes %d m as "%s", with or without its ICU data', (lang, metres, shown) => {
    expect(withIcu(lang).distance(metres)).toBe(shown);
    expect(withoutIcu(lang).distance(metres)).toBe(shown);
  });

  it.each<[Lang, Record<string, string>, Record<string, string>]>([
    ['en', { minutes: '3' }, { minutes: '3' }],
    ['si', { minutes: '12', n: '2000', count: '40+' }, { minutes: '12', n: '2000', count: '40+' }],
    ['ta', { count: '7' }, { count: '7' }],
    // A route, a phone number and a driver's entry are not counts: a leading zero or a letter stays.
    ['en', { route: '0138', phone: '0771234567', w: '08' }, { route: '0138', phone: '0771234567', w: '08' }],
    ['en', { minutes: 'three' }, { minutes: 'three' }],
    // An alert's reach, as the English notice wrote it.
    ['si', { distance: '1 km' }, { distance: 'කි.මී 1' }],
    ['ta', { distance: '500 m' }, { distance: '500 மீ.' }],
    ['en', { distance: '1.5 km', route: '5 km' }, { distance: '1.5 km', route: '5 km' }],
  ])('%s fills the count holes of %j as %j', (lang, params, shown) => {
    expect(withIcu(lang).holes(params)).toEqual(shown);
    expect(withoutIcu(lang).holes(params)).toEqual(shown);
  });

  it('English asks nothing of Intl, whose first use costs a slow phone’s start its locale data', () => {
    const spy = vi.spyOn(Intl, 'NumberFormat');
    const english = formatsFor('en', () => {
      throw new Error('asked Intl whether it knows English');
    });
    expect([english.distance(2449), english.number(1234.5, 1), english.holes({ n: '2000' }).n]).toEqual([
      '2.4 km',
      '1234.5',
      '2000',
    ]);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('numbers are never grouped, and the real lookup finds this runtime’s data', () => {
    expect(withIcu('en').number(12345)).toBe('12345');
    expect(withoutIcu('si').number(1234.5, 1)).toBe('1234.5');
    expect(withIcu('ta').number(2.5, 1)).toBe('2.5');
    expect(formatsFor('si').distance(500)).toBe('මී 500');
    expect(formatsFor('ta').distance(12_000)).toBe('12.0 கி.மீ.');
  });
});
