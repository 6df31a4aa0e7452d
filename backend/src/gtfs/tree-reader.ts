import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import type { ServiceAccount } from '../database-token.js';
import type { LiveBuses } from './live-buses.js';

/** Where the vehicle tree lives: one entry per database instance (one per region once the tree is split). */
export interface TreeSource {
  databaseUrls: string[];
  /** The hosted instances want the service account; the local database takes firebase-admin's own emulator credential. */
  account?: ServiceAccount;
}

let readers = 0;
const FIRST_READ_MS = 15_000;

/**
 * One subscription to `buses/` per instance, held for the life of the
 * service, never one per request: a feed read by a thousand planners costs the
 * database one listener. firebase-admin treats a plain-http `databaseURL` with
 * `?ns=` as the local stand-in and presents the emulator's owner credential to
 * it, the credential our local database takes; so each instance gets its own
 * app and no process-wide FIREBASE_DATABASE_EMULATOR_HOST is needed, which
 * would point every instance at one host.
 */
export function readTree(source: TreeSource, buses: LiveBuses): { loaded: Promise<void>; close(): Promise<void> } {
  const loads: Promise<unknown>[] = [];
  const apps: App[] = source.databaseUrls.map((databaseURL, instance) => {
    const local = databaseURL.startsWith('http://');
    const app = initializeApp(
      {
        databaseURL,
        ...(local || !source.account ? {} : { credential: cert(source.account), projectId: source.account.projectId }),
      },
      `ruvalo-gtfs-tree-${++readers}-${instance}`,
    );
    const tree = getDatabase(app).ref('buses');
    const take = (snapshot: { key: string | null; val(): unknown }) => {
      if (snapshot.key) buses.apply(instance, snapshot.key, snapshot.val());
    };
    tree.on('child_added', take);
    tree.on('child_changed', take);
    tree.on('child_removed', (snapshot) => {
      if (snapshot.key) buses.apply(instance, snapshot.key, null);
    });
    // The listeners' first events arrive before this resolves: the instance's whole tree has been read.
    loads.push(tree.once('value'));
    return app;
  });
  // A database that does not answer must not hold the static feed back for long: it is built without it.
  const loaded = Promise.race([
    Promise.all(loads).then(() => undefined),
    new Promise<void>((resolve) => setTimeout(resolve, FIRST_READ_MS).unref()),
  ]);
  return {
    loaded,
    close: async () => {
      await Promise.all(apps.map((app) => deleteApp(app)));
    },
  };
}
