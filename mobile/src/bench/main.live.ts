/**
 * Entry of the live-map benchmark build: the Passenger app as shipped, over
 * the real database client, with a hook that reports every position the map
 * draws (window.ruvaloLive). A flag the benchmark sets before the app starts
 * swaps in the old whole-tree value listener, to set it beside the app's own
 * subscription in the same run; without the flag the app is untouched.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from '../app/app.config';
import { AppRoot } from '../app/app.root';
import { LIVE_TREE } from '../shared/live-tree';
import { exposeDrawnPositions } from './drawn-positions';
import { WholeTreeLiveTree } from './whole-tree-live-tree';

exposeDrawnPositions();

bootstrapApplication(AppRoot, {
  providers: [
    ...appConfig.providers,
    ...(window.ruvaloBenchLiveTree === 'whole-tree' ? [{ provide: LIVE_TREE, useClass: WholeTreeLiveTree }] : []),
  ],
}).catch((err) => console.error(err));
