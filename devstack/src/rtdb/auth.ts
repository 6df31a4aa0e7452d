import type { RulesAuth } from './rules';

/** The credential the local tooling uses for admin access: it passes every rule. */
export const OWNER_CREDENTIAL = 'owner';

export type Credential = { admin: true } | { admin: false; auth: RulesAuth; expires: number };

export class TokenError extends Error {}

function decodePart(part: string): unknown {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(part)) throw new TokenError('Token is not base64url');
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
}

/**
 * Reads a credential as the hosted database's local tooling does: the admin
 * credential, or an unsigned ID token (alg "none", as mock user tokens and the
 * local sign-in's tokens are) whose claims become `auth`. A signed token cannot
 * be verified here, so it is refused like any other bad token.
 */
export function decodeCredential(credential: unknown): Credential {
  if (credential === OWNER_CREDENTIAL) return { admin: true };
  if (typeof credential !== 'string' || credential.length > 16384) throw new TokenError('Malformed credential');
  const parts = credential.split('.');
  if (parts.length !== 3 || parts[2] !== '') throw new TokenError('Not an unsigned token');
  let header: unknown;
  let claims: unknown;
  try {
    header = decodePart(parts[0]);
    claims = decodePart(parts[1]);
  } catch {
    throw new TokenError('Token parts are not base64url JSON');
  }
  if (typeof header !== 'object' || header === null || (header as { alg?: unknown }).alg !== 'none') {
    throw new TokenError('Only unsigned tokens are accepted here');
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
    throw new TokenError('Token claims are not an object');
  }
  const token = claims as Record<string, unknown>;
  const uid = token.sub ?? token.user_id;
  if (typeof uid !== 'string' || uid.length === 0 || uid.length > 128) {
    throw new TokenError('Token has no "sub" or "user_id"');
  }
  const firebase = token.firebase as { sign_in_provider?: unknown } | undefined;
  const provider = typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : 'custom';
  // Local tokens may carry any expiry (mock tokens default to 1970): the local tooling ignores it, so does this.
  const expires = typeof token.exp === 'number' ? token.exp : 0;
  return { admin: false, auth: { uid, provider, token }, expires };
}
