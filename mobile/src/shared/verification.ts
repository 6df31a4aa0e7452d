import { SETTINGS } from '../settings/settings';

/** The 22 letters a code is drawn from ("A" to "V"). */
export const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUV';
export const CODE_LENGTH = 6;
export const VERIFICATION_MESSAGE_PREFIX = 'Your Ruvalo Verification Code is ';

// The largest multiple of 22 that fits in a byte: bytes at or above it are drawn again,
// so every letter is equally likely (a plain `% 22` would favour the first letters).
const UNBIASED_LIMIT = 256 - (256 % CODE_ALPHABET.length);

export type RandomBytes = (bytes: Uint8Array) => Uint8Array;

const cryptoBytes: RandomBytes = (bytes) => crypto.getRandomValues(bytes);

/** A new code: each letter independently and uniformly random from a cryptographic source. */
export function makeVerificationCode(random: RandomBytes = cryptoBytes): string {
  let code = '';
  const bytes = new Uint8Array(16);
  while (code.length < CODE_LENGTH) {
    random(bytes);
    for (const b of bytes) {
      if (b >= UNBIASED_LIMIT) continue;
      code += CODE_ALPHABET[b % CODE_ALPHABET.length];
      if (code.length === CODE_LENGTH) break;
    }
  }
  return code;
}

/** The relay's form fields, in the order the relay reads them. */
export type RelayFields = [
  ['message', string],
  ['destination', string],
  ['apiKey', string],
  ['applicationId', string],
  ['password', string],
];

export type Deliver = (relayUrl: string, code: string, fields: RelayFields) => void;

/**
 * Makes a new code and hands it, with the relay's form, to `deliver`; sends
 * nothing itself. The number goes out exactly as typed.
 */
export function GetVerificationMessage(number: string, deliver: Deliver, random?: RandomBytes): void {
  const code = makeVerificationCode(random);
  const { baseUrl, apiKey, applicationId, password } = SETTINGS.relay;
  deliver(baseUrl, code, [
    ['message', VERIFICATION_MESSAGE_PREFIX + code],
    ['destination', number],
    ['apiKey', apiKey],
    ['applicationId', applicationId],
    ['password', password],
  ]);
}
