/*
 * Pins down the press tracker's begin, end and cancel cycle, and the exact pixel limits that tell
 * a closing swipe from a tap.
 */
import { describe, expect, it } from 'vitest';
import { Swipe, closesMenu, closesPanel, isTap } from './swipe';

const at = (clientX: number, clientY: number) => ({ clientX, clientY });

describe('Swipe', () => {
  it('measures from where the press began, and forgets it once ended', () => {
    const swipe = new Swipe<'menu' | 'details'>();
    swipe.begin(at(200, 300), 'menu');
    expect(swipe.end(at(90, 310))).toEqual({ over: 'menu', deltaX: -110, deltaY: 10 });
    // The first end cleared the stored start, so a second release without a new press measures
    // nothing.
    expect(swipe.end(at(0, 0))).toBeUndefined();
  });

  it('ends nothing that never began or was cancelled', () => {
    const swipe = new Swipe();
    expect(swipe.end(at(1, 1))).toBeUndefined();
    swipe.begin(at(0, 0), undefined);
    swipe.cancel();
    expect(swipe.end(at(-500, 0))).toBeUndefined();
  });

  // Each limit has a pair of rows around it. The tap limit is on straight-line distance: (6, 8)
  // gives exactly 10 and still counts, (7, 8) gives about 10.6 and does not.
  it.each([
    [-101, 0, true, false, false],
    [-100, 0, false, false, false],
    [0, 51, false, true, false],
    [0, 50, false, false, false],
    [6, 8, false, false, true],
    [7, 8, false, false, false],
  ])('a move of (%i, %i): closes the menu %s, the panel %s, is a tap %s', (deltaX, deltaY, menu, panel, tap) => {
    expect([closesMenu(deltaX), closesPanel(deltaY), isTap({ deltaX, deltaY })]).toEqual([menu, panel, tap]);
  });
});
