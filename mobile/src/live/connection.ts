import type { LiveTreeService } from './tree-service';

/**
 * How long the database may be out of reach before a page says so. The SDK
 * reports "not connected" until its first socket is up and for a moment on
 * every reconnect: neither is worth a word to the user.
 */
export const DATABASE_GRACE_MS = 2000;

/**
 * Whether the database can be reached, as the user is told it: reachable at
 * first, unreachable once it has been out of reach for `graceMs`, reachable
 * again the moment it is back. Hears only changes. Returns its cancel function.
 */
export function watchDatabaseReach(
  tree: Pick<LiveTreeService, 'watchConnection'>,
  onChange: (reachable: boolean) => void,
  graceMs = DATABASE_GRACE_MS,
): () => void {
  let told = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tell = (reachable: boolean) => {
    if (reachable === told) return;
    told = reachable;
    onChange(reachable);
  };
  const stop = tree.watchConnection((connected) => {
    clearTimeout(timer);
    if (connected) tell(true);
    else timer = setTimeout(() => tell(false), graceMs);
  });
  return () => {
    clearTimeout(timer);
    stop();
  };
}
