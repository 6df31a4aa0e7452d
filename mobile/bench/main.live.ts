/**
 * Entry of the live-map benchmark build: the Passenger app as shipped, over
 * the real database client, with a hook that reports every position the map
 * draws (window.ruvaloLive). A flag the benchmark sets before the app starts
 * swaps in the old whole-tree value listener, to set it beside the app's own
 * subscription in the same run; without the flag the app is untouched.
 */
import { inject } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from '../src/app/app.config';
import { AppRoot } from '../src/app/app.root';
import { FirebaseLiveTree, LIVE_TREE } from '../src/live/live-tree';
import { exposeDrawnPositions } from './drawn-positions';
import { wholeTreeLiveTree } from './whole-tree-live-tree';

exposeDrawnPositions();

bootstrapApplication(AppRoot, {
  providers: [
    ...appConfig.providers,
    ...(window.ruvaloBenchLiveTree === 'whole-tree'
      ? [{ provide: LIVE_TREE, useFactory: () => wholeTreeLiveTree(inject(FirebaseLiveTree)) }]
      : []),
  ],
}).catch((err) => console.error(err));
