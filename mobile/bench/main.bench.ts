/**
 * Entry of the benchmark build: the Passenger app with the live tree held in
 * the page, fed by the benchmark through window.ruvaloBench. A flag the
 * benchmark sets before the app starts chooses the plain remove-all-and-
 * recreate redraw instead of the app's own, for comparison in the same run.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from '../src/app/app.config';
import { AppRoot } from '../src/app/app.root';
import { LIVE_TREE } from '../src/live/live-tree';
import { MARKER_REDRAW_OPTIONS } from '../src/map/markers';
import { exposeFeed } from './feed';
import { MemoryLiveTree } from './memory-live-tree';

declare global {
  interface Window {
    ruvaloBenchRedraw?: 'recreate';
  }
}

const tree = new MemoryLiveTree();
exposeFeed(tree);

bootstrapApplication(AppRoot, {
  providers: [
    ...appConfig.providers,
    { provide: LIVE_TREE, useValue: tree },
    { provide: MARKER_REDRAW_OPTIONS, useValue: { recreateAll: window.ruvaloBenchRedraw === 'recreate' } },
  ],
}).catch((err) => console.error(err));
