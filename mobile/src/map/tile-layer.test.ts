/*
 * Checks the tile layer at three levels: the URL it builds for a single tile, the options left
 * after its constructor has merged them, and what a real Leaflet map shows once `createMap` has
 * put the layer on it. Tests that need a map store it in the shared `map`, so the teardown can
 * remove it before its container goes. The display density is a global of Leaflet's that the URL
 * tests overwrite, so it is put back after each test.
 */
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SETTINGS } from '../settings/settings';
import { UnwiredTileLayer, createMap } from './tile-layer';

const KEY = SETTINGS.tiles.key;
/**
 * Read before any test runs, so the teardown restores the real density rather than the value a
 * test set.
 */
const retina = L.Browser.retina;

describe('UnwiredTileLayer', () => {
  let container: HTMLElement;
  let map: L.Map | undefined;

  beforeEach(() => {
    container = document.createElement('div');
    container.style.width = '256px';
    container.style.height = '256px';
    document.body.append(container);
  });

  afterEach(() => {
    map?.remove();
    map = undefined;
    container.remove();
    (L.Browser as { retina: boolean }).retina = retina;
  });

  it.each([
    ['streets', false, /^http:\/\/[abc]-tiles\.localhost:8790\/v2\/obk\/r\/14\/3\/5\.png\?key=/],
    ['streets', true, /\/v2\/obk\/r\/14\/3\/5@2x\.png\?key=/],
    ['earth', false, /\/v2\/earth\/r\/14\/3\/5\.jpg\?key=/],
    ['earth', true, /\/v2\/earth\/r\/14\/3\/5@2x\.jpg\?key=/],
    ['dark', false, /\/v2\/dark\/r\/14\/3\/5\.png\?key=/],
  ])('scheme %s on a %s-density display asks for the right tile', (scheme, highDensity, path) => {
    // Must be set before the layer is built: the constructor reads the density once into
    // `tileResolution`, and `getTileUrl` uses that stored value.
    (L.Browser as { retina: boolean }).retina = highDensity;
    const layer = new UnwiredTileLayer({ key: KEY, scheme });
    expect(layer.tileResolution).toBe(highDensity ? '@2x' : '');
    // Leaflet picks the subdomain from the coordinates: (3 + 5) % 3 = 2, the third of a, b and c,
    // so this tile comes from the "c" host.
    const url = layer.getTileUrl(Object.assign(L.point(3, 5), { z: 14 }));
    expect(url).toMatch(path);
    expect(new URL(url).searchParams.get('key')).toBe(KEY);
    expect([...new URL(url).searchParams.keys()]).toEqual(['key']);
  });

  it('keeps the defaults it is not given, and earth tops out at zoom 18', () => {
    const streets = new UnwiredTileLayer({ key: KEY, scheme: 'streets' });
    expect(streets.options).toMatchObject({
      subdomains: ['a', 'b', 'c'],
      minZoom: 2,
      maxZoom: 18,
      format: 'png',
      scheme: 'obk',
    });
    // The scheme is applied after the given options are merged, so earth's 18 replaces the 20
    // passed here.
    expect(new UnwiredTileLayer({ scheme: 'earth', maxZoom: 20 }).options).toMatchObject({
      format: 'jpg',
      maxZoom: 18,
    });
  });

  it('draws its tiles on a map from the tile host', () => {
    map = createMap(container, [8, -31], new UnwiredTileLayer({ key: KEY, scheme: 'streets' }));
    const sources = [...container.querySelectorAll('img.leaflet-tile')].map((img) => img.getAttribute('src') ?? '');
    expect(sources.length).toBeGreaterThan(0);
    for (const src of sources)
      expect(src).toMatch(/^http:\/\/[abc]-tiles\.localhost:8790\/v2\/obk\/r\/14\/\d+\/\d+\.png\?key=/);
  });

  it('credits LocationIQ and OpenStreetMap once while on the map, and takes the credit away when removed', () => {
    const layer = new UnwiredTileLayer({ key: KEY, scheme: 'streets', attributions: ['ignored'] });
    map = createMap(container, [8, -31], layer);
    const attribution = () => container.querySelector('.leaflet-control-attribution')!;
    // Leaflet's own prefix link shares the attribution control, so it is left out before the
    // credits are compared.
    const links = [...attribution().querySelectorAll('a')].filter((a) => a.textContent?.trim() !== 'Leaflet');
    expect(links.map((a) => [a.textContent, a.getAttribute('target')])).toEqual([
      ['LocationIQ Maps', '_blank'],
      ['OpenStreetMap', '_blank'],
    ]);
    expect(attribution().textContent).toContain('© LocationIQ Maps, OpenStreetMap Contributors. ');
    // Splitting on the name gives one piece more than its occurrences, so two pieces mean a single
    // credit.
    expect(attribution().textContent!.split('LocationIQ Maps')).toHaveLength(2);
    layer.remove();
    expect(attribution().textContent).not.toContain('LocationIQ');
    // Removing the layer clears its stored text and adding it builds the text anew, so a second
    // round must not leave the credit doubled.
    layer.addTo(map);
    expect(attribution().textContent!.split('LocationIQ Maps')).toHaveLength(2);
  });

  it('sets up the map with the layer as its only layer, a scale and the Streets layers control', () => {
    const layer = new UnwiredTileLayer({ key: KEY, scheme: 'streets' });
    map = createMap(container, [8, -31], layer);
    expect(map.getZoom()).toBe(14);
    expect(map.getCenter()).toMatchObject({ lat: 8, lng: -31 });
    expect(container.querySelector('.leaflet-control-scale')).not.toBeNull();
    const labels = [...container.querySelectorAll('.leaflet-control-layers-base label')].map((l) =>
      l.textContent?.trim(),
    );
    expect(labels).toEqual(['Streets']);
    expect(container.querySelector('.leaflet-control-layers-overlays label')).toBeNull();
  });
});
