import type { FastifyReply } from 'fastify';
import { describeRequest } from './logging.js';

/**
 * Every reply shape and refusal text the two services send, in one place, so
 * the app developer reads one file to know what can come back.
 */

export const BAD_QUERY_ENCODING = 'query string is not valid percent-encoded UTF-8';
export const BAD_FORM_ENCODING = 'form body is not valid percent-encoded UTF-8';
export const INTERNAL_ERROR = 'internal error';

export const noRoute = (method: string, url: string) => `no route for ${method} ${url.split('?')[0]}`;
/** The wait in whole seconds under a minute, else in minutes: the per-address window is a minute long. */
export const tooManyRequests = (seconds: number) => {
  const [n, unit] = seconds < 60 ? [seconds, 'second'] : [Math.round(seconds / 60), 'minute'];
  return `too many requests; try again in ${n} ${unit}${n === 1 ? '' : 's'}`;
};

/** Response schemas: the serializer drops anything not declared, so a stray field cannot leak out. */
export const errorReply = {
  type: 'object',
  properties: { error: { type: 'string' }, retryAfter: { type: 'integer' } },
} as const;
export const okReply = { type: 'object', properties: { ok: { type: 'boolean' } } } as const;
export const OK = { ok: true } as const;

/**
 * Refusals are logged where they are made, one line each with the reason.
 * Fastify's own request logger stays off: a child logger per request and
 * response listeners were the largest cost on the busiest route, and a
 * success says nothing an operator acts on.
 */
export function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  const log = reply.server.logs;
  const line = { req: describeRequest(reply.request), status, reason: error };
  if (status >= 500) log.warn(line, 'request failed');
  else log.info(line, 'request refused');
  return reply.code(status).send({ error });
}

/** A refusal that clears by itself: the wait is in the body for the app and in Retry-After for everyone else. */
export function refuseUntil(reply: FastifyReply, error: string, retryAfterSeconds: number): FastifyReply {
  const seconds = Math.max(1, Math.ceil(retryAfterSeconds));
  const log = reply.server.logs;
  log.info({ req: describeRequest(reply.request), status: 429, reason: error }, 'request refused');
  return reply.code(429).header('retry-after', String(seconds)).send({ error, retryAfter: seconds });
}

/** A wait in the words a toast can show: seconds under two minutes, whole minutes above. */
export function inWords(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

export const tooManyCodes = {
  number: (ms: number) => `Too many codes were asked for this number; try again in ${inWords(ms)}`,
  address: (ms: number) => `Too many codes were asked from this network; try again in ${inWords(ms)}`,
  total: (ms: number) => `Too many codes are being sent right now; try again in ${inWords(ms)}`,
};
export const CODE_NOT_SENT = 'the code could not be sent; try again';

export const SIGN_IN_REQUIRED = 'sign-in required: send Authorization: Bearer <session token>';
export const SESSION_REFUSED = {
  unknown: 'the session is not known; sign in again',
  expired: 'the session has expired; sign in again',
  revoked: 'the session was ended; sign in again',
} as const;
export const OTHER_PHONE = 'this session belongs to another phone number';
