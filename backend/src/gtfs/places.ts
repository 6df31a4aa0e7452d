import { onIsland } from './island.js';
import { placeKey } from './journey.js';

export interface LocatedPlace {
  id: string;
  title: string;
  latitude: number;
  longitude: number;
}

export interface PlaceService {
  /** Origin of the place-suggestion service, as the app's `places.host` names it. */
  url: string;
  appId: string;
  appCode: string;
}

/** The point the journey form's suggestions are sought near, so a name finds the place a driver picked. */
const SEARCH_NEAR = '6.9,80';
/** A place found stays found for a day; one not found is asked again at the next hourly build. */
const FOUND_MS = 86_400_000;
const NOT_FOUND_MS = 3_600_000;
const REQUEST_MS = 10_000;

/** Why a place could not be had: unknown to the service, or the service did not answer. */
export class PlaceServiceDown extends Error {}

/**
 * Finds where a typed place lies, through the same suggestion service the
 * journey form offers its places from: drivers pick a suggestion, so the
 * suggestion whose title is the typed text is the place they meant. A name
 * that only resembles one is not guessed at; its journeys are left out.
 * Answers are kept, so an hourly build asks the hosted service only about
 * new names; a service that is down leaves the last answer in force.
 */
export function placeLocator(service: PlaceService, now: () => number = Date.now) {
  const known = new Map<string, { place: LocatedPlace | null; at: number }>();

  async function ask(name: string): Promise<LocatedPlace | null> {
    const query = new URLSearchParams({ at: SEARCH_NEAR, q: name, app_id: service.appId, app_code: service.appCode });
    let reply: Response;
    try {
      reply = await fetch(`${service.url}/places/v1/autosuggest?${query}`, { signal: AbortSignal.timeout(REQUEST_MS) });
    } catch (error) {
      throw new PlaceServiceDown(`place service unreachable: ${(error as Error).message}`);
    }
    if (!reply.ok) throw new PlaceServiceDown(`place service answered ${reply.status}`);
    const body = (await reply.json().catch(() => null)) as { results?: unknown } | null;
    if (!Array.isArray(body?.results)) throw new PlaceServiceDown('place service reply without results');
    for (const result of body.results as Record<string, unknown>[]) {
      const position = result?.position;
      if (typeof result?.title !== 'string' || placeKey(result.title) !== name) continue;
      if (!Array.isArray(position) || typeof position[0] !== 'number' || typeof position[1] !== 'number') continue;
      if (!onIsland(position[0], position[1])) continue;
      const id = typeof result.id === 'string' || typeof result.id === 'number' ? String(result.id) : name;
      return { id, title: result.title, latitude: position[0], longitude: position[1] };
    }
    return null;
  }

  return {
    /** The place a typed name (in its placeKey form) stands for; null when the service knows none by that name. */
    async locate(name: string): Promise<LocatedPlace | null> {
      const kept = known.get(name);
      const t = now();
      if (kept && t - kept.at < (kept.place ? FOUND_MS : NOT_FOUND_MS)) return kept.place;
      try {
        const place = await ask(name);
        known.set(name, { place, at: t });
        return place;
      } catch (error) {
        if (kept) return kept.place;
        throw error;
      }
    },
  };
}
export type PlaceLocator = ReturnType<typeof placeLocator>;
