/**
 * The names pages are opened by, and the segment each opens at (e.g. /setup).
 * Apart from the registry so that navigation, which every page uses, does not
 * import the pages themselves.
 */
export const PAGE_SEGMENTS = {
  AboutPage: 'about',
  ContactPage: 'contact',
  DetailsPage: 'details',
  DriverPage: 'driver',
  FeedbackPage: 'feedback',
  HelpPage: 'help',
  MainPage: 'main',
  SetupPage: 'setup',
  TutorialPage: 'tutorial',
} as const;

export type PageName = keyof typeof PAGE_SEGMENTS;

export function segmentOf(name: PageName): string {
  return PAGE_SEGMENTS[name];
}
