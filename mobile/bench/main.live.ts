/**
 * Entry of the live-map benchmark build: the Passenger app as shipped, over
 * the real database client, with a hook that reports every position the map
 * draws (window.ruvaloLive). A flag the benchmark sets before the app starts
 * swaps in an older subscription (the per-record area feed, or the whole-tree
 * value listener), to set it beside the app's own frames in the same run;
 * without the flag the app is untouched.
 */
import { inject } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from '../src/app/app.config';
import { AppRoot } from '../src/app/app.root';
import { FirebaseLiveTree } from '../src/live/client/firebase-live-tree';
import { LIVE_TREE, ReaderWorker } from '../src/live/live-tree';
import { exposeDrawnPositions } from './drawn-positions';
import { perRecordLiveTree } from './per-record-live-tree';
import { wholeTreeLiveTree } from './whole-tree-live-tree';

exposeDrawnPositions();

bootstrapApplication(AppRoot, {
  providers: [
    ...appConfig.providers,
    ...(window.ruvaloBenchLiveTree === 'whole-tree'
      ? [{ provide: LIVE_TREE, useFactory: () => wholeTreeLiveTree(inject(FirebaseLiveTree)) }]
      : []),
    ...(window.ruvaloBenchLiveTree === 'per-record'
      ? [{ provide: LIVE_TREE, useFactory: () => perRecordLiveTree(inject(ReaderWorker)) }]
      : []),
  ],
}).catch((err) => console.error(err));
