/*
 * Drives a whole passenger page, made by the shared helpers over a fake tree and position source,
 * with fake timers. A test publishes a tree, moves the map or fires a Leaflet event, lets a frame
 * or some time pass, then reads the markers, the feed's ranges or the texts shown. The main page
 * of a test sits in a shared variable that a hook closes afterwards; a second page made in the
 * same test has to be closed by that test. The first group covers connection, position, redraws
 * and tiles, the second the area listened to and how vehicles age.
 */
import * as L from 'leaflet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, useQuietFakeTimers } from '../../test/fakes';
import { bus, taxi, frame, keys, onMap, loaded, setUp, type Made, closePassengerPage } from '../../test/passenger-page';
import { SETTINGS } from '../settings/settings';
import { SAVED } from '../platform/device-store';
import { DATABASE_GRACE_MS } from '../live/connection';
import { AGE_CHECK_MS } from '../live/freshness';
import { FADED_OPACITY } from './marker-elements';
import { FADE_OUT_MS } from './canvas/vehicle-painter';

let current: Made | undefined;
/**
 * A function, because current is replaced from test to test and must be read at the moment of use.
 */
const details = () => current!.details;

useQuietFakeTimers();
// Runs after a failed test too, so a page left open does not reach into the next one.
afterEach(() => (current = closePassengerPage(current)));

describe('the map', () => {
  it('says "Reconnecting..." while the database stays out of reach, and stops once it is back', async () => {
    const made = (current = await loaded());
    const { page, tree } = made;
    expect(page.passengerMap.reconnecting()).toBe(false);
    tree.connectionListener!(false);
    await vi.advanceTimersByTimeAsync(DATABASE_GRACE_MS);
    expect(page.passengerMap.reconnecting()).toBe(true);
    tree.connectionListener!(true);
    // No time is advanced before this check: the notice waits out the grace on the way in, but
    // goes as soon as the listener hears true.
    expect(page.passengerMap.reconnecting()).toBe(false);
    // Cleared first, so the hook does not close the page again; the test destroys it here to see
    // that the connection listener is let go.
    current = undefined;
    page.ngOnDestroy();
    made.container.remove();
    expect(tree.connectionListener).toBeUndefined();
  });

  it('waits at sea with its circle until a fix comes, then moves both there', async () => {
    current = await loaded({ fix: null });
    const { page, tree, position } = current;
    expect(position.asked).toBe(1);
    expect(page.passengerMap.map!.getCenter()).toMatchObject({ lat: 8, lng: -31 });
    expect(page.passengerMap.map!.getZoom()).toBe(14);
    expect(page.passengerMap.userArea!.getLatLng()).toMatchObject({ lat: 8, lng: -31 });
    expect(page.passengerMap.userArea!.getRadius()).toBe(250);
    // The accuracy ring, with the own-position dot inside it.
    expect(page.passengerMap.userArea!.options).toMatchObject({
      color: '#1a73e8',
      fillColor: '#1a73e8',
      fillOpacity: 0.15,
    });
    expect(tree.subscriptions).toBe(0);
    expect(tree.feeds).toHaveLength(1);

    // A second page, while current still holds the first; hence its own teardown at the end.
    const withFix = await loaded({ fix: { latitude: 6.9271, longitude: 79.8612, timestamp: 0 } });
    // Moved away and zoomed out first, so that locate has both a centre and a zoom to put back.
    withFix.page.passengerMap.map!.setView([7.5, 80.5], 9);
    withFix.page.passengerMap.locate();
    await settle(40);
    expect(withFix.page.passengerMap.map!.getCenter()).toMatchObject({ lat: 6.9271, lng: 79.8612 });
    expect(withFix.page.passengerMap.map!.getZoom()).toBe(14);
    expect(withFix.page.passengerMap.userArea!.getLatLng()).toMatchObject({ lat: 6.9271, lng: 79.8612 });
    const dots: L.LatLng[] = [];
    withFix.page.passengerMap.map!.eachLayer((l) => {
      // In Leaflet a Circle is a CircleMarker too, so the ring has to be ruled out to leave only
      // the dot.
      if (l instanceof L.CircleMarker && !(l instanceof L.Circle)) dots.push(l.getLatLng());
    });
    expect(dots).toEqual([L.latLng(6.9271, 79.8612)]);
    withFix.page.ngOnDestroy();
    withFix.container.remove();
  });

  it('opens where the passenger is when the fix came while the page was being made, asking once', async () => {
    // setUp makes the page without opening its map, so the fix is already there when open is
    // called below.
    const made = (current = setUp({ fix: { latitude: 6.9271, longitude: 79.8612, timestamp: 0 } }));
    await settle(40);
    made.page.passengerMap.open(made.container);
    // At once: not at sea first, listening there, and moved after.
    expect(made.page.passengerMap.map!.getCenter()).toMatchObject({ lat: 6.9271, lng: 79.8612 });
    expect(made.page.passengerMap.map!.getZoom()).toBe(14);
    expect(made.page.passengerMap.userArea!.getLatLng()).toMatchObject({ lat: 6.9271, lng: 79.8612 });
    expect(made.tree.feeds.map((f) => f.ranges[0]!.start.slice(0, 6))).toEqual(['bus:tc']);
    await settle(40);
    // Checked after settling once more, so a second request set off by opening the map would be
    // counted.
    expect(made.position.asked).toBe(1);
  });

  it('listens where it will open before the map is made, and draws what came meanwhile once it is', async () => {
    current = setUp({ fix: { latitude: 6.9, longitude: 79.9, timestamp: 0 }, tree: { a: bus(6.9) } });
    await settle(40);
    const { page, tree } = current;
    expect(tree.feeds).toHaveLength(1);
    expect(Object.keys(page.passengerMap.held)).toContain('a');
    page.passengerMap.open(current.container);
    // No frame is awaited: what was held before the map existed is drawn within open itself.
    expect(keys(page)).toEqual(['a']);
    // Still one feed: opening carries on with the listen already running instead of starting
    // another.
    expect(tree.feeds).toHaveLength(1);
    expect(tree.feeds[0]!.ranges).toEqual(page.passengerMap['cover']!.ranges);
  });

  it('does not listen ahead for a page closed before its fix came', async () => {
    const made = setUp({ fix: { latitude: 6.9, longitude: 79.9, timestamp: 0 }, tree: { a: bus(6.9) } });
    // Closed before anything settles, so the fix arrives at a page already gone.
    closePassengerPage(made);
    await settle(40);
    expect(made.tree.feeds).toHaveLength(0);
  });

  it('draws the vehicles of the latest tree, once per frame, and only those of the mode', async () => {
    current = await loaded({ tree: { a: bus(6.9), t: taxi(6.95, 'Car') } });
    const { page, tree } = current;
    expect(keys(page)).toEqual(['a']);
    // Both trees land before the next frame, and the second replaces the first as the pending one.
    // So b and c are never drawn, a goes from 6.9 straight to 6.92 on its own marker, and d is
    // created.
    tree.publish({ a: bus(6.91), b: bus(7, { mode: 'Bus' }), c: bus(7.1, { latt: 0 }) });
    tree.publish({ a: bus(6.92), d: bus(7.2) });
    await frame();
    expect(keys(page)).toEqual(['a', 'd']);
    expect(onMap(page)).toHaveLength(2);
    expect(page.passengerMap.markers[0]!.getLatLng().lat).toBe(6.92);
    tree.publish(null);
    await frame();
    // Gone once they have faded out.
    await vi.advanceTimersByTimeAsync(FADE_OUT_MS);
    expect(onMap(page)).toEqual([]);
  });

  it('turns the spinner beneath the map only while tiles load or some failed to', async () => {
    current = await loaded();
    const { page } = current;
    let layer: L.TileLayer | undefined;
    page.passengerMap.map!.eachLayer((l) => {
      if (l instanceof L.TileLayer) layer = l;
    });
    // Three loads in a row: a clean one, one with a failed tile, whose load leaves the spinner on
    // because the failure count is 1, and a clean one again, which turns it off only because
    // loading sets the count back to 0.
    const steps: [event: string, loading: boolean][] = [
      ['loading', true],
      ['load', false],
      ['loading', true],
      ['tileerror', true],
      ['load', true],
      ['loading', true],
      ['load', false],
    ];
    for (const [event, loading] of steps) {
      layer!.fire(event);
      expect(page.passengerMap.tilesLoading(), event).toBe(loading);
    }
  });
});

describe('the area and the ages of its vehicles', () => {
  const { staleMs, hideMs } = SETTINGS.live;
  // Worked out at the call, so advancing the fake clock afterwards makes the vehicle older.
  const heard = (agoMs: number) => Date.now() - agoMs;

  it('moves its listen with the map, and zoomed out shows counts per area instead of markers', async () => {
    current = await loaded({ tree: { a: bus(6.9), b: bus(6.91), t: taxi(6.9, 'Car') } });
    const { page, tree, container } = current;
    // The test page lays nothing out; a phone's view gives the map its area.
    Object.defineProperty(container, 'clientWidth', { get: () => 390 });
    Object.defineProperty(container, 'clientHeight', { get: () => 700 });
    // Leaflet keeps the size it last measured, so it has to be told to measure again before its
    // bounds match the new width and height.
    page.passengerMap.map!.invalidateSize();
    const feed = tree.feeds[0]!;
    page.passengerMap.map!.setView([6.9, 79.9], 14);
    await frame();
    // Kept to compare with later. The feed gets a new array when the area changes; were this one
    // altered in place, the checks below would compare it with itself.
    const colombo = feed.ranges;
    expect(colombo.length).toBeGreaterThan(0);
    // The limit tells the two ways of listening apart: no range has one at zoom 14, every range
    // has one at zoom 9.
    expect(colombo.every((r) => r.limit === undefined && r.start.startsWith('bus:tc'))).toBe(true);
    expect(keys(page)).toEqual(['a', 'b']);

    page.passengerMap.map!.setView([6.9, 79.9], 9);
    await frame();
    // The markers of a and b stay on the map while they fade, so they would still be counted by
    // onMap before this time is up.
    await vi.advanceTimersByTimeAsync(FADE_OUT_MS);
    expect(feed.ranges).not.toEqual(colombo);
    expect(feed.ranges.every((r) => r.limit !== undefined)).toBe(true);
    // The two buses share one area marker, and the taxi at the same place is not in its count.
    // That marker is on the map but is no vehicle, so keys is empty.
    expect(onMap(page).map((m) => m.options.title)).toEqual(['2 vehicles']);
    expect(keys(page)).toEqual([]);

    page.passengerMap.map!.setView([6.9, 79.9], 14);
    await frame();
    expect(feed.ranges).toEqual(colombo);
    expect(keys(page)).toEqual(['a', 'b']);
    expect(onMap(page)).toHaveLength(2);
    expect(tree.wholeReads).toBe(0);
  });

  // The last column is the expected opacity, undefined meaning no marker at all. The ages stand a
  // second to either side of a limit, which leaves room for time passing while the page loads.
  it.each([
    ['without seen, as older consoles write', undefined, 1],
    ['heard just inside the stale limit', staleMs - 1000, 1],
    ['heard past the stale limit', staleMs + 1000, FADED_OPACITY],
    ['heard past the hide limit', hideMs + 1000, undefined],
  ])('draws a vehicle %s at opacity %s (none: not drawn)', async (_name, agoMs, opacity) => {
    current = await loaded({ tree: { a: bus(6.9, agoMs === undefined ? {} : { seen: heard(agoMs) }) } });
    const { page } = current;
    expect(page.passengerMap.markers.map((m) => m.options.opacity)).toEqual(opacity === undefined ? [] : [opacity]);
    // Age decides only what is drawn: a vehicle past the hide limit is still held.
    expect(Object.keys(page.passengerMap.held)).toEqual(['a']);
  });

  it('looks at the ages again on a timer, with nothing arriving, on the server’s clock', async () => {
    current = await loaded({ tree: { a: bus(6.9, { seen: heard(0) }), old: bus(6.95) } });
    const { page, tree } = current;
    expect(keys(page)).toEqual(['a', 'old']);
    // One check interval beyond the limit, so a check has run since a went stale. The other
    // vehicle has no seen time and keeps opacity 1.
    await vi.advanceTimersByTimeAsync(staleMs + AGE_CHECK_MS);
    expect(page.passengerMap.markers.map((m) => m.options.opacity)).toEqual([FADED_OPACITY, 1]);
    // Together with the step before, this makes hideMs + AGE_CHECK_MS, so a check has also run
    // since a passed the hide limit.
    await vi.advanceTimersByTimeAsync(hideMs - staleMs);
    expect(keys(page)).toEqual(['old']);
    // A fresh word brings it back at once.
    tree.publish({ a: bus(6.9, { seen: heard(0) }), old: tree.tree!['old']! });
    await frame();
    expect(page.passengerMap.markers.map((m) => m.options.opacity)).toEqual([1, 1]);

    // The phone's clock five minutes behind the server's: a record written "now" by the server is five minutes
    // old by then, whatever the phone's own clock says.
    const behind = setUp({ tree: { a: bus(6.9, { seen: heard(0) - 5 * 60_000 }) } });
    // The offset and the record's time are shifted by the same five minutes, so the age comes out
    // near zero and the marker is fully opaque; without the offset the record would count as five
    // minutes old.
    behind.tree.offset = -5 * 60_000;
    await settle(40);
    behind.page.passengerMap.open(behind.container);
    await frame();
    expect(behind.page.passengerMap.markers.map((m) => m.options.opacity)).toEqual([1]);
    behind.page.ngOnDestroy();
    behind.container.remove();
  });

  it('says on the panel how long ago a faded vehicle was heard, and a saved one past the hide limit is not tracking', async () => {
    // One vehicle for each state: heard lately, faded, without a seen time, and past the hide
    // limit.
    const tree = {
      live: bus(6.9, { seen: heard(10_000) }),
      stale: bus(6.91, { seen: heard(3 * 60_000 + 5000) }),
      old: bus(6.92),
      gone: bus(6.93, { seen: heard(hideMs + 60_000) }),
    };
    current = await loaded({ tree, store: { [SAVED]: ['gone', 'live'] } });
    const { page } = current;
    const said: string[] = [];
    // Walks a copy, so the loop keeps to the markers drawn at the start even if a tap brings a
    // redraw.
    for (const marker of [...page.passengerMap.markers]) {
      marker.fire('click');
      await settle(40);
      said.push(details().selectedAge());
    }
    // Three answers for four vehicles, in drawing order: gone has no marker to tap, and old has no
    // seen time, so its text is empty.
    expect(said).toEqual(['Live now', 'Last seen 3 min ago', '']);
    expect(keys(page)).not.toContain('gone');

    const savedSheet = current.savedSheet;
    savedSheet.showSaved();
    await settle(40);
    const hints = Object.fromEntries(savedSheet.savedVehicles().map((e) => [e.phone, savedSheet['savedCardHint'](e)]));
    expect(hints).toEqual({ gone: 'gone - Not tracking now', live: 'live - Click to Track' });
    // Found by its key all the same: the map goes there.
    savedSheet.trackPhone('gone');
    await settle(40);
    // Matches to within 0.005, close enough to tell gone at 6.93 from old at 6.92.
    expect(page.passengerMap.map!.getCenter().lat).toBeCloseTo(6.93);
  });
});
