/**
 * Routes as the search field finds them: a rider types "138" and is offered
 * "Route 138" with where it runs, beside the places. The map knows routes
 * only from the buses it has heard of, so a route is offered when at least
 * one of its buses is among the records held, and its ends are those most of
 * its buses give (a driver's typo loses the vote).
 */

export interface RouteRecord {
  mode?: string;
  route?: string | number;
  start?: string;
  destination?: string;
}

export interface RouteSuggestion {
  route: string;
  /** "Route 138", as the list shows it. */
  label: string;
  start: string;
  destination: string;
  /** Buses of the route among the records held. */
  buses: number;
}

/** Typed as a route: digits, with "route" before them or not. */
const ROUTE_QUERY = /^\s*(?:route\s*)?([0-9]{1,5})\s*$/i;
const MAX_SUGGESTIONS = 5;

export function routeOf(record: RouteRecord): string | undefined {
  if (record.mode === 'taxi') return undefined;
  const route = String(record.route ?? '').trim();
  return /^[0-9]{1,5}$/.test(route) ? route : undefined;
}

/** The routes whose number begins with what was typed, the exact one first, then by number. */
export function routeSuggestions(query: string, records: Iterable<RouteRecord>): RouteSuggestion[] {
  const typed = ROUTE_QUERY.exec(query)?.[1];
  if (!typed) return [];
  const byRoute = new Map<
    string,
    { buses: number; ends: Map<string, { start: string; destination: string; n: number }> }
  >();
  for (const record of records) {
    const route = routeOf(record);
    if (!route?.startsWith(typed)) continue;
    const entry = byRoute.get(route) ?? { buses: 0, ends: new Map() };
    entry.buses++;
    byRoute.set(route, entry);
    const start = (record.start ?? '').trim();
    const destination = (record.destination ?? '').trim();
    // A record that names no end (a frame carries only what the marker needs) casts no vote.
    if (!start && !destination) continue;
    // A bus on its way back names the same two ends the other way round: one pair either way.
    const [a, b] = [start, destination].sort();
    const key = `${a}\u0000${b}`;
    const ends = entry.ends.get(key) ?? { start, destination, n: 0 };
    ends.n++;
    entry.ends.set(key, ends);
  }
  return [...byRoute.entries()]
    .map(([route, { buses, ends }]) => {
      const best = [...ends.values()].sort((x, y) => y.n - x.n || x.start.localeCompare(y.start))[0] ?? {
        start: '',
        destination: '',
      };
      return { route, label: `Route ${route}`, start: best.start, destination: best.destination, buses };
    })
    .sort((x, y) => Number(y.route === typed) - Number(x.route === typed) || Number(x.route) - Number(y.route))
    .slice(0, MAX_SUGGESTIONS);
}

/** The route filter: with none chosen every vehicle passes; with one, only buses of that route. */
export function passesRoute(record: RouteRecord, route: string | undefined): boolean {
  return !route || routeOf(record) === route;
}
