/**
 * What one stranger may make the server hold. Every refusal closes only the
 * socket that went past its limit, with the reason, and the server serves
 * everyone else on.
 */
export interface ServerLimits {
  /** Characters of unfinished multi-frame messages all sockets may hold together. */
  incompleteChars: number;
  /** How long an unfinished message may wait for its next frame. */
  incompleteIdleMs: number;
  /** Sockets one client address may hold open at once. */
  socketsPerAddress: number;
  /** onDisconnect writes one connection may keep queued. */
  onDisconnectWrites: number;
  /** Characters of data those queued writes may hold together, per connection. */
  onDisconnectChars: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  // Four messages of the largest size at once: the SDK sends a message's frames back to back, so a
  // message stays unfinished only for the moment it takes to arrive.
  incompleteChars: 64 * 1024 * 1024,
  incompleteIdleMs: 10_000,
  // Everything on loopback shares 127.0.0.1: the database benchmark opens 26 sockets, an end-to-end run a
  // few per browser page, the soak a handful. Ten times the most any of them holds, far below 5,000.
  socketsPerAddress: 256,
  // The app queues none; presence code queues one or two per location it tracks.
  onDisconnectWrites: 100,
  onDisconnectChars: 1024 * 1024,
};

/** One log line per reason every 10 s at most: a flood of refusals must not become a flood of logging. */
export function refusalLog(log: (line: string) => void): (address: string, reason: string) => void {
  const last = new Map<string, { at: number; quiet: number }>();
  return (address, reason) => {
    const now = Date.now();
    const seen = last.get(reason);
    if (seen && now - seen.at < 10_000) {
      seen.quiet++;
      return;
    }
    const more = seen?.quiet ? ` (and ${seen.quiet} more since the last such line)` : '';
    last.set(reason, { at: now, quiet: 0 });
    log(`realtime database: closed a socket from ${address}: ${reason}${more}`);
  };
}
