/**
 * The Driver build's stand-in for the live reader's worker (angular.json
 * puts it in place of reader-worker-script.ts). The console reads and writes
 * through its own client on the page; a build that named the worker would
 * ship its script, which the installed web app fetches ahead with the rest.
 */
export function liveReaderWorker(): Worker {
  throw new Error('The driver app has no live reader worker');
}
