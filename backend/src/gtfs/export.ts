import { writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { GtfsConfig } from '../config.js';
import { gtfsJourneysRepository } from '../repositories/gtfs-journeys.js';
import { migrate } from '../repositories/schema.js';
import { placeLocator } from './places.js';
import { buildStaticFeed } from './static-feed.js';

/**
 * The static feed as the service would serve it now, from the journeys its
 * SQLite file keeps, written to a file: for publishing it where planners
 * collect feeds, or for a validator run by hand.
 */
export async function writeStaticFeed(
  dbPath: string,
  file: string,
  gtfs: GtfsConfig,
  now = Date.now(),
): Promise<string> {
  if (!gtfs.places)
    throw new Error('RUVALO_PLACES_URL, RUVALO_PLACES_APP_ID and RUVALO_PLACES_APP_CODE are needed to locate stops');
  const db = new Database(dbPath);
  let journeys;
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    journeys = gtfsJourneysRepository(db).all();
  } finally {
    db.close();
  }
  const feed = await buildStaticFeed({
    journeys,
    locate: placeLocator(gtfs.places).locate,
    publisher: gtfs.publisher,
    now,
  });
  writeFileSync(file, feed.zip);
  const { counts } = feed;
  return (
    `${file}: ${feed.zip.length} bytes, ${counts.trips} trips, ${counts.stops} stops, ${counts.routes} routes; ` +
    `${counts.leftOut} of ${counts.journeys} journeys left out (start or destination not located)`
  );
}
