import * as L from 'leaflet';
import { SETTINGS, serviceOrigin } from '../settings/settings';

export interface UnwiredTileLayerOptions extends L.TileLayerOptions {
  subdomains?: string;
  scheme?: string;
  format?: string;
  key?: string;
  attributions?: string[];
  /** The tile service's host; the app's setting unless given. */
  host?: string;
}

const DEFAULTS = {
  subdomains: 'abc',
  minZoom: 2,
  maxZoom: 18,
  scheme: 'streets',
  format: 'png',
  key: '',
  attributions: [] as string[],
};

const CREDITS = [
  '<a href="https://locationiq.com/" target="_blank" rel="noopener">LocationIQ Maps</a>',
  '<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a> Contributors',
];

/** Street tiles from the LocationIQ tile service, crediting LocationIQ and OpenStreetMap. */
export class UnwiredTileLayer extends L.TileLayer {
  declare options: UnwiredTileLayerOptions & typeof DEFAULTS;
  /** "@2x" on a high-density display, empty otherwise. */
  readonly tileResolution: string;
  private attributionText?: string;
  private readonly origin: string;

  constructor(options: UnwiredTileLayerOptions = {}) {
    const merged = { ...DEFAULTS, ...options };
    if (merged.scheme === 'streets') merged.scheme = 'obk';
    else if (merged.scheme === 'earth') {
      merged.format = 'jpg';
      merged.maxZoom = 18;
    }
    merged.attributions = [...CREDITS];
    // The URL is built in getTileUrl; the template only satisfies the base class.
    super('', merged);
    this.tileResolution = L.Browser.retina ? '@2x' : '';
    this.origin = serviceOrigin(options.host ?? SETTINGS.tiles.host);
  }

  override getTileUrl(coords: L.Coords): string {
    const o = this.options;
    const origin = this.origin.replace('://', `://${this._getSubdomain(coords)}-`);
    const path = `/v2/${o.scheme}/r/${coords.z}/${coords.x}/${coords.y}${this.tileResolution}.${o.format}`;
    return `${origin}${path}?key=${encodeURIComponent(o.key)}`;
  }

  override onAdd(map: L.Map): this {
    this.attributionText = `© ${this.options.attributions.join(', ')}. `;
    map.attributionControl?.addAttribution(this.attributionText);
    return super.onAdd(map);
  }

  override onRemove(map: L.Map): this {
    if (this.attributionText) map.attributionControl?.removeAttribution(this.attributionText);
    this.attributionText = undefined;
    return super.onRemove(map);
  }

  /**
   * Asks again for the tiles that failed and still show the error tile.
   * Leaflet asks for a tile once; after the network or the tile service
   * comes back, nothing else would until the map moves. Each image keeps
   * Leaflet's own load and error handlers, which hear the new answer.
   */
  retryFailed(): number {
    const errorUrl = this.options.errorTileUrl;
    let retried = 0;
    if (!errorUrl) return retried;
    for (const tile of Object.values(this._tiles)) {
      const img = tile.el as HTMLImageElement;
      if (img.getAttribute('src') !== errorUrl) continue;
      img.src = this.getTileUrl(tile.coords);
      retried++;
    }
    return retried;
  }

  // Leaflet's own picker, typed.
  declare _getSubdomain: (coords: L.Coords) => string;
}

/** Every move of a map's view that the app makes on its own. */
export const APP_ZOOM = 14;

/**
 * A page's map: the tile layer as its only layer, a scale, and a layers
 * control whose only base layer is the tile layer under "Streets".
 */
export function createMap(element: HTMLElement, center: L.LatLngExpression, layer: L.TileLayer): L.Map {
  const map = L.map(element, { center, zoom: APP_ZOOM, layers: [layer] });
  L.control.scale().addTo(map);
  L.control.layers({ Streets: layer }, {}).addTo(map);
  return map;
}
