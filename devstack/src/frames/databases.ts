/**
 * What the frames service needs of its database instance, and the two ways
 * it gets it: locally the SDK with the local database's operator credential;
 * in production `firebase-admin` with the project's service account (the
 * hosted database takes no operator credential, and the admin SDK passes
 * every rule, which is how `frames/`, closed to every client, gets written).
 */
import { deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import {
  type DataSnapshot,
  getDatabase,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  ref,
  update,
} from 'firebase/database';
import { connectAsOwner } from '../owner';

export interface FramesDatabase {
  /** Child events of `buses/`, then (once) the first value event: every record there is in by then. */
  listenToBuses(handlers: {
    put(key: string, value: unknown): void;
    drop(key: string): void;
    loaded(): void;
    failed(error: Error): void;
  }): () => void;
  /** The server's clock minus this machine's, now and whenever measured again. */
  serverOffset(onChange: (ms: number) => void): () => void;
  /** One multi-path update under `frames/`. */
  writeFrames(leaves: Record<string, string | null>): Promise<void>;
  close(): Promise<void>;
}

let apps = 0;

/** The local database, through the SDK, as its operator. */
export function localFramesDatabase(databaseURL: string): FramesDatabase {
  setLogLevel('silent');
  const app = initializeApp({ databaseURL }, `frames-${process.pid}-${apps++}`);
  const db = getDatabase(app);
  connectAsOwner(db, databaseURL);
  return {
    listenToBuses({ put, drop, loaded, failed }) {
      const buses = ref(db, 'buses');
      const took = (snap: DataSnapshot) => snap.key && put(snap.key, snap.val());
      const stops = [
        onChildAdded(buses, took, failed),
        onChildChanged(buses, took, failed),
        onChildRemoved(buses, (snap) => snap.key && drop(snap.key), failed),
      ];
      const first = onValue(
        buses,
        () => {
          first();
          loaded();
        },
        failed,
      );
      return () => [first, ...stops].forEach((stop) => stop());
    },
    serverOffset(onChange) {
      return onValue(ref(db, '.info/serverTimeOffset'), (snap) => {
        const ms: unknown = snap.val();
        onChange(typeof ms === 'number' && Number.isFinite(ms) ? ms : 0);
      });
    },
    writeFrames: (leaves) => update(ref(db, 'frames'), leaves),
    close: () => deleteApp(app),
  };
}

/**
 * A hosted instance, through `firebase-admin` with the service account in
 * `credentialsFile`. Without one it needs FIREBASE_DATABASE_EMULATOR_HOST,
 * which makes the admin SDK talk to a local database as its operator.
 */
export async function adminFramesDatabase(databaseURL: string, credentialsFile?: string): Promise<FramesDatabase> {
  const { cert, deleteApp: deleteAdminApp, initializeApp: initializeAdminApp } = await import('firebase-admin/app');
  const { getDatabase: getAdminDatabase } = await import('firebase-admin/database');
  const app = initializeAdminApp(
    { ...(credentialsFile ? { credential: cert(credentialsFile) } : { projectId: 'ruvalo' }), databaseURL },
    `frames-${process.pid}-${apps++}`,
  );
  const db = getAdminDatabase(app);
  return {
    listenToBuses({ put, drop, loaded, failed }) {
      const buses = db.ref('buses');
      const took = (snap: { key: string | null; val(): unknown }) => snap.key && put(snap.key, snap.val());
      const dropped = (snap: { key: string | null }) => snap.key && drop(snap.key);
      buses.on('child_added', took, failed);
      buses.on('child_changed', took, failed);
      buses.on('child_removed', dropped, failed);
      void buses.once('value').then(loaded, failed);
      return () => buses.off();
    },
    serverOffset(onChange) {
      const offset = db.ref('.info/serverTimeOffset');
      const changed = (snap: { val(): unknown }) => {
        const ms = snap.val();
        onChange(typeof ms === 'number' && Number.isFinite(ms) ? ms : 0);
      };
      offset.on('value', changed);
      return () => offset.off('value', changed);
    },
    writeFrames: (leaves) => db.ref('frames').update(leaves),
    close: () => deleteAdminApp(app),
  };
}
