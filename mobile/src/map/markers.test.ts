/*
 * Checks that the vehicle markers on a Leaflet map follow each new live tree, first through the
 * pure plan of a redraw and then on a map in the test DOM. A render normally waits for a later
 * frame, so the tests advance a fake clock before they look. The last group sets a low canvas
 * limit, so that a few vehicles are enough to switch from image elements to one painted canvas,
 * and checks that identity, opacity and taps carry over.
 */
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIconSet } from './icons';
import type { VehicleRecord } from '../live/live-tree';
import { type DrawnVehicle, vehiclesToDraw } from './drawn-vehicles';
import { FADED_OPACITY } from './marker-elements';
import { FADE_OUT_MS } from './canvas/vehicle-painter';
import { PAINTED_REDRAW_GAP_MS, paintedRedrawGapMs, VehicleMarkers, planRedraw } from './markers';

describe('planRedraw', () => {
  // Each call makes a new object, so the row with the same tree again passes only if the plan
  // compares values and not references.
  const v = (key: string, lat = 6.9, lng = 79.8, icon: DrawnVehicle['icon'] = 'CTBIcon'): DrawnVehicle => ({
    key,
    lat,
    lng,
    icon,
  });
  const drawn = (...vs: DrawnVehicle[]) => new Map(vs.map((x) => [x.key, x]));

  // Each row holds what is drawn, the next vehicles and the keys expected in each list. Moving and
  // changing icon are judged separately, so one vehicle can be in both lists, while a new key is
  // in create alone.
  it.each([
    ['first tree', drawn(), [v('a'), v('b')], { remove: [], create: ['a', 'b'], move: [], reicon: [] }],
    ['same tree again', drawn(v('a'), v('b')), [v('a'), v('b')], { remove: [], create: [], move: [], reicon: [] }],
    ['one moved', drawn(v('a'), v('b')), [v('a'), v('b', 7)], { remove: [], create: [], move: ['b'], reicon: [] }],
    [
      'one changed icon',
      drawn(v('a')),
      [v('a', 6.9, 79.8, 'LuxuryMarker')],
      { remove: [], create: [], move: [], reicon: ['a'] },
    ],
    [
      'moved and re-iconed',
      drawn(v('a')),
      [v('a', 7, 80, 'TaxiMarker')],
      { remove: [], create: [], move: ['a'], reicon: ['a'] },
    ],
    [
      'one gone, one new',
      drawn(v('a'), v('b')),
      [v('b'), v('c')],
      { remove: ['a'], create: ['c'], move: [], reicon: [] },
    ],
    ['tree vanished', drawn(v('a'), v('b')), [], { remove: ['a', 'b'], create: [], move: [], reicon: [] }],
  ])('%s', (_name, before, next, expected) => {
    const plan = planRedraw(before, next);
    // remove holds keys already; the other lists hold vehicles and are reduced to their keys.
    expect({
      remove: plan.remove,
      create: plan.create.map((x) => x.key),
      move: plan.move.map((x) => x.key),
      reicon: plan.reicon.map((x) => x.key),
    }).toEqual(expected);
  });
});

describe('VehicleMarkers on a map', () => {
  let container: HTMLElement;
  let map: L.Map;
  const taps: string[] = [];

  beforeEach(() => {
    vi.useFakeTimers();
    container = document.createElement('div');
    container.style.width = '400px';
    container.style.height = '400px';
    document.body.append(container);
    map = L.map(container, { center: [7, 80], zoom: 10 });
    taps.length = 0;
  });

  afterEach(() => {
    map.remove();
    container.remove();
    vi.useRealTimers();
  });

  // What Leaflet itself has on the map. This differs from markers.markers while a vehicle fades
  // out, when it is no longer listed but its marker is still a layer.
  const markersOn = (m: L.Map) => {
    const found: L.Marker[] = [];
    m.eachLayer((l) => l instanceof L.Marker && found.push(l));
    return found;
  };
  // canvasAbove is the count that must be exceeded before vehicles are painted: with 3, three stay
  // elements and four go on the canvas.
  const make = (recreateAll = false, canvasAbove?: number) =>
    new VehicleMarkers(
      map,
      createIconSet(),
      (tree) => vehiclesToDraw(tree, 'bus', {}),
      (key) => taps.push(key),
      { recreateAll, canvasAbove },
    );
  // extra is spread last, so it can add a status or a time heard, or replace any field before it.
  const bus = (latt: number, extra: VehicleRecord = {}) => ({ mode: 'bus', bustype: 'ctb', latt, long: 80, ...extra });
  // Slightly longer than one frame at 60 per second, so a redraw waiting for the next frame has
  // run.
  const frame = () => vi.advanceTimersByTimeAsync(20);

  it('redraws once per frame with the latest tree', async () => {
    const markers = make();
    markers.render({ a: bus(7) });
    markers.render({ a: bus(7), b: bus(7.1) });
    markers.render({ b: bus(7.2) });
    // Nothing is drawn until the frame. The three renders then count as one with the last tree, so
    // a, missing from that tree, gets no marker.
    expect(markersOn(map)).toHaveLength(0);
    await frame();
    expect(markers.markers.map((m) => m.options.title)).toEqual(['b']);
    expect(markersOn(map)).toEqual(markers.markers);
    expect(markers.markers[0]!.getLatLng().lat).toBe(7.2);
  });

  it('keeps the marker of a key still drawn, moving it and swapping its icon only when changed', async () => {
    const markers = make();
    markers.render({ a: bus(7), b: bus(7.1) });
    await frame();
    const [a, b] = markers.markers;
    // Spied on after the first draw, so only the second render is counted: a moves from 7 to 7.05,
    // b changes icon where it stands, and c is new and touches neither.
    const moved = vi.spyOn(a!, 'setLatLng');
    const reiconed = vi.spyOn(b!, 'setIcon');
    markers.render({ a: bus(7.05), b: bus(7.1, { status: 'luxury' }), c: bus(7.2) });
    await frame();
    expect(markers.markers.slice(0, 2)).toEqual([a, b]);
    expect(moved).toHaveBeenCalledOnce();
    expect(reiconed).toHaveBeenCalledOnce();
    expect(a!.getLatLng().lat).toBe(7.05);
    expect((b!.options.icon as L.Icon).options.iconUrl).toBe('assets/imgs/Icons/Luxury-Marker.png');
    expect(markersOn(map)).toHaveLength(3);
  });

  it('brings every marker back to full opacity and drops the vanished ones', async () => {
    const markers = make();
    markers.render({ a: bus(7), b: bus(7.1) });
    await frame();
    markers.setOpacity(0.5);
    markers.markers[0]!.setOpacity(1);
    // The record gone has no position and ends up without a marker. Neither a nor b has changed,
    // yet the redraw must still lift the dimming left on b.
    markers.render({ a: bus(7), b: bus(7.1), gone: { mode: 'bus' } });
    await frame();
    expect(markers.markers.map((m) => m.options.opacity)).toEqual([1, 1]);
  });

  it('fades a vehicle gone out, untouchable, and takes it off the map when the fade ends, unless it came back', async () => {
    const markers = make();
    markers.render({ a: bus(7), b: bus(7.1) });
    await frame();
    const [a, b] = markers.markers;
    markers.render(null);
    await frame();
    expect(markers.markers).toEqual([]);
    // The list empties at once, but both markers stay on the map until their fade timers run out.
    expect(markersOn(map)).toEqual([a, b]);
    expect(a!.options.opacity).toBe(0);
    expect(a!.getElement()!.style.pointerEvents).toBe('none');
    expect(markers.tap('a')).toBe(false);
    // Back before its fade ends: the same marker, again in full.
    markers.render({ a: bus(7.05) });
    await frame();
    expect(markers.markers).toEqual([a]);
    expect([a!.options.opacity, a!.getLatLng().lat, a!.getElement()!.style.pointerEvents]).toEqual([1, 7.05, '']);
    // Long enough for both fades to end. Coming back cleared a's timer, so only b is taken off; a
    // timer left running would remove a marker in use.
    await vi.advanceTimersByTimeAsync(FADE_OUT_MS);
    expect(markersOn(map)).toEqual([a]);
  });

  it('fades a vehicle gone quiet on the same marker, keeps it fainter when dimmed, and brings it back', async () => {
    // Ages are measured from the fixed now below: 61,000 ms is past staleMs, so the vehicle fades,
    // and 121,000 ms is past hideMs, so it is not drawn.
    const limits = { staleMs: 60_000, hideMs: 120_000 };
    const now = 1_000_000;
    const markers = new VehicleMarkers(
      map,
      createIconSet(),
      (tree) => vehiclesToDraw(tree, 'bus', {}, { serverNow: now, limits }),
      () => undefined,
    );
    const heard = (ago: number) => bus(7, { seen: now - ago });
    markers.render({ a: heard(0), b: heard(0) });
    await frame();
    const [a] = markers.markers;
    markers.render({ a: heard(61_000), b: heard(0) });
    await frame();
    expect(markers.markers[0]).toBe(a);
    expect(markers.markers.map((m) => m.options.opacity)).toEqual([FADED_OPACITY, 1]);
    markers.setOpacity(0.5);
    // Dimming multiplies a vehicle's own opacity: 0.5 × 0.35 = 0.175 for the faded one and 0.5 for
    // the other.
    expect(markers.markers.map((m) => m.options.opacity)).toEqual([0.5 * FADED_OPACITY, 0.5]);
    markers.render({ a: heard(0), b: heard(121_000) });
    await frame();
    // a is heard again and the redraw ends the dimming, so it is back at 1; b is past hideMs and
    // no longer listed.
    expect(markers.markers.map((m) => [m.options.title, m.options.opacity])).toEqual([['a', 1]]);
  });

  it('names each marker by its key and reports taps with it', async () => {
    const markers = make();
    markers.render({ '0771234567': bus(7) });
    await frame();
    const img = container.querySelector('img.leaflet-marker-icon')!;
    expect(img.getAttribute('title')).toBe('0771234567');
    expect(img.getAttribute('alt')).toBe('0771234567');
    markers.markers[0]!.fire('click');
    expect(taps).toEqual(['0771234567']);
  });

  // No frame is awaited here: with recreateAll, render draws before it returns, and the old marker
  // leaves without a fade, so the map never holds two for one key.
  it('recreates every marker at once when asked for the plain redraw', () => {
    const markers = make(true);
    markers.render({ a: bus(7) });
    const first = markers.markers[0];
    markers.render({ a: bus(7) });
    expect(markers.markers).toHaveLength(1);
    expect(markers.markers[0]).not.toBe(first);
    expect(markersOn(map)).toEqual(markers.markers);
  });

  describe('past the canvas limit', () => {
    // Looked up anew at each call, since the canvas comes and goes with the painted mode.
    const canvas = () => container.querySelector<HTMLCanvasElement>('.leaflet-marker-pane canvas.vehicle-canvas');
    // Keys count up from k0 and each vehicle stands 0.01 degrees north of the last: tree(3) gives
    // k0 at 7, k1 at 7.01 and k2 at 7.02.
    const tree = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, bus(7 + i / 100)]));
    // The test DOM decodes no images: the canvas says so on the console and paints nothing, which is all right here.
    beforeEach(() => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
    });
    afterEach(() => {
      vi.restoreAllMocks();
    });
    // A painted map redraws at most once per gap, so here a frame waits that long.
    const frame = () => vi.advanceTimersByTimeAsync(PAINTED_REDRAW_GAP_MS + 20);

    it.each([
      [301, 50],
      [1000, 50],
      [2000, 100],
      [25_000, 200],
    ])('redraws %i painted vehicles at most every %i ms', (count, gap) => {
      expect(paintedRedrawGapMs(count)).toBe(gap);
    });

    it('paces its redraws, still with the latest tree', async () => {
      const markers = make(false, 1);
      markers.render(tree(2));
      await frame();
      markers.render({ ...tree(2), k0: bus(8) });
      // The wait after the first draw outlasted the gap, so this tree is drawn at the next frame.
      await vi.advanceTimersByTimeAsync(20);
      expect(markers.markers[0]!.getLatLng().lat).toBe(8);
      // The next tree comes a frame later but waits out the gap; by then a later one has come too.
      markers.render({ ...tree(2), k0: bus(9) });
      await vi.advanceTimersByTimeAsync(20);
      markers.render({ ...tree(2), k0: bus(10) });
      await vi.advanceTimersByTimeAsync(20);
      // Still within the gap that began when 8 was drawn. The tree with 9 has by now been replaced
      // by the one with 10, which is what the next redraw takes.
      expect(markers.markers[0]!.getLatLng().lat).toBe(8);
      await frame();
      expect(markers.markers[0]!.getLatLng().lat).toBe(10);
    });

    it('paints the vehicles on a canvas and goes back to elements when few are left', async () => {
      const markers = make(false, 3);
      markers.render(tree(3));
      await frame();
      expect(markers.painted).toBe(false);
      markers.render(tree(4));
      await frame();
      expect(markers.painted).toBe(true);
      // Painted vehicles keep their marker objects, which hold position and opacity, but these are
      // not layers of the map and have no image elements.
      expect(markers.markers.map((m) => m.options.title)).toEqual(['k0', 'k1', 'k2', 'k3']);
      expect(markersOn(map)).toEqual([]);
      expect(container.querySelectorAll('img.leaflet-marker-icon')).toHaveLength(0);
      expect(canvas()?.getAttribute('aria-label')).toBe('4 vehicles');
      // Near the limit the canvas stays, so a count that hovers there does not flip the map each redraw.
      markers.render(tree(3));
      await frame();
      expect(markers.painted).toBe(true);
      expect(canvas()?.getAttribute('aria-label')).toBe('3 vehicles');
      // With a limit of 3, four vehicles bring the canvas in, three keep it, and two are few
      // enough to go back to elements.
      markers.render(tree(2));
      await frame();
      expect(markers.painted).toBe(false);
      expect(canvas()).toBeNull();
      expect(markersOn(map)).toEqual(markers.markers);
      expect(markers.markers.map((m) => m.options.title)).toEqual(['k0', 'k1']);
    });

    it('keeps marker identity, dimming and the reset to full opacity on the canvas', async () => {
      const markers = make(false, 1);
      markers.render(tree(3));
      await frame();
      const [a] = markers.markers;
      markers.setOpacity(0.5);
      // One marker can be raised alone on the canvas too, leaving the others at 0.5.
      markers.markers[1]!.setOpacity(1);
      expect(markers.markers.map((m) => m.options.opacity)).toEqual([0.5, 1, 0.5]);
      markers.render({ ...tree(3), k0: bus(8) });
      await frame();
      expect(markers.markers[0]).toBe(a);
      expect(a!.getLatLng().lat).toBe(8);
      // Only k0 moved, yet the redraw brings all three back to full.
      expect(markers.markers.map((m) => m.options.opacity)).toEqual([1, 1, 1]);
      markers.destroy();
      expect(canvas()).toBeNull();
      expect(markers.markers).toEqual([]);
    });

    it('hands a tap on a painted vehicle to its marker and lets other taps through to the map', async () => {
      const markers = make(false, 1);
      markers.render({ low: bus(7), high: bus(7.5) });
      await frame();
      await Promise.resolve();
      const mapTaps: string[] = [];
      map.on('click', () => mapTaps.push('map'));
      // dx and dy are pixels from the vehicle's position, with negative dy upwards. The 32×47
      // picture stands on that point with the middle of its bottom edge, so it reaches 16 to
      // either side and 47 up.
      const tapAt = (lat: number, dx: number, dy: number) => {
        const point = map.latLngToContainerPoint([lat, 80]);
        const rect = container.getBoundingClientRect();
        canvas()!.dispatchEvent(
          new MouseEvent('click', {
            bubbles: true,
            clientX: rect.left + point.x + dx,
            clientY: rect.top + point.y + dy,
          }),
        );
      };
      // The first tap is inside low's picture, the second just inside the top right corner of
      // high's, and the third 5 pixels below low's position, outside its picture. Only that last
      // one may reach the map's own click handler.
      tapAt(7, 0, -10);
      tapAt(7.5, 15, -46);
      tapAt(7, 0, 5);
      expect(taps).toEqual(['low', 'high']);
      expect(mapTaps).toEqual(['map']);
    });
  });
});
