declare global {
  interface Window {
    /** The start page's replies to the requests it made before any bundle arrived, by URL (see scripts/csp.ts). */
    ruvaloEarlyReplies?: Record<string, Promise<unknown> | undefined>;
  }
}

/** The start page's request got no reply within the time limit, or no connection at all. */
export class NoEarlyReply extends Error {
  constructor(url: string) {
    super(`no reply: ${url}`);
  }
}

/**
 * The start page's reply to `url`, taken once, else what `ask` gets. For a
 * refused reply (undefined) the request is made again here, so its refusal is
 * told as every other one is; for none at all (null: the time limit ran out,
 * or no connection) asking again would keep the splash up for a second time
 * limit, so it fails at once.
 */
export function earlyReplyOr<T>(url: string, ask: () => Promise<T>): Promise<T> {
  const replies = typeof window === 'undefined' ? undefined : window.ruvaloEarlyReplies;
  const early = replies?.[url];
  if (!early) return ask();
  delete replies[url];
  return early.then((reply) => {
    if (reply === null) throw new NoEarlyReply(url);
    return reply === undefined ? ask() : (reply as T);
  });
}
