import type { Database } from 'better-sqlite3';
import type { BusJourney } from '../gtfs/journey.js';

/** What the feed has learnt of one journey (route, authority, start, destination) over all its buses. */
export interface JourneySeen extends BusJourney {
  /** The service hours the consoles published, as typed ("Not mentioned" when none). */
  departure: string;
  arrival: string;
  /** Earliest and latest local minute of the day at which a bus of this journey was heard. */
  firstMinute: number;
  lastMinute: number;
  /** Most buses of this journey heard at once. */
  mostBuses: number;
  lastSeen: number;
}

/**
 * The journeys consoles have published, kept past their records: a record
 * lives only while its bus runs, the static feed must describe the service
 * for the rest of the day and the days after.
 */
export function gtfsJourneysRepository(db: Database) {
  const upsert = db.prepare<[JourneySeen]>(`
    INSERT INTO gtfs_journeys (authority, route, start, destination, departure, arrival,
                               first_minute, last_minute, most_buses, first_seen, last_seen)
    VALUES (@authority, @route, @start, @destination, @departure, @arrival,
            @firstMinute, @lastMinute, @mostBuses, @lastSeen, @lastSeen)
    ON CONFLICT (authority, route, start, destination) DO UPDATE SET
      departure = excluded.departure, arrival = excluded.arrival,
      first_minute = min(first_minute, excluded.first_minute),
      last_minute = max(last_minute, excluded.last_minute),
      most_buses = max(most_buses, excluded.most_buses),
      last_seen = max(last_seen, excluded.last_seen)`);
  const all = db.prepare<[], JourneySeen>(`
    SELECT authority, route, start, destination, departure, arrival, first_minute AS firstMinute,
           last_minute AS lastMinute, most_buses AS mostBuses, last_seen AS lastSeen
    FROM gtfs_journeys ORDER BY authority, route, start, destination`);
  const saveMany = db.transaction((journeys: JourneySeen[]) => {
    for (const journey of journeys) upsert.run(journey);
  });
  return {
    /** Folds what was heard since the last call into what is kept, in one transaction. */
    record(journeys: JourneySeen[]): void {
      if (journeys.length > 0) saveMany(journeys);
    },
    all: (): JourneySeen[] => all.all(),
  };
}
export type GtfsJourneysRepository = ReturnType<typeof gtfsJourneysRepository>;
