/**
 * The Driver flavour's writes when the tree is split over instances: one
 * app of the database SDK per instance (the sign-in applied to each before
 * its first write), the console's record on its region's instance as
 * `ConsoleRegions` decides, and its directory entry under `where/`.
 */
import { type FirebaseApp, type FirebaseOptions, getApps, initializeApp } from 'firebase/app';
import { type Database, getDatabase, ref, remove, set, update } from 'firebase/database';
import type { Settings } from '../../settings/schema';
import { ConsoleRegions } from '../console-regions';
import { directoryOf, regionTable, WHERE, type Region } from '../regions';

const VEHICLE_PATH = /^buses\/([^/]+)$/;

/** The options of one instance's app: the project's, with that instance's URL and none of the app's own keys. */
function optionsFor(settings: Settings['database'], databaseURL: string): FirebaseOptions {
  const { apiKey, authDomain, projectId, storageBucket, messagingSenderId } = settings;
  return { apiKey, authDomain, projectId, storageBucket, messagingSenderId, databaseURL };
}

export class RegionalWrites {
  private readonly regions: Region[];
  private readonly apps = new Map<string, FirebaseApp>();
  private readonly consoles = new Map<string, ConsoleRegions<Record<string, unknown>>>();

  constructor(
    private readonly settings: Settings['database'],
    /** The app on `databaseURL`, which the rest of the tree's client already uses. */
    private readonly main: FirebaseApp,
    /** Resolves once the app's connection carries this phone's sign-in. */
    private readonly writable: (app: FirebaseApp) => Promise<void>,
  ) {
    this.regions = regionTable(settings);
  }

  /** Whether a write to this path is the region's to place: a vehicle's record, with more than one instance. */
  handles(path: string): boolean {
    return this.regions.length > 1 && VEHICLE_PATH.test(path);
  }

  merge(path: string, changes: Record<string, unknown>): Promise<void> {
    return this.consoleOf(keyOf(path)).write(changes);
  }

  /**
   * Stop Tracking: the record off the instances this run wrote to, or, for a
   * record of an earlier run of the app, off every instance, and its entry.
   */
  remove(path: string): Promise<void> {
    const key = keyOf(path);
    const known = this.consoles.get(key);
    if (known) return known.stop();
    const everywhere = this.regions.map((_r, i) =>
      this.write(this.regions[i]!.databaseURL, (db) => remove(ref(db, path))),
    );
    return Promise.all([...everywhere, this.name(key, null)]).then(() => undefined);
  }

  private consoleOf(key: string): ConsoleRegions<Record<string, unknown>> {
    let console = this.consoles.get(key);
    if (!console) {
      const path = `buses/${key}`;
      console = new ConsoleRegions<Record<string, unknown>>(this.regions, {
        merge: (i, fields) => this.write(this.regions[i]!.databaseURL, (db) => update(ref(db, path), fields)),
        remove: (i) => this.write(this.regions[i]!.databaseURL, (db) => remove(ref(db, path))),
        name: (i) => this.name(key, i),
      });
      this.consoles.set(key, console);
    }
    return console;
  }

  private name(key: string, instance: number | null): Promise<void> {
    const entry = `${WHERE}${key}`;
    return this.write(directoryOf(this.settings), (db) =>
      instance === null ? remove(ref(db, entry)) : set(ref(db, entry), this.regions[instance]!.databaseURL),
    );
  }

  private write(databaseURL: string, what: (db: Database) => Promise<void>): Promise<void> {
    const app = this.appOf(databaseURL);
    return this.writable(app).then(() => what(getDatabase(app)));
  }

  private appOf(databaseURL: string): FirebaseApp {
    if (databaseURL === this.settings.databaseURL) return this.main;
    let app = this.apps.get(databaseURL);
    if (!app) {
      const name = `instance ${databaseURL}`;
      app = getApps().find((a) => a.name === name) ?? initializeApp(optionsFor(this.settings, databaseURL), name);
      this.apps.set(databaseURL, app);
    }
    return app;
  }
}

function keyOf(path: string): string {
  return VEHICLE_PATH.exec(path)![1]!;
}
