import Database from 'better-sqlite3';
import { stackInfo } from './stack-info';

/**
 * The run's backend database, opened read-only to check what a request
 * stored. The backend writes in WAL mode, so a reader sees committed rows
 * without blocking it. Close it when done.
 */
export function backendDb(): Database.Database {
  return new Database(stackInfo().backendDbFile, { readonly: true, fileMustExist: true });
}
