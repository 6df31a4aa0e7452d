import { type Database, connectDatabaseEmulator } from 'firebase/database';
import { OWNER_CREDENTIAL } from './rtdb/auth';

/**
 * Gives an SDK client the local tooling's admin access, past every rule: for
 * what writes the tree outside the app (the simulator, test helpers,
 * benchmarks), each of which stands for many phones on one connection. Call
 * it before the client's first read or write. The local database only: the
 * hosted one takes no such credential.
 */
export function connectAsOwner(db: Database, databaseURL: string): void {
  const url = new URL(databaseURL);
  connectDatabaseEmulator(db, url.hostname, Number(url.port), { mockUserToken: OWNER_CREDENTIAL });
}
