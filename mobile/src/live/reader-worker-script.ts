/**
 * The live reader's worker, one for the app. A worker starts only in turns
 * the page's thread gives it (once its script has come, and again once it has
 * run), and the map page's build holds that thread for long stretches: made
 * as soon as a returning passenger's map is known to come, from the start
 * bundle, it is running by the time the map asks for its first frames.
 */
let worker: Worker | undefined;

export function liveReaderWorker(): Worker {
  worker ??= new Worker(new URL('./client/live-reader.worker', import.meta.url), {
    type: 'module',
    name: 'live-reader',
  });
  return worker;
}
