import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CodeKind, PhoneCodes } from './confirmation.js';
import type { TokenBucket } from './limits.js';
import { CODE_NOT_SENT, refuse, refuseUntil, tooManyCodes } from './replies.js';

/**
 * Every text the backend sends passes three limits, cheapest first: the
 * client address's burst (in memory), then the number's hour and everyone's
 * hour (in SQLite, counted in the same transaction that stores the code).
 * A token taken from the address is given back when a later limit or the relay
 * refuses, so only texts that really left count against a shared address.
 */
export function codeSender(codes: PhoneCodes, perAddress: TokenBucket, now: () => number) {
  /** Sends the code, or answers the request with the refusal and returns that reply. */
  return async (
    request: FastifyRequest,
    reply: FastifyReply,
    kind: CodeKind,
    phone: string,
    destination: string,
  ): Promise<FastifyReply | undefined> => {
    const wait = perAddress.take(request.ip, now());
    if (wait > 0) return refuseUntil(reply, tooManyCodes.address(wait), wait / 1000);
    const outcome = await codes.send(kind, phone, destination);
    if ('sent' in outcome) return undefined;
    perAddress.giveBack(request.ip);
    if ('failed' in outcome) return refuse(reply, 502, CODE_NOT_SENT);
    return refuseUntil(reply, tooManyCodes[outcome.refused](outcome.retryAfterMs), outcome.retryAfterMs / 1000);
  };
}
export type CodeSender = ReturnType<typeof codeSender>;
