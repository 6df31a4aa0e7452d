import { hash, randomBytes } from 'node:crypto';
import type { SessionsRepository } from './repositories/sessions.js';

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
const hashOf = (token: string) => Buffer.from(hashText(token), 'base64');
/** The same hash as text: Node's one-shot hash into base64 is several times cheaper than a Hash object and a Buffer. */
const hashText = (token: string) => hash('sha256', token, 'base64');

/**
 * How long a verified session is answered from memory. The busiest route checks
 * a session on every request, and a SQLite read in WAL mode costs two
 * file-lock system calls, the largest cost of the check. Ending sessions in this
 * process (sign-out, the operator route) forgets them at once; admin.ts works on
 * the file from another process, so a session it ends is refused within this long.
 */
export const VERIFIED_SESSION_MS = 10_000;
/** Sessions held in memory at most; past it the cache starts over rather than grow. */
const VERIFIED_LIMIT = 10_000;

export function sessionStore(repo: SessionsRepository, lifetimeMs: number, now: () => number) {
  // Each entry keeps its answer made once, so a check from memory allocates nothing.
  const verified = new Map<string, { answer: { session: Session }; expiresAt: number; until: number }>();
  return {
    create(phone: string, typedPhone: string): { token: string; expiresAt: number } {
      const token = randomBytes(32).toString('base64url');
      const at = now();
      const expiresAt = at + lifetimeMs;
      repo.add(hashOf(token), phone, typedPhone, at, expiresAt);
      return { token, expiresAt };
    },
    check(token: string): SessionCheck {
      // Keyed by the hash, as the file is: memory holds no usable token either.
      const key = hashText(token);
      const at = now();
      const known = verified.get(key);
      if (known && at < known.until) {
        return at >= known.expiresAt ? { refused: 'expired' } : known.answer;
      }
      const stored = repo.find(Buffer.from(key, 'base64'));
      if (!stored) return { refused: 'unknown' };
      if (stored.revoked_at !== null) return { refused: 'revoked' };
      if (at >= stored.expires_at) return { refused: 'expired' };
      const session = { id: stored.id, phone: stored.phone, typedPhone: stored.typed_phone };
      if (verified.size >= VERIFIED_LIMIT) verified.clear();
      const answer = { session };
      verified.set(key, { answer, expiresAt: stored.expires_at, until: at + VERIFIED_SESSION_MS });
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
