export { backendDb } from './backend-db';
export { restartService, startService, stopService } from './control';
export { databaseAt, databaseServiceAt, db, type TreeHelpers, type VehicleFields } from './db';
export { clearOutbox, codeIn, latestCode, readOutbox, type OutboxMessage } from './outbox';
export { stackInfo, type StackInfo } from './stack-info';
export { readStore, setStore, STORE_PREFIX, type StoreValue } from './store';
export { COLOMBO, journey, near } from './vehicles';
export { PHONE_SENDS_PER_HOUR } from './limits';
export { bearer, presetDriver, presetSignedIn, signInOverHttp, type SignedIn } from './session';
