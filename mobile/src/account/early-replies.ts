declare global {
  interface Window {
    /** The start page's replies to the requests it made before any bundle arrived, by URL (see scripts/csp.ts). */
    ruvaloEarlyReplies?: Record<string, Promise<unknown> | undefined>;
  }
}

/**
 * The start page's reply to `url`, taken once, else what `ask` gets. The start
 * page keeps only good replies; for a failed or refused one (undefined) the
 * request is made again here, so its failure is told as every other one is.
 */
export function earlyReplyOr<T>(url: string, ask: () => Promise<T>): Promise<T> {
  const replies = typeof window === 'undefined' ? undefined : window.ruvaloEarlyReplies;
  const early = replies?.[url];
  if (!early) return ask();
  delete replies[url];
  return early.then((reply) => (reply === undefined ? ask() : (reply as T)));
}
