/**
 * SHA-256 of a session token, for the check every signed-in request makes.
 * Node's one-shot hash is 0.4 µs in a tight loop, but on the busiest route,
 * between socket reads and writes, each call into OpenSSL measured 3 to 5 µs of
 * server CPU: more than the rest of the session check, and enough to hold that
 * route under its target beside a bare route. A token is 43 characters, one
 * block of the hash, so the whole digest is one run of the compression below,
 * written into the caller's array with nothing allocated.
 */

/** One block holds the text, its 0x80 end mark and its 8-byte bit length. */
export const MAX_DIGEST_TEXT = 55;

const ROUND_CONSTANTS = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);
const INITIAL = new Int32Array([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);

/** 1 for each character a base64url token is made of. */
const BASE64URL = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_') BASE64URL[c.charCodeAt(0)] = 1;

// The message schedule, shared to allocate nothing. Its first 16 words are the
// token itself and the other 48 give it back by running the schedule
// backwards, so every word is zeroed before the function returns: memory keeps
// no usable token.
const schedule = new Int32Array(64);

/**
 * Writes the SHA-256 of `text` from index `from` on, as eight big-endian words,
 * into `out`. Returns false, writing nothing, when that part is not 1 to 55
 * base64url characters: no token of ours looks like that.
 */
export function digestToken(text: string, from: number, out: Int32Array): boolean {
  const length = text.length - from;
  if (length < 1 || length > MAX_DIGEST_TEXT) return false;
  const w = schedule;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(from + i);
    if (c > 127 || BASE64URL[c] === 0) {
      w.fill(0, 0, 16);
      return false;
    }
    w[i >> 2]! |= c << (24 - ((i & 3) << 3));
  }
  w[length >> 2]! |= 0x80 << (24 - ((length & 3) << 3));
  w[15] = length << 3;
  for (let i = 16; i < 64; i++) {
    const x = w[i - 15]!;
    const y = w[i - 2]!;
    const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
    const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
    w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
  }
  let a = INITIAL[0]!;
  let b = INITIAL[1]!;
  let c = INITIAL[2]!;
  let d = INITIAL[3]!;
  let e = INITIAL[4]!;
  let f = INITIAL[5]!;
  let g = INITIAL[6]!;
  let h = INITIAL[7]!;
  for (let i = 0; i < 64; i++) {
    const sum1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (h + sum1 + ((e & f) ^ (~e & g)) + ROUND_CONSTANTS[i]! + w[i]!) | 0;
    const sum0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (sum0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  w.fill(0);
  out[0] = INITIAL[0]! + a;
  out[1] = INITIAL[1]! + b;
  out[2] = INITIAL[2]! + c;
  out[3] = INITIAL[3]! + d;
  out[4] = INITIAL[4]! + e;
  out[5] = INITIAL[5]! + f;
  out[6] = INITIAL[6]! + g;
  out[7] = INITIAL[7]! + h;
  return true;
}
