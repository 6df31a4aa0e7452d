/*
 * Checks how far a sideways swipe must go before the menu shuts, that opening information pages
 * leaves it open, and which name the header falls back to.
 */
import { describe, expect, it } from 'vitest';
import { createPage } from '../../test/fakes';
import { MenuState, menuName } from './menu-state';

describe('MenuState', () => {
  // The limit is strict: -100 is not below -100, so only the extra pixel closes the menu.
  it.each([
    [-100, true],
    [-101, false],
    [150, true],
  ])('a swipe of %i px leaves it open: %s', (deltaX, open) => {
    const { page: menu } = createPage(MenuState);
    menu.open();
    menu.swiped({ deltaX });
    expect(menu.opened()).toBe(open);
  });

  it('opens the information pages on top, and stays open', () => {
    const { page: menu, fakes } = createPage(MenuState);
    menu.open();
    menu.feedback();
    menu.contact();
    menu.about();
    expect(fakes.navigation.pushed).toEqual(['FeedbackPage', 'ContactPage', 'AboutPage']);
    expect(menu.opened()).toBe(true);
  });
});

describe('menuName', () => {
  // Names are trimmed before the choice, so a blank one counts as missing and the next is tried.
  it.each([
    [['Kamala Perera', 'Sunil'], 'Kamala Perera'],
    [[undefined, 'Sunil'], 'Sunil'],
    [['', ' Sunil '], 'Sunil'],
    [['  ', undefined], 'Nameless'],
    [[undefined, undefined], 'Nameless'],
  ])('%j reads %s', (names, shown) => {
    expect(menuName(...names)).toBe(shown);
  });
});
