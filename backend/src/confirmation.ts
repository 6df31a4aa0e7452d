import { createHmac, hkdfSync, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { CODE_MAX_TRIES, CODE_TTL_MS } from './config.js';
import type { CodePurpose, ConfirmationsRepository } from './repositories/confirmations.js';
import type { SmsSender } from './relay-client.js';

const HOUR = 3_600_000;

export type SendOutcome = { sent: true } | { refused: 'number' | 'total'; retryAfterMs: number } | { failed: 'relay' };
export type VerifyOutcome = { verified: true } | { error: 'no code' | 'expired' | 'too many tries' | 'wrong code' };

/** What a code looks like and the text it travels in. */
export interface CodeKind {
  purpose: CodePurpose;
  make(): string;
  message(code: string): string;
}

/** The setup wizard's confirmation: six digits. */
export const CONFIRMATION_CODE: CodeKind = {
  purpose: 'confirm',
  make: () => String(randomInt(0, 1_000_000)).padStart(6, '0'),
  message: (code) => `Your Ruvalo confirmation code is ${code}`,
};

/** The 22 letters a sign-in code is drawn from ("A" to "V"), as the app's sign-in has always texted. */
export const SIGN_IN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUV';
export const SIGN_IN_MESSAGE_PREFIX = 'Your Ruvalo Verification Code is ';

/** Sign-in: six letters, each uniform (randomInt draws without modulo bias). */
export const SIGN_IN_CODE: CodeKind = {
  purpose: 'signin',
  make: () => Array.from({ length: 6 }, () => SIGN_IN_ALPHABET[randomInt(0, SIGN_IN_ALPHABET.length)]).join(''),
  message: (code) => SIGN_IN_MESSAGE_PREFIX + code,
};

/**
 * Phone codes of our own. Only a keyed hash of a code is stored: a short code
 * hashed without a secret could be recovered from a copy of the database by
 * trying every value, so the key is derived from a server secret that never
 * sits in the file.
 */
export function phoneCodes(deps: {
  repo: ConfirmationsRepository;
  sms: SmsSender;
  secret: string;
  sendsPerHour: number;
  sendsPerHourTotal: number;
  now: () => number;
}) {
  const { repo, sms, now } = deps;
  const key = Buffer.from(hkdfSync('sha256', deps.secret, 'ruvalo', 'phone-confirmation-code', 32));
  const hash = (purpose: CodePurpose, salt: Buffer, phone: string, code: string) =>
    createHmac('sha256', key)
      .update(purpose)
      .update('\0')
      .update(salt)
      .update(phone)
      .update('\0')
      .update(code)
      .digest();

  return {
    /** `phone` in its one form ("0" and nine digits), `destination` as texted ("+947…"). */
    async send(kind: CodeKind, phone: string, destination: string): Promise<SendOutcome> {
      const at = now();
      const code = kind.make();
      const salt = randomBytes(16);
      const codeHash = hash(kind.purpose, salt, phone, code);
      // Check, count and store in one transaction before the relay call, so two
      // racing requests cannot both slip under a limit.
      const admitted = repo.transaction((): { id: number | bigint } | Exclude<SendOutcome, { sent: true }> => {
        const window = repo.sendsSince(phone, at - HOUR);
        if (window.phone.count >= deps.sendsPerHour) {
          return { refused: 'number', retryAfterMs: (window.phone.oldest ?? at) + HOUR - at };
        }
        if (window.total.count >= deps.sendsPerHourTotal) {
          return { refused: 'total', retryAfterMs: (window.total.oldest ?? at) + HOUR - at };
        }
        repo.putCode(kind.purpose, phone, salt, codeHash, at + CODE_TTL_MS);
        return { id: repo.recordSend(phone, at) };
      });
      if (!('id' in admitted)) return admitted;
      try {
        await sms.send(destination, kind.message(code));
        return { sent: true };
      } catch {
        // Nothing reached the phone: neither the code nor the send should count.
        repo.transaction(() => {
          repo.forgetSend(admitted.id);
          repo.dropCodeIfCurrent(kind.purpose, phone, codeHash);
        });
        return { failed: 'relay' };
      }
    },

    verify(kind: CodeKind, phone: string, typed: string): VerifyOutcome {
      const at = now();
      const { purpose } = kind;
      return repo.transaction((): VerifyOutcome => {
        const stored = repo.getCode(purpose, phone);
        if (!stored) return { error: 'no code' };
        if (at >= stored.expires_at) {
          repo.dropCode(purpose, phone);
          return { error: 'expired' };
        }
        if (stored.tries >= CODE_MAX_TRIES) {
          repo.dropCode(purpose, phone);
          return { error: 'too many tries' };
        }
        const given = hash(purpose, stored.salt, phone, typed);
        if (given.length === stored.code_hash.length && timingSafeEqual(given, stored.code_hash)) {
          repo.dropCode(purpose, phone);
          repo.markVerified(phone, at);
          return { verified: true };
        }
        repo.countTry(purpose, phone);
        if (stored.tries + 1 >= CODE_MAX_TRIES) repo.dropCode(purpose, phone);
        return { error: 'wrong code' };
      });
    },
  };
}
export type PhoneCodes = ReturnType<typeof phoneCodes>;
