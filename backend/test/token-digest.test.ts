import { hash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MAX_DIGEST_TEXT, digestToken } from '../src/token-digest.js';

const words = (out: Int32Array) => Buffer.from(Int32Array.from(out).buffer).swap32().toString('hex');
const base64url = (length: number) => randomBytes(length).toString('base64url').slice(0, length);

describe('token digest', () => {
  it('is SHA-256 for every length one block holds, read from any start', () => {
    const out = new Int32Array(8);
    for (let length = 1; length <= MAX_DIGEST_TEXT; length++) {
      for (const prefix of ['', 'Bearer ']) {
        const text = base64url(length);
        expect(digestToken(prefix + text, prefix.length, out), text).toBe(true);
        expect(words(out), text).toBe(hash('sha256', text, 'hex'));
      }
    }
    // A published vector, in case both sides above ever agreed on something else.
    digestToken('abc', 0, out);
    expect(words(out)).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it.each([
    ['nothing', ''],
    ['more than one block', 'A'.repeat(MAX_DIGEST_TEXT + 1)],
    ['padding', `${'A'.repeat(42)}=`],
    ['standard base64', `${'A'.repeat(21)}+/${'A'.repeat(20)}`],
    ['a space', `${'A'.repeat(42)} `],
    ['a Latin-1 letter', `${'A'.repeat(42)}é`],
    ['a character past Latin-1', `${'A'.repeat(42)}\u0141`],
  ])('refuses %s, writes nothing, and leaves the next digest right', (_name, text) => {
    const out = new Int32Array(8).fill(7);
    expect(digestToken(text, 0, out)).toBe(false);
    expect([...out]).toEqual(new Array(8).fill(7));
    // A refusal part way through a token must not leave its characters in the shared schedule.
    const next = base64url(43);
    digestToken(next, 0, out);
    expect(words(out)).toBe(hash('sha256', next, 'hex'));
  });
});
