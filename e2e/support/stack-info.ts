import { readFileSync } from 'node:fs';
import type { Ports } from '../../devstack/src/ports';
import type { LocalSettings } from '../../devstack/src/settings';
import type { StackUrls } from '../../devstack/src/stack';
import { resolvePorts } from '../../devstack/src/ports';
import { stackInfoFile } from './paths';

export interface StackInfo {
  ports: Ports;
  urls: StackUrls;
  /** The settings the apps were built with (service addresses, keys, maker's details). */
  settings: LocalSettings;
  settingsFile: string;
  /** The backend's SQLite file for this run, fresh at its start. */
  backendDbFile: string;
  /** The operator's token of this run's backend (for operator routes only). */
  adminToken: string;
  logFile: string;
  /** Where restartService and friends reach the runner's stack. */
  control: { url: string; token: string };
  /** The directories the stack serves each app from. */
  appDirs: { passenger: string; driver: string };
}

let cached: StackInfo | undefined;

/** What the run's stack is and where it listens. */
export function stackInfo(): StackInfo {
  if (!cached) {
    const file =
      process.env.RUVALO_STACK_INFO ??
      stackInfoFile(
        resolvePorts({ ...process.env, RUVALO_PORT_OFFSET: process.env.RUVALO_PORT_OFFSET ?? '1000' }).passenger,
      );
    try {
      cached = JSON.parse(readFileSync(file, 'utf8')) as StackInfo;
    } catch (error) {
      throw new Error(
        `no running test stack (${file}: ${(error as Error).message}); run the tests through playwright test`,
      );
    }
  }
  return cached;
}
