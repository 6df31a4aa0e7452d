import { Injectable, inject } from '@angular/core';
import { SETTINGS, serviceOrigin } from '../settings/settings';
import { Http, query } from '../http/http';
import { Latest } from '../http/latest';

/** The fixed point near which suggestions are sought: latitude 6.9, longitude 80. */
export const SEARCH_NEAR = '6.9,80';

export interface PlaceSuggestion {
  title: string;
  id?: string;
  /** Latitude then longitude. */
  position?: [number, number];
}

/** A row of the passenger's search list: a place the map can move to. */
export interface SuggestionRow {
  title: string;
  lat: number;
  lng: number;
}

/** The suggestions the search list shows: those that name a place (they have an id) and say where it lies. */
export function suggestionRows(found: readonly PlaceSuggestion[]): SuggestionRow[] {
  return found
    .filter((s) => s.position && s.id !== undefined)
    .map((s) => ({ title: s.title, lat: s.position![0], lng: s.position![1] }));
}

export function placeSuggestionsUrl(text: string, places = SETTINGS.places): string {
  return `${serviceOrigin(places.host)}/places/v1/autosuggest?${query([
    ['at', SEARCH_NEAR],
    ['q', text],
    ['app_id', places.appId],
    ['app_code', places.appCode],
  ])}`;
}

/**
 * The first four suggestions of a reply, in the service's order. Throws when
 * the reply has no readable `results` array, so callers leave their lists as
 * they were. Titles are coerced to text; a position must be two numbers.
 */
export function firstSuggestions(reply: unknown): PlaceSuggestion[] {
  const results = (reply as { results?: unknown } | null)?.results;
  if (!Array.isArray(results)) throw new Error('reply without results');
  return results.slice(0, 4).map((r: Record<string, unknown> | null) => {
    const position = r?.['position'];
    const id = r?.['id'];
    return {
      title: typeof r?.['title'] === 'string' ? (r['title'] as string) : String(r?.['title'] ?? ''),
      id: typeof id === 'string' || typeof id === 'number' ? String(id) : undefined,
      position:
        Array.isArray(position) && position.length >= 2 && position.every((n) => typeof n === 'number' && isFinite(n))
          ? [position[0] as number, position[1] as number]
          : undefined,
    };
  });
}

/**
 * Place suggestions for a typed text. Each call supersedes the ones before
 * it: a reply to an older text is dropped (it resolves to null), so a list
 * never shows suggestions for a text the user has already changed.
 */
@Injectable()
export class PlaceSuggestions {
  private readonly http = inject(Http);
  private readonly latest = new Latest();

  async suggest(text: string): Promise<PlaceSuggestion[] | null> {
    const isLatest = this.latest.begin();
    let reply: unknown;
    try {
      reply = await this.http.getJson(placeSuggestionsUrl(text));
    } catch (err) {
      // An older text's failure says nothing about the search now in the field.
      if (!isLatest()) return null;
      throw err;
    }
    if (!isLatest()) return null;
    return firstSuggestions(reply);
  }

  /** Makes every reply still on its way count as old. */
  cancel(): void {
    this.latest.cancel();
  }
}
