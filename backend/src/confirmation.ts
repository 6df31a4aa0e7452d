import { createHmac, hkdfSync, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { CODE_MAX_TRIES, CODE_TTL_MS } from './config.js';
import type { ConfirmationsRepository } from './repositories/confirmations.js';
import type { SmsSender } from './relay-client.js';

export type SendOutcome = { sent: true } | { refused: 'limit' } | { failed: 'relay' };
export type VerifyOutcome = { verified: true } | { error: 'no code' | 'expired' | 'too many tries' | 'wrong code' };

export const confirmationMessage = (code: string) => `Your Ruvalo confirmation code is ${code}`;

/**
 * Phone confirmation by a code of our own. Only a keyed hash of the code is
 * stored: a six-digit code hashed without a secret could be recovered from a
 * copy of the database by trying all million values, so the key is derived
 * from a server secret that never sits in the file.
 */
export function phoneConfirmation(deps: {
  repo: ConfirmationsRepository;
  sms: SmsSender;
  secret: string;
  sendsPerHour: number;
  now: () => number;
}) {
  const { repo, sms, now } = deps;
  const key = Buffer.from(hkdfSync('sha256', deps.secret, 'ruvalo', 'phone-confirmation-code', 32));
  const hash = (salt: Buffer, phone: string, code: string) =>
    createHmac('sha256', key).update(salt).update(phone).update('\0').update(code).digest();

  return {
    async send(phone: string): Promise<SendOutcome> {
      const at = now();
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16);
      const codeHash = hash(salt, phone, code);
      // Check, count and store in one transaction before the relay call, so two
      // racing requests cannot both slip under the limit.
      const sendId = repo.transaction(() => {
        if (repo.sendsSince(phone, at - 3_600_000) >= deps.sendsPerHour) return undefined;
        repo.putCode(phone, salt, codeHash, at + CODE_TTL_MS);
        return repo.recordSend(phone, at);
      });
      if (sendId === undefined) return { refused: 'limit' };
      try {
        await sms.send(phone, confirmationMessage(code));
        return { sent: true };
      } catch {
        // Nothing reached the phone: neither the code nor the send should count.
        repo.transaction(() => {
          repo.forgetSend(sendId);
          repo.dropCodeIfCurrent(phone, codeHash);
        });
        return { failed: 'relay' };
      }
    },

    verify(phone: string, typed: string): VerifyOutcome {
      const at = now();
      return repo.transaction((): VerifyOutcome => {
        const stored = repo.getCode(phone);
        if (!stored) return { error: 'no code' };
        if (at >= stored.expires_at) {
          repo.dropCode(phone);
          return { error: 'expired' };
        }
        if (stored.tries >= CODE_MAX_TRIES) {
          repo.dropCode(phone);
          return { error: 'too many tries' };
        }
        const given = hash(stored.salt, phone, typed);
        if (given.length === stored.code_hash.length && timingSafeEqual(given, stored.code_hash)) {
          repo.dropCode(phone);
          repo.markVerified(phone, at);
          return { verified: true };
        }
        repo.countTry(phone);
        if (stored.tries + 1 >= CODE_MAX_TRIES) repo.dropCode(phone);
        return { error: 'wrong code' };
      });
    },
  };
}
