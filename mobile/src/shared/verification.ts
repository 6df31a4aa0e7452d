import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../settings/settings';
import { Http } from './http';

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

/** Verification codes sent through the SMS relay. */
@Injectable({ providedIn: 'root' })
export class VerificationRelay {
  private readonly http = inject(Http);

  /** Sends a new code to the number and returns it, without waiting for the relay. */
  sendCode(number: string): string {
    let sent = '';
    GetVerificationMessage(number, (relayUrl, code, fields) => {
      sent = code;
      // The reply only goes to the log, and never with the code in it.
      this.http.postForm(`${relayUrl}/send`, fields).then(
        () => console.log('Verification code sent'),
        (err) => console.error('Could not send the verification code', err),
      );
    });
    return sent;
  }
}
