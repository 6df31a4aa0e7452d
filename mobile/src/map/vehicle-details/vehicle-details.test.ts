/*
 * Drives the details sheet through a whole passenger page: a test fires a click on a marker,
 * decides when the vehicle's record comes back, then reads the component's signals and the
 * markers' opacities. `current` holds the page of the running test, and the teardown closes it.
 * Timers are faked, so a test has to let pending work settle before it looks at what a read
 * changed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle, useQuietFakeTimers } from '../../../test/fakes';
import { bus, frame, loaded, type Made, closePassengerPage } from '../../../test/passenger-page';
import { SAVED } from '../../platform/device-store';

let current: Made | undefined;
const details = () => current!.details;

useQuietFakeTimers();
afterEach(() => (current = closePassengerPage(current)));

describe('a marker tap', () => {
  const tree = {
    '0771234567': bus(6.9, { bustype: 'ctb', driver: 'Nimal' }),
    '0712345678': bus(6.95, { route: undefined }),
  };

  it('dims the others, fills the panel from a fresh read, and a later tree brings every marker back', async () => {
    current = await loaded({ tree, store: { [SAVED]: ['0771234567'] } });
    const { page, tree: live } = current;
    // Reads now wait in `live.held` until answered, which lets the test look at the panel between
    // the tap and its record.
    live.holdReads = true;
    const [first, second] = page.passengerMap.markers;
    first!.fire('click');
    // Dimming happens in the tap itself and does not wait for the read.
    expect(page.passengerMap.markers.map((m) => m.options.opacity)).toEqual([1, 0.5]);
    expect(details().markerInfoOpened()).toBe(true);
    expect(details().markerLoading()).toBe(true);
    expect(details().selected().selectedPhone).toBe('');
    live.held[0]!.answer();
    await settle(40);
    expect(details().markerLoading()).toBe(false);
    expect(details().selected()).toMatchObject({
      selectedPhone: '0771234567',
      selectedAuthority: 'ctb',
      selectedDriver: 'Nimal',
    });
    // The saved flag comes from a second lookup that starts only after the record has arrived.
    expect(details().selectedSaved()).toBe(true);
    expect(live.held[0]!.key).toBe('0771234567');

    live.holdReads = false;
    live.publish({ ...tree, '0712345678': bus(6.96) });
    await frame();
    expect(page.passengerMap.markers.map((m) => m.options.opacity)).toEqual([1, 1]);
    // The marker is the same object after the update, so the vehicle was not given a new one.
    expect(page.passengerMap.markers[1]).toBe(second);
    expect(details().markerInfoOpened()).toBe(true);
  });

  it('ends with the latest tap, whichever read comes back last', async () => {
    current = await loaded({ tree });
    const { page, tree: live } = current;
    live.holdReads = true;
    page.passengerMap.markers[0]!.fire('click');
    page.passengerMap.markers[1]!.fire('click');
    live.held[1]!.answer();
    await settle(40);
    // The first tap's read answers last. Its `isLatest` is false by then, so it returns before
    // touching the selection.
    live.held[0]!.answer();
    await settle(40);
    expect(details().selected().selectedPhone).toBe('0712345678');
    expect(page.passengerMap.markers.map((m) => m.options.opacity)).toEqual([0.5, 1]);
  });

  it('keeps the previous values when the vehicle is gone, and closing restores every marker', async () => {
    current = await loaded({ tree });
    const { page, tree: live } = current;
    page.passengerMap.markers[0]!.fire('click');
    await settle(40);
    // Only the record goes; no new tree is published, so the marker is still there to tap. The
    // loading flag is cleared before the missing record ends the handler, which leaves the first
    // vehicle selected.
    delete live.tree!['0712345678'];
    page.passengerMap.markers[1]!.fire('click');
    await settle(40);
    expect(details().markerLoading()).toBe(false);
    expect(details().selected().selectedPhone).toBe('0771234567');
    details().closeMarkerInfo();
    expect(details().markerInfoOpened()).toBe(false);
    expect(page.passengerMap.markers.map((m) => m.options.opacity)).toEqual([1, 1]);
  });

  // The boundary lies between 50 and 51 px downwards; an upward swipe, being negative, leaves the
  // sheet open.
  it.each([
    [50, true],
    [51, false],
    [-80, true],
  ])('a swipe of %i px down over the details leaves it open: %s', async (deltaY, open) => {
    current = await loaded({ tree });
    current.page.passengerMap.markers[0]!.fire('click');
    details().markerDetailsSwipe({ deltaY });
    expect(details().markerInfoOpened()).toBe(open);
  });
});
