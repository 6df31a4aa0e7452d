import { Injectable, inject } from '@angular/core';
import { SETTINGS, serviceOrigin } from '../settings/settings';
import { Http, query } from './http';
import { Latest } from './latest';

/**
 * A coordinate as a plain decimal number. Most positions print so already;
 * a value near zero would otherwise print in exponent form ("1e-7"), which
 * the service does not read as a number.
 */
export function plainDecimal(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`not a coordinate: ${n}`);
  const text = String(n);
  if (!/e/i.test(text)) return text;
  return n.toFixed(20).replace(/\.?0+$/, '');
}

export function reverseGeocodingUrl(
  latitude: number,
  longitude: number,
  settings: { host: string; key: string } = { host: SETTINGS.geocoding.host, key: SETTINGS.tiles.key },
): string {
  return `${serviceOrigin(settings.host)}/v1/reverse.php?${query([
    ['key', settings.key],
    ['lat', plainDecimal(latitude)],
    ['lon', plainDecimal(longitude)],
    ['format', 'json'],
  ])}`;
}

/** The whole address of a reply, or undefined when the reply has none. */
export function displayName(reply: unknown): string | undefined {
  const name = (reply as { display_name?: unknown } | null)?.display_name;
  return typeof name === 'string' ? name : undefined;
}

/**
 * The street address of a position. Each call supersedes the ones before it:
 * a reply to an older position resolves to null, so the address line never
 * goes back to where the phone was after showing where it is.
 */
@Injectable()
export class ReverseGeocoding {
  private readonly http = inject(Http);
  private readonly latest = new Latest();

  /** The address; null when superseded or when the reply names none. Rejects when the request fails. */
  async address(latitude: number, longitude: number): Promise<string | null> {
    const isLatest = this.latest.begin();
    const reply = await this.http.getJson(reverseGeocodingUrl(latitude, longitude));
    if (!isLatest()) return null;
    return displayName(reply) ?? null;
  }
}
