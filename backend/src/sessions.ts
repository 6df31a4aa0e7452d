import { hash, randomBytes } from 'node:crypto';
import type { SessionsRepository } from './repositories/sessions.js';
import { digestToken } from './token-digest.js';

export interface Session {
  id: number;
  /** "0" and nine digits. */
  phone: string;
  /** As typed at sign-in. */
  typedPhone: string;
}

export type SessionCheck = { session: Session } | { refused: 'unknown' | 'expired' | 'revoked' };

/**
 * 32 random bytes carry enough entropy that a plain SHA-256 is a safe stored
 * form: no salt or slow hash is needed to stop guessing, unlike a short code.
 */
const hashOf = (token: string) => hash('sha256', token, 'buffer');

/**
 * How long a verified session is answered from memory. The busiest route checks
 * a session on every request, and a SQLite read in WAL mode costs two
 * file-lock system calls, the largest cost of the check after the hash. Every
 * path of this process that ends a session (sign-out, the operator route) empties
 * the memory before it answers, and expiry is checked on each answer from it, so
 * those are refused on the very next request. The backend is one process per
 * database file (the profile cache and the send limits are held in memory too);
 * the one other writer is admin.ts, working on the file from outside, so a
 * session it ends is refused within this long.
 */
export const VERIFIED_SESSION_MS = 10_000;
/** Sessions held in memory at most; past it the cache starts over rather than grow. */
const VERIFIED_LIMIT = 10_000;

interface Verified {
  /** The token's whole SHA-256: the map's key is only part of it. */
  digest: Int32Array;
  /** Made once, so an answer from memory allocates nothing. */
  answer: { session: Session };
  expiresAt: number;
  /** When this entry must be read from the file again. */
  until: number;
}

const REFUSED = {
  unknown: { refused: 'unknown' },
  expired: { refused: 'expired' },
  revoked: { refused: 'revoked' },
} as const;

const sameDigest = (a: Int32Array, b: Int32Array) =>
  a[0] === b[0] &&
  a[1] === b[1] &&
  a[2] === b[2] &&
  a[3] === b[3] &&
  a[4] === b[4] &&
  a[5] === b[5] &&
  a[6] === b[6] &&
  a[7] === b[7];

/** The digest's bytes, as the file stores the hash. */
function digestBytes(digest: Int32Array): Buffer {
  const bytes = Buffer.allocUnsafe(32);
  for (let i = 0; i < 8; i++) bytes.writeInt32BE(digest[i]!, i * 4);
  return bytes;
}

export function sessionStore(repo: SessionsRepository, lifetimeMs: number, now: () => number) {
  // Keyed by a hash, as the file is, so memory holds no usable token either. The
  // key is 30 bits of the digest, a small integer a Map finds without making a
  // string; two sessions sharing one merely take turns reading the file.
  const verified = new Map<number, Verified>();
  const digest = new Int32Array(8);
  return {
    create(phone: string, typedPhone: string): { token: string; expiresAt: number } {
      const token = randomBytes(32).toString('base64url');
      const at = now();
      const expiresAt = at + lifetimeMs;
      repo.add(hashOf(token), phone, typedPhone, at, expiresAt);
      return { token, expiresAt };
    },
    /** The token is `text` from index `from` on: the hook hands over its header rather than a copy of a part of it. */
    check(text: string, from = 0): SessionCheck {
      if (!digestToken(text, from, digest)) return REFUSED.unknown;
      const key = digest[0]! >>> 2;
      const at = now();
      const known = verified.get(key);
      if (known !== undefined && sameDigest(known.digest, digest)) {
        if (at < known.until) return at >= known.expiresAt ? REFUSED.expired : known.answer;
        // Gone before the file is asked again, so a clock set back cannot bring a refused session's entry back.
        verified.delete(key);
      }
      const stored = repo.find(digestBytes(digest));
      if (!stored) return REFUSED.unknown;
      if (stored.revoked_at !== null) return REFUSED.revoked;
      if (at >= stored.expires_at) return REFUSED.expired;
      if (verified.size >= VERIFIED_LIMIT) verified.clear();
      const session = { id: stored.id, phone: stored.phone, typedPhone: stored.typed_phone };
      const answer = { session };
      verified.set(key, {
        digest: digest.slice(),
        answer,
        expiresAt: stored.expires_at,
        until: at + VERIFIED_SESSION_MS,
      });
      return answer;
    },
    // Ending sessions is rare: the whole memory goes, rather than keep an index to find one by.
    revoke(session: Session): boolean {
      verified.clear();
      return repo.revoke(session.id, now());
    },
    revokePhone(phone: string): number {
      verified.clear();
      return repo.revokePhone(phone, now());
    },
  };
}
export type SessionStore = ReturnType<typeof sessionStore>;
