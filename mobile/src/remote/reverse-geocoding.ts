import { Injectable, inject } from '@angular/core';
import { SETTINGS, serviceOrigin } from '../settings/settings';
import { Http, query } from '../http/http';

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
 * The street address of a position. Replies may come back in any order, and a
 * moving phone asks again before the last answer is in: every reply is shown
 * except one to an older position than the address already shown, so the line
 * never goes back to where the phone was.
 */
@Injectable()
export class ReverseGeocoding {
  private readonly http = inject(Http);
  private asked = 0;
  private shown = 0;

  /** The address; null when older than the one shown or when the reply names none. Rejects when the request fails. */
  async address(latitude: number, longitude: number): Promise<string | null> {
    const turn = ++this.asked;
    const name = displayName(await this.http.getJson(reverseGeocodingUrl(latitude, longitude)));
    if (name === undefined || turn < this.shown) return null;
    this.shown = turn;
    return name;
  }
}
