import { createHash, randomBytes } from 'node:crypto';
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
const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest();

export function sessionStore(repo: SessionsRepository, lifetimeMs: number, now: () => number) {
  return {
    create(phone: string, typedPhone: string): { token: string; expiresAt: number } {
      const token = randomBytes(32).toString('base64url');
      const at = now();
      const expiresAt = at + lifetimeMs;
      repo.add(hashOf(token), phone, typedPhone, at, expiresAt);
      return { token, expiresAt };
    },
    check(token: string): SessionCheck {
      const stored = repo.find(hashOf(token));
      if (!stored) return { refused: 'unknown' };
      if (stored.revoked_at !== null) return { refused: 'revoked' };
      if (now() >= stored.expires_at) return { refused: 'expired' };
      return { session: { id: stored.id, phone: stored.phone, typedPhone: stored.typed_phone } };
    },
    revoke: (session: Session): boolean => repo.revoke(session.id, now()),
    revokePhone: (phone: string): number => repo.revokePhone(phone, now()),
  };
}
export type SessionStore = ReturnType<typeof sessionStore>;
