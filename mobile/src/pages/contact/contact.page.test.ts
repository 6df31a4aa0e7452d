/*
 * Checks the links the contact card opens, and the year and Go Back behaviour that the Contact and
 * About pages share. The pages are created through createPage, whose fakes record navigation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPage } from '../../../test/fakes';
import { SETTINGS } from '../../settings/settings';
import { AboutPage } from '../about/about.page';
import { ContactPage, dialLink } from './contact.page';

describe('contact links', () => {
  // The second row has a double space and a non-breaking space, both of which must vanish from the
  // link.
  it.each([
    ['+94 11 234 5678', 'tel:+94112345678'],
    ['+94  77 123\u00a04567', 'tel:+94771234567'],
    ['+94112345678', 'tel:+94112345678'],
  ])('dials %j as %s', (shown, link) => {
    expect(dialLink(shown)).toBe(link);
  });

  it('addresses mail to the link address, not the address the card shows', () => {
    const { page } = createPage(ContactPage);
    // The two differ in the committed settings, so a card linked to the shown address fails here.
    expect(SETTINGS.maker.mailtoEmail).not.toBe(SETTINGS.maker.contactEmail);
    expect(page['mailHref']).toBe(`mailto:${SETTINGS.maker.mailtoEmail}`);
    expect(page['phoneHref']).toBe('tel:+94112345678');
  });
});

describe('Contact and About pages', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['ContactPage', ContactPage],
    ['AboutPage', AboutPage],
  ] as const)('%s reads the year from the device clock when opened, and Go Back pops', (_name, Page) => {
    // Faking Date alone pins the year to 2031 and leaves real timers running. The clock is set
    // before createPage because the year is read on opening.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2031-03-04T10:00:00'));
    const { page, fakes } = createPage<ContactPage | AboutPage>(Page);
    expect(page.notice).toBe(`${SETTINGS.maker.notice} 2031`);
    page.back();
    expect(fakes.navigation.pops).toBe(1);
  });
});
