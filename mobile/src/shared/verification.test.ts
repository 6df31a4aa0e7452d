/*
 * Exercises the code generator and the message form without sending anything. Codes come either
 * from the default random source or from a scripted one that makes the result predictable, and a
 * recording callback takes the place of delivery, so each form can be compared with the code
 * handed over beside it.
 */
import { describe, expect, it } from 'vitest';
import { SETTINGS } from '../settings/settings';
import { CODE_ALPHABET, GetVerificationMessage, makeVerificationCode, type RelayFields } from './verification';

describe('verification code', () => {
  it('is six letters from A to V', () => {
    for (let i = 0; i < 500; i++) expect(makeVerificationCode()).toMatch(/^[A-V]{6}$/);
  });

  it('draws bytes that would bias the letters again instead of folding them', () => {
    // 242..255 would map onto A..N with a plain modulo; they must be skipped.
    const script = [255, 242, 0, 243, 21, 241, 22, 250, 100, 43];
    // The script holds ten bytes but sixteen are asked for, so the rest become 1 ("B"). The sixth
    // letter falls on the tenth byte, 43 (43 % 22 = 21, "V"), so no filler reaches the code.
    const random = (bytes: Uint8Array) => {
      bytes.fill(0);
      for (let i = 0; i < bytes.length; i++) bytes[i] = script.shift() ?? 1;
      return bytes;
    };
    // Accepted bytes: 0, 21, 241 (241 % 22 = 21), 22, 100, 43.
    expect(makeVerificationCode(random)).toBe('AVVAMV');
  });

  it('uses every letter about equally often', () => {
    const counts = new Map<string, number>();
    const draws = 3000;
    for (let i = 0; i < draws; i++) for (const c of makeVerificationCode()) counts.set(c, (counts.get(c) ?? 0) + 1);
    // A letter never drawn has no entry in the map and would be left out of the sum below; this
    // comparison catches it.
    expect([...counts.keys()].sort().join('')).toBe(CODE_ALPHABET);
    const expected = (draws * 6) / 22;
    // Chi-squared with 21 degrees of freedom; 55 is far beyond p = 0.0001.
    const chi = [...counts.values()].reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
    expect(chi).toBeLessThan(55);
  });
});

describe('GetVerificationMessage', () => {
  it('hands the relay URL, a fresh code and the form in order to deliver, with the number as typed', () => {
    const calls: [string, string, RelayFields][] = [];
    GetVerificationMessage('+94 77 123', (url, code, fields) => calls.push([url, code, fields]));
    GetVerificationMessage('+94 77 123', (url, code, fields) => calls.push([url, code, fields]));
    expect(calls).toHaveLength(2);
    const [url, code, fields] = calls[0]!;
    expect(url).toBe(SETTINGS.relay.baseUrl);
    expect(fields).toEqual([
      ['message', `Your Ruvalo Verification Code is ${code}`],
      ['destination', '+94 77 123'],
      ['apiKey', SETTINGS.relay.apiKey],
      ['applicationId', SETTINGS.relay.applicationId],
      ['password', SETTINGS.relay.password],
    ]);
    // Checked within the second call, because two random codes may be equal by chance.
    expect(calls[1]![2][0][1]).toBe(`Your Ruvalo Verification Code is ${calls[1]![1]}`);
  });
});
