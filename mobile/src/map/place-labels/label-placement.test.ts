import { describe, expect, it } from 'vitest';
import { HALO, boxAt, placeLabels, type LabelCandidate, type LabelSide } from './label-placement';

// A 320 x 568 map, as on the smallest phone.
const view = { left: 0, top: 0, right: 320, bottom: 568 };
const ALL: LabelSide[] = ['below', 'right', 'left'];
const town = (key: string, x: number, y: number, width = 60, sides = ALL): LabelCandidate => ({
  key,
  rank: 3,
  x,
  y,
  width,
  sides,
});

describe('placing a place name on a side of its dot', () => {
  it.each<[string, LabelCandidate, LabelSide | undefined]>([
    ['in the open, below as the host prefers', town('a', 160, 300), 'below'],
    ['near the left edge, to the right', town('a', 20, 300), 'right'],
    ['near the right edge, to the left', town('a', 300, 300), 'left'],
    ['near the bottom, beside', town('a', 160, 555), 'right'],
    ['near the bottom right corner, beside on the left', town('a', 300, 555), 'left'],
    ['near the top, below', town('a', 160, 8), 'below'],
    // 60 px of text fits neither 20 px to the left nor 280 px to the right of a dot at x = 40.
    ['too wide for any side', town('a', 40, 300, 290), undefined],
    ['with the only side the host left cut by the edge', town('a', 20, 300, 60, ['below']), undefined],
    ['in the open, the first side the host left', town('a', 160, 300, 60, ['right', 'left']), 'right'],
  ])('%s', (_case, candidate, side) => {
    const [placed] = placeLabels([candidate], view, { markers: true });
    expect(placed?.side).toBe(side);
    if (placed) {
      // Halo and all, inside the view.
      expect(placed.box.left - HALO).toBeGreaterThanOrEqual(0);
      expect(placed.box.right + HALO).toBeLessThanOrEqual(320);
      expect(placed.box.bottom + HALO).toBeLessThanOrEqual(568);
      expect(placed.box).toEqual(boxAt(candidate, side!));
    }
  });

  it('keeps a name from under the bars and buttons that stand over the map', () => {
    // The bottom bar of the smallest phone, over the map's last 80 px.
    const bar = { left: 0, top: 488, right: 320, bottom: 568 };
    expect(placeLabels([town('a', 160, 470)], view, { markers: false, covers: [bar] })[0]?.side).toBe('right');
    expect(placeLabels([town('a', 160, 500)], view, { markers: false, covers: [bar] })).toEqual([]);
    // A button under the dot and reaching right of it: the name goes left.
    const button = { left: 150, top: 292, right: 210, bottom: 330 };
    expect(placeLabels([town('a', 160, 284)], view, { markers: false, covers: [button] })[0]?.side).toBe('left');
  });

  it('keeps a name off a name placed before it, and off where a vehicle at another place stands', () => {
    // Two towns side by side near the left edge: both would go right; the second meets the first.
    const first = town('first', 10, 300);
    const second = town('second', 10, 310);
    expect(placeLabels([first, second], view, { markers: false }).map((p) => p.key)).toEqual(['first']);
    // The first name placed wins, whatever the second's rank.
    expect(placeLabels([second, first], view, { markers: false }).map((p) => p.key)).toEqual(['second']);

    // A place 40 px under another: its name below would run into the room of a bus waiting at the lower one.
    const upper = town('upper', 160, 300);
    const lower = town('lower', 160, 340);
    const withMarkers = placeLabels([upper, lower], view, { markers: true });
    expect(withMarkers.find((p) => p.key === 'upper')?.side).toBe('right');
    // Zoomed out, vehicles are counted per area, so the name may go below.
    const counted = placeLabels([upper, lower], view, { markers: false });
    expect(counted.find((p) => p.key === 'upper')?.side).toBe('below');
  });
});
