/**
 * The two halves of Web Push a push service and a browser hold, for the
 * stand-in: the browser's keys and its decryption of a message
 * (`aes128gcm`, RFC 8188 and 8291), and the push service's check of the
 * sender's VAPID claim (RFC 8292). The backend's side is the `web-push`
 * package, so what this accepts is what a hosted push service accepts.
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';

export interface BrowserKeys {
  ecdh: ECDH;
  /** The subscription's `keys` as a browser hands them to the page. */
  p256dh: string;
  auth: string;
}

export function browserKeys(): BrowserKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    ecdh,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
}

export class PushRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A message's plain text, as the browser's push client would hand it to the service worker. */
export function decrypt(body: Buffer, keys: BrowserKeys): string {
  // Header: salt (16), record size (4), key id length (1), key id: the sender's one-time public key.
  if (body.length < 21) throw new PushRefused(400, 'the body is shorter than an aes128gcm header');
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  if (idLength !== 65) throw new PushRefused(400, 'the key id must be the sender’s 65-byte public key');
  const senderKey = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  if (records.length === 0 || records.length > recordSize) {
    throw new PushRefused(400, 'a message of one record is expected');
  }
  let shared: Buffer;
  try {
    shared = keys.ecdh.computeSecret(senderKey);
  } catch {
    throw new PushRefused(400, 'the sender’s key is not a point on P-256');
  }
  const receiverKey = keys.ecdh.getPublicKey();
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, Buffer.from(keys.auth, 'base64url'), keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  if (records.length < 17) throw new PushRefused(400, 'the record is shorter than its tag');
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(records.subarray(records.length - 16));
    plain = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  } catch {
    throw new PushRefused(400, 'the message does not decrypt with this subscription’s keys');
  }
  // Padding: zeros after a 2, the last record's delimiter.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (end < 0 || plain[end] !== 2) throw new PushRefused(400, 'the record has no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

export interface VapidClaim {
  subject: string;
  publicKey: string;
}

/** Longest a VAPID token may be valid for, by RFC 8292. */
const MAX_VAPID_LIFETIME_S = 24 * 3600;

/**
 * The sender's claim from an `Authorization: vapid t=…, k=…` header, checked as a push service does: signed
 * with the key it names (ES256), for this push service's origin, not expired and not valid for longer than a day.
 */
export function verifyVapid(header: string | undefined, audience: string, nowMs: number): VapidClaim {
  const match = /^vapid\s+(.+)$/i.exec(header ?? '');
  if (!match) throw new PushRefused(401, 'an Authorization header "vapid t=…, k=…" is required');
  const params = new Map(
    match[1].split(',').map((part) => {
      const [name, ...value] = part.trim().split('=');
      return [name.toLowerCase(), value.join('=')] as const;
    }),
  );
  const token = params.get('t');
  const key = params.get('k');
  if (!token || !key) throw new PushRefused(401, 'the vapid header needs both t and k');
  const [head, claims, signature] = token.split('.');
  if (!head || !claims || !signature) throw new PushRefused(401, 'the vapid token is not a JWT');
  const raw = Buffer.from(key, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new PushRefused(401, 'k must be an uncompressed P-256 public key');
  let parsed: { alg?: string; aud?: string; exp?: number; sub?: string };
  try {
    if ((JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string }).alg !== 'ES256') {
      throw new Error('alg');
    }
    parsed = JSON.parse(Buffer.from(claims, 'base64url').toString()) as typeof parsed;
  } catch {
    throw new PushRefused(401, 'the vapid token must be an ES256 JWT with JSON claims');
  }
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new PushRefused(403, 'the vapid token is not signed by the key it names');
  if (parsed.aud !== audience) throw new PushRefused(403, `the vapid token is for ${parsed.aud}, not ${audience}`);
  const now = nowMs / 1000;
  if (typeof parsed.exp !== 'number' || parsed.exp <= now) throw new PushRefused(403, 'the vapid token has expired');
  if (parsed.exp > now + MAX_VAPID_LIFETIME_S + 60)
    throw new PushRefused(403, 'a vapid token may be valid for a day at most');
  if (typeof parsed.sub !== 'string' || !/^(mailto:|https:)/.test(parsed.sub)) {
    throw new PushRefused(403, 'the vapid subject must be a mailto: or https: contact');
  }
  return { subject: parsed.sub, publicKey: key };
}
