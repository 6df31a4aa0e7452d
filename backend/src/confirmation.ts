import { createHmac, hkdfSync, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { CODE_MAX_TRIES, CODE_TTL_MS } from './config.js';
import { SendLimiter } from './limits.js';
import type { CodePurpose, ConfirmationsRepository, Pool, PoolWindow } from './repositories/confirmations.js';
import type { SmsSender } from './relay-client.js';

const HOUR = 3_600_000;

export type SendOutcome =
  | { sent: true }
  | { refused: 'number' | 'total'; retryAfterMs: number }
  /** Shed under a flood: this network has sent more of the pool than the networks' mean. */
  | { refused: 'network'; retryAfterMs: number; sends: number; mean: number }
  | { failed: 'relay' };
export type VerifyOutcome = { verified: true } | { error: 'no code' | 'expired' | 'too many tries' | 'wrong code' };

/**
 * A pool more than half spent within the hour is under a flood: from then on a
 * network that has sent more than the mean of the networks sending (and at
 * least this many) is refused, so the busiest are shed first and a network
 * sending its first code still gets it, up to the pool's end.
 */
const FLOOD_FROM = 0.5;
const SHED_AT_LEAST = 3;

/**
 * Wrong codes are counted against the address that typed them, per code: a
 * stranger's guesses end only the stranger's tries, never the code its owner
 * is about to type. The code itself dies after many more wrong tries from all
 * addresses together, which a guesser needs a great many addresses to reach
 * (22^6 codes make even that many guesses hopeless).
 */
export const CODE_MAX_TRIES_ALL_ADDRESSES = 50;

/** How a pool takes one more send from a network: yes, it is spent, or the network is shed. */
function poolAdmits(cap: number, window: PoolWindow): 'yes' | 'full' | 'shed' {
  if (window.all.count >= cap) return 'full';
  if (window.all.count < cap * FLOOD_FROM) return 'yes';
  const mean = window.all.count / Math.max(1, window.networks);
  return window.network.count >= Math.max(SHED_AT_LEAST, mean) ? 'shed' : 'yes';
}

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
  /** Of the total, the texts only numbers that signed in before may take. */
  returningReserve: number;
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
  // Keyed on the code's salt: a new code starts every address's count afresh.
  const wrongTries = new SendLimiter(CODE_TTL_MS, CODE_MAX_TRIES);
  const caps: Record<Pool, number> = {
    open: deps.sendsPerHourTotal - deps.returningReserve,
    reserve: deps.returningReserve,
  };

  return {
    /**
     * `phone` in its one form ("0" and nine digits), `destination` as texted
     * ("+947…"), `network` the asking client's (see networks.ts).
     */
    async send(kind: CodeKind, phone: string, destination: string, network: string): Promise<SendOutcome> {
      const at = now();
      const code = kind.make();
      const salt = randomBytes(16);
      const codeHash = hash(kind.purpose, salt, phone, code);
      // Check, count and store in one transaction before the relay call, so two
      // racing requests cannot both slip under a limit.
      const admitted = repo.transaction((): { id: number | bigint } | Exclude<SendOutcome, { sent: true }> => {
        const since = at - HOUR;
        const forPhone = repo.phoneSendsSince(phone, since);
        if (forPhone.count >= deps.sendsPerHour) {
          return { refused: 'number', retryAfterMs: (forPhone.oldest ?? at) + HOUR - at };
        }
        const open = repo.poolSendsSince('open', network, since);
        let pool: Pool | undefined = poolAdmits(caps.open, open) === 'yes' ? 'open' : undefined;
        // A returning number is what a script flooding new numbers cannot name at will.
        if (!pool && caps.reserve > 0 && repo.verifiedAt(phone) !== undefined) {
          const reserve = repo.poolSendsSince('reserve', network, since);
          if (poolAdmits(caps.reserve, reserve) === 'yes') pool = 'reserve';
        }
        if (!pool) {
          if (open.all.count >= caps.open) {
            return { refused: 'total', retryAfterMs: (open.all.oldest ?? at) + HOUR - at };
          }
          return {
            refused: 'network',
            retryAfterMs: (open.network.oldest ?? at) + HOUR - at,
            sends: open.network.count,
            mean: Math.round((open.all.count / Math.max(1, open.networks)) * 10) / 10,
          };
        }
        repo.putCode(kind.purpose, phone, salt, codeHash, at + CODE_TTL_MS);
        return { id: repo.recordSend(phone, network, pool, at) };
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

    /** `guesser` is the typing client's address key (see networks.ts): its wrong tries are its own. */
    verify(kind: CodeKind, phone: string, typed: string, guesser: string): VerifyOutcome {
      const at = now();
      const { purpose } = kind;
      return repo.transaction((): VerifyOutcome => {
        const stored = repo.getCode(purpose, phone);
        if (!stored) return { error: 'no code' };
        if (at >= stored.expires_at) {
          repo.dropCode(purpose, phone);
          return { error: 'expired' };
        }
        const triesKey = `${purpose}|${phone}|${stored.salt.toString('base64')}|${guesser}`;
        if (!wrongTries.allows(triesKey, at)) return { error: 'too many tries' };
        const given = hash(purpose, stored.salt, phone, typed);
        if (given.length === stored.code_hash.length && timingSafeEqual(given, stored.code_hash)) {
          repo.dropCode(purpose, phone);
          repo.markVerified(phone, at);
          return { verified: true };
        }
        wrongTries.record(triesKey, at);
        repo.countTry(purpose, phone);
        if (stored.tries + 1 >= CODE_MAX_TRIES_ALL_ADDRESSES) repo.dropCode(purpose, phone);
        return { error: 'wrong code' };
      });
    },
  };
}
export type PhoneCodes = ReturnType<typeof phoneCodes>;
