import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CodeKind, PhoneCodes } from './confirmation.js';
import type { TokenBucket } from './limits.js';
import { describeRequest } from './logging.js';
import { clientNetwork } from './networks.js';
import { CODE_NOT_SENT, refuse, refuseUntil, tooManyCodes } from './replies.js';

/** A shed network is logged once in this long, so a flood does not flood the log too. */
const SHED_LOG_EVERY_MS = 10 * 60_000;

/**
 * Every text the backend sends passes these limits, cheapest first: the
 * client's burst and its network's (in memory), then the number's hour and
 * the hour's budget (in SQLite, counted in the same transaction that stores
 * the code). The budget is shared out: a reserve of it is kept for numbers
 * that signed in before, and under a flood the busiest networks are shed
 * first (confirmation.ts). Tokens taken from the client and its network are
 * given back when a later limit or the relay refuses, so only texts that
 * really left count against a shared address.
 */
export function codeSender(
  codes: PhoneCodes,
  buckets: { perAddress: TokenBucket; perNetwork: TokenBucket },
  now: () => number,
) {
  const shedLogged = new Map<string, number>();

  function logShed(request: FastifyRequest, network: string, sends: number, mean: number, at: number) {
    if (at - (shedLogged.get(network) ?? -Infinity) < SHED_LOG_EVERY_MS) return;
    for (const [key, loggedAt] of shedLogged) if (at - loggedAt >= SHED_LOG_EVERY_MS) shedLogged.delete(key);
    shedLogged.set(network, at);
    request.server.logs.warn(
      { req: describeRequest(request), network, sendsThisHour: sends, meanPerNetwork: mean },
      "texts under a flood: more than half the hour's budget is spent, so the busiest networks are refused first",
    );
  }

  /** Sends the code, or answers the request with the refusal and returns that reply. */
  return async (
    request: FastifyRequest,
    reply: FastifyReply,
    kind: CodeKind,
    phone: string,
    destination: string,
  ): Promise<FastifyReply | undefined> => {
    const at = now();
    const { address, network } = clientNetwork(request.ip);
    // An IPv6 /64 is both: it is counted once.
    const keys: [TokenBucket, string][] = [[buckets.perAddress, address]];
    if (network !== address) keys.push([buckets.perNetwork, network]);
    const taken: [TokenBucket, string][] = [];
    for (const [bucket, key] of keys) {
      const wait = bucket.take(key, at);
      if (wait > 0) {
        for (const [b, k] of taken) b.giveBack(k);
        return refuseUntil(reply, tooManyCodes.address(wait), wait / 1000);
      }
      taken.push([bucket, key]);
    }
    const outcome = await codes.send(kind, phone, destination, network);
    if ('sent' in outcome) return undefined;
    for (const [bucket, key] of taken) bucket.giveBack(key);
    if ('failed' in outcome) return refuse(reply, 502, CODE_NOT_SENT);
    if (outcome.refused === 'network') logShed(request, network, outcome.sends, outcome.mean, at);
    const words = outcome.refused === 'network' ? tooManyCodes.address : tooManyCodes[outcome.refused];
    return refuseUntil(reply, words(outcome.retryAfterMs), outcome.retryAfterMs / 1000);
  };
}
export type CodeSender = ReturnType<typeof codeSender>;
