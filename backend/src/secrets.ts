import { timingSafeEqual } from 'node:crypto';

/**
 * Constant-time equality of two secrets. timingSafeEqual needs buffers of equal
 * length, so a wrong-length guess is still compared (against the expected value
 * itself) to keep the time independent of how much of it was right.
 */
export function sameSecret(given: string | undefined, expected: string | Buffer): boolean {
  const want = typeof expected === 'string' ? Buffer.from(expected, 'utf8') : expected;
  const got = Buffer.from(given ?? '', 'utf8');
  if (got.length !== want.length) {
    timingSafeEqual(want, want);
    return false;
  }
  return timingSafeEqual(got, want);
}
