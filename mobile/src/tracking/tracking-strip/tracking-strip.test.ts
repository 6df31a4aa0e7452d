/*
 * Checks what the status strip shows and how it tells taps from swipes, with the strip wired to a
 * real console page over fake network and tree listeners. The strip is built without its template,
 * so the tests call its protected handlers and text methods by bracket access. The connection
 * tests push states through the listeners and let the database's grace time pass before they
 * expect a loss to show.
 */
import { runInInjectionContext } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../../test/fakes';
import { COMPLETE_BUS, start, useDriverConsole } from '../../../test/driver-console';
import { DATABASE_GRACE_MS } from '../../live/connection';
import { NOT_SHARED, TrackingStrip } from './tracking-strip';

useDriverConsole();

describe('connection indicator, map watch and side menu', () => {
  /** The status strip as the console's template places it: a tap opens the card, a swipe goes to the menu. */
  const trackingStrip = ({ page, injector }: ReturnType<typeof start>) => {
    // The strip calls `inject` in its field initialisers and constructor, which throws outside an
    // injection context; the console's injector also gives it the same run as the page.
    const strip = runInInjectionContext(injector, () => new TrackingStrip());
    strip.opened.subscribe(() => page.openContainer());
    strip.swiped.subscribe((end) => page.menu.swiped(end));
    return strip;
  };

  // While nothing is tracked, a lost connection changes the indicator but not the status line,
  // since `statusText` looks at the run first. During a run, losing either the network or the
  // database is enough for the warning.
  it.each([
    // network, database, tracking: indicator, its colour, the status line
    [true, true, false, '● CONNECTED', '#999', 'TAP TO START TRACKING'],
    [false, true, false, '● NOT CONNECTED', '#ff8a80', 'TAP TO START TRACKING'],
    [true, true, true, '● CONNECTED', '#999', 'TRACKING'],
    [true, false, true, '● NOT CONNECTED', '#ff8a80', NOT_SHARED],
    [false, true, true, '● NOT CONNECTED', '#ff8a80', NOT_SHARED],
  ])(
    'network %s, database %s, tracking %s: "%s" in %s, status "%s"',
    async (network, database, tracking, text, colour, status) => {
      const made = start({ ...COMPLETE_BUS, USER_PHONE: '0771234567' });
      const { page } = made;
      const strip = trackingStrip(made);
      page.ionViewDidLoad();
      await settle(100);
      if (tracking) page.startTracking();
      made.network.listener!(network);
      made.tree.connectionListener!(database);
      await vi.advanceTimersByTimeAsync(DATABASE_GRACE_MS);
      expect(page.trackingStarted()).toBe(tracking);
      expect([strip['connectionText'](), strip['connectionColor'](), strip['statusText']()]).toEqual([
        text,
        colour,
        status,
      ]);
    },
  );

  it('shows "● CONNECTED" again once the database is back', async () => {
    const made = start();
    const { page, tree } = made;
    const strip = trackingStrip(made);
    page.ionViewDidLoad();
    tree.connectionListener!(false);
    await vi.advanceTimersByTimeAsync(DATABASE_GRACE_MS);
    expect(strip['connectionText']()).toBe('● NOT CONNECTED');
    // No time is advanced here: a recovery must show at once, unlike a loss.
    tree.connectionListener!(true);
    expect(strip['connectionText']()).toBe('● CONNECTED');
  });

  const pointer = (clientX: number, clientY: number) => ({ clientX, clientY }) as PointerEvent;

  // The menu closes on 101 pixels to the left but not on 100. The middle row is still too long for
  // a tap, so it does neither; a move of (-6, 8), 10 pixels in a straight line, still counts as a
  // tap.
  it.each([
    [-101, 0, false, false],
    [-100, 0, true, false],
    [-6, 8, true, true],
  ])(
    'a press moved (%i, %i) leaves the menu open: %s, and the strip then takes a tap: %s',
    (deltaX, deltaY, menuOpen, tapped) => {
      const made = start();
      const { page } = made;
      const strip = trackingStrip(made);
      page.menu.open();
      strip['pressDown'](pointer(200, 300));
      strip['pressUp'](pointer(200 + deltaX, 300 + deltaY));
      // Stands for the click a browser sends after the pointer is released, so it has to follow
      // `pressUp`, which decides whether the click is swallowed.
      strip['stripTapped']();
      expect([page.menu.opened(), page.containerOpen()]).toEqual([menuOpen, tapped]);
      // Only the click that ends a swipe is swallowed: the next one is a tap again.
      strip['stripTapped']();
      expect(page.containerOpen()).toBe(true);
    },
  );
});
