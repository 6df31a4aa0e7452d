/**
 * The passenger's subscription as it was before frames: the per-record area
 * feed (a listen per cell range, every fix of every vehicle in and around
 * the view). Only the live-map benchmark provides it, to set the frames
 * beside it in the same run. It is the app's own reader with its frames
 * taken away, so the page falls back to the area feed; the selected
 * vehicle's own listener stays, as in the app.
 */
import type { LiveTreeService } from '../src/live/live-tree';

export function perRecordLiveTree(app: LiveTreeService): LiveTreeService {
  return new Proxy(app, {
    get(target, name, receiver) {
      if (name === 'subscribeFrames') return undefined;
      const member = Reflect.get(target, name, receiver) as unknown;
      return typeof member === 'function' ? (member as (...args: unknown[]) => unknown).bind(target) : member;
    },
  });
}
