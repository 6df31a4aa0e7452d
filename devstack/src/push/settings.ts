import { createECDH } from 'node:crypto';
import { ensureCertificate } from './server';

/**
 * What the stack's backend needs for approach alerts: VAPID keys made afresh
 * at each start (the app asks the backend for the public one, so nothing is
 * rebuilt), trust in the push stand-in's made-up certificate, and the tree
 * to follow (RUVALO_FIREBASE_DATABASE_URLS, set by the stack for the feeds and revocation).
 */
export function pushSettings(certificateDir: string, staleMs?: number): NodeJS.ProcessEnv {
  const vapid = createECDH('prime256v1');
  vapid.generateKeys();
  // A private key with leading zero bytes comes out shorter; web-push wants all 32.
  const secret = vapid.getPrivateKey();
  const privateKey = Buffer.concat([Buffer.alloc(32 - secret.length), secret]);
  return {
    RUVALO_VAPID_PUBLIC_KEY: vapid.getPublicKey().toString('base64url'),
    RUVALO_VAPID_PRIVATE_KEY: privateKey.toString('base64url'),
    RUVALO_VAPID_SUBJECT: 'mailto:operator@ruvalo.localhost',
    ...(staleMs ? { RUVALO_ALERT_STALE_SECONDS: String(Math.max(1, Math.ceil(staleMs / 1000))) } : {}),
    NODE_EXTRA_CA_CERTS: ensureCertificate(certificateDir).certificateFile,
  };
}
