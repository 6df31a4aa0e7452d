import type { Routes } from '@angular/router';
import type { Type } from '@angular/core';

/**
 * The page registry. Every page but the sign-in page is opened by its name,
 * lives in a chunk of its own loaded on first use, and can be opened directly
 * by its segment (e.g. /setup) with nothing behind it.
 */
export const PAGES = [
  { name: 'AboutPage', segment: 'about', load: () => import('../pages/about/about.page').then((m) => m.AboutPage) },
  {
    name: 'ContactPage',
    segment: 'contact',
    load: () => import('../pages/contact/contact.page').then((m) => m.ContactPage),
  },
  {
    name: 'DetailsPage',
    segment: 'details',
    load: () => import('../pages/details/details.page').then((m) => m.DetailsPage),
  },
  {
    name: 'DriverPage',
    segment: 'driver',
    load: () => import('../pages/driver/driver.page').then((m) => m.DriverPage),
  },
  {
    name: 'FeedbackPage',
    segment: 'feedback',
    load: () => import('../pages/feedback/feedback.page').then((m) => m.FeedbackPage),
  },
  { name: 'HelpPage', segment: 'help', load: () => import('../pages/help/help.page').then((m) => m.HelpPage) },
  { name: 'MainPage', segment: 'main', load: () => import('../pages/main/main.page').then((m) => m.MainPage) },
  { name: 'SetupPage', segment: 'setup', load: () => import('../pages/setup/setup.page').then((m) => m.SetupPage) },
  {
    name: 'TutorialPage',
    segment: 'tutorial',
    load: () => import('../pages/tutorial/tutorial.page').then((m) => m.TutorialPage),
  },
] as const satisfies readonly { name: string; segment: string; load: () => Promise<Type<unknown>> }[];

export type PageName = (typeof PAGES)[number]['name'];

export function segmentOf(name: PageName): string {
  const page = PAGES.find((p) => p.name === name);
  if (!page) throw new Error(`no page registered as ${name}`);
  return page.segment;
}

export function pageRoutes(home: Type<unknown>): Routes {
  return [
    { path: '', component: home },
    ...PAGES.map((p) => ({ path: p.segment, loadComponent: p.load })),
    { path: '**', redirectTo: '' },
  ];
}
