import type { Routes } from '@angular/router';
import type { Type } from '@angular/core';
import type { PagePreparer } from '../ui/navigation';
import { PAGE_SEGMENTS, type PageName } from '../ui/page-names';
import { liveReaderWorker } from '../live/reader-worker-script';
import { loadMarkerImagesAhead } from '../map/marker-images';

/**
 * The page registry. Every page but the sign-in page is opened by its name,
 * lives in a chunk of its own loaded on first use, and can be opened directly
 * by its segment (e.g. /setup) with nothing behind it.
 */
const LOADERS: Record<PageName, () => Promise<Type<unknown>>> = {
  AboutPage: () => import('../pages/about/about.page').then((m) => m.AboutPage),
  ContactPage: () => import('../pages/contact/contact.page').then((m) => m.ContactPage),
  DetailsPage: () => import('../pages/details/details.page').then((m) => m.DetailsPage),
  DriverPage: () => import('../pages/driver/driver.page').then((m) => m.DriverPage),
  FeedbackPage: () => import('../pages/feedback/feedback.page').then((m) => m.FeedbackPage),
  HelpPage: () => import('../pages/help/help.page').then((m) => m.HelpPage),
  MainPage: () => import('../pages/main/main.page').then((m) => m.MainPage),
  SetupPage: () => import('../pages/setup/setup.page').then((m) => m.SetupPage),
  TutorialPage: () => import('../pages/tutorial/tutorial.page').then((m) => m.TutorialPage),
};

/**
 * What a page starts once it is known to come next, while the sign-in still
 * waits on the backend: a returning passenger's map has its reader worker
 * loading its script and reaching the database, the position it opens at
 * asked for, and, once the page's own code is in (the images would hold its
 * chunks back on the few connections a browser opens), its marker images.
 */
const PREPARERS: Partial<Record<PageName, PagePreparer>> =
  APP_TYPE === 'Passenger'
    ? {
        MainPage: (injector) => {
          liveReaderWorker();
          return Promise.all([
            import('../live/live-tree'),
            import('../map/first-fix'),
            LOADERS.MainPage().then(loadMarkerImagesAhead),
          ]).then(([{ LIVE_TREE }, { FirstFix }]) => {
            injector.get(FirstFix).ask();
            injector.get(LIVE_TREE).initializeDatabase();
          });
        },
      }
    : {};

export function pageRoutes(home: Type<unknown>): Routes {
  return [
    { path: '', component: home },
    ...(Object.keys(LOADERS) as PageName[]).map((name) => ({
      path: PAGE_SEGMENTS[name],
      loadComponent: LOADERS[name],
      data: { prepare: PREPARERS[name] },
    })),
    { path: '**', redirectTo: '' },
  ];
}
