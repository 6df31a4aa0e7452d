export { backendDb } from './backend-db';
export { restartService, startService, stopService } from './control';
export {
  databaseAt,
  databaseServiceAt,
  db,
  framesServiceAt,
  watchLatitudes,
  type TreeHelpers,
  type VehicleFields,
} from './db';
export { clearOutbox, codeIn, latestCode, readOutbox, type OutboxMessage } from './outbox';
export { stackInfo, type StackInfo } from './stack-info';
export { readStore, setStore, STORE_PREFIX, type StoreValue } from './store';
export { COLOMBO, JAFFNA, KANDY, MARKUP_LAKE, asWritten, offset, type Place } from './places';
export { journey, near } from './vehicles';
export { PHONE_SENDS_PER_HOUR } from './limits';
export { bearer, presetDriver, presetSignedIn, signInOverHttp, type SignedIn } from './session';
export * from './screens';
export { test, expect, type DriverConsole, type DriverConsoleOptions } from './fixtures';
