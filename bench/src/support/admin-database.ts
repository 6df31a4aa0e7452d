/**
 * The database with admin access, through SDK 12 itself: the same entry the
 * admin SDK opens its database through. Against a local database (a plain
 * http URL) the SDK signs in with the owner credential, which passes every
 * rule, so a benchmark's feeder can write fields the rules do not know yet.
 */
import { deleteApp, initializeApp, SDK_VERSION, type FirebaseApp } from 'firebase/app';
import * as sdk from 'firebase/database';
import type { Database } from 'firebase/database';

// The SDK's own entry for the admin SDK: exported, though its public typings leave it out.
const { _initStandalone } = sdk as unknown as {
  _initStandalone(options: { app: FirebaseApp; url: string; version: string; nodeAdmin: boolean }): Database;
};

let count = 0;

export function adminDatabase(databaseURL: string): { db: Database; close(): Promise<void> } {
  const app = initializeApp({ databaseURL }, `bench-admin-${count++}-${process.pid}`);
  const db = _initStandalone({ app, url: databaseURL, version: SDK_VERSION, nodeAdmin: true });
  return {
    db,
    async close() {
      await (db as unknown as { _delete(): Promise<void> })._delete();
      await deleteApp(app);
    },
  };
}
