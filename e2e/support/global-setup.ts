import { createWriteStream, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { resolvePorts } from '../../devstack/src/ports';
import { startStack } from '../../devstack/src/stack';
import { startControlServer } from './control';
import { PHONE_SENDS_PER_HOUR } from './limits';
import { EXTRA_GAZETTEER, stackInfoFile, stackLogFile } from './paths';
import type { StackInfo } from './stack-info';
import { LIVE_LIMITS } from './live-limits';

// Lines worth showing while the run waits (builds take a while); everything
// else goes to the log file only.
const SHOWN = /^(building|built in|up to date|exited unexpectedly|stopped;|restarted)|failed|error/i;

/**
 * Starts one local stack for the whole run, beside any `npm start` (ports
 * shifted by 1000 unless RUVALO_PORT_OFFSET says otherwise), with an empty
 * backend database. Returns the teardown.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const ports = resolvePorts({ ...process.env, RUVALO_PORT_OFFSET: process.env.RUVALO_PORT_OFFSET ?? '1000' });
  const STACK_INFO_FILE = stackInfoFile(ports.passenger);
  const STACK_LOG_FILE = stackLogFile(ports.passenger);
  mkdirSync(dirname(STACK_LOG_FILE), { recursive: true });
  const logFile = createWriteStream(STACK_LOG_FILE, { flags: 'w' });
  const log = (name: string, line: string) => {
    logFile.write(`[${name}] ${line}\n`);
    if (SHOWN.test(line)) console.log(`[stack:${name}] ${line}`);
  };

  const stack = await startStack({
    ports,
    fresh: true,
    log,
    extraGazetteer: EXTRA_GAZETTEER,
    // Seconds, not minutes, so a test sees a silent vehicle fade and go; the heartbeat stays well inside them.
    live: LIVE_LIMITS,
    // Every test asks for codes from one address within seconds: the address
    // and total limits are tested in the backend's own suite. The per-number
    // limit stays within reach of the flood test.
    env: {
      RUVALO_RELAY_DEST_PER_HOUR: '100000',
      RUVALO_RATE_LIMIT_PER_MINUTE: '1000000',
      RUVALO_PHONE_SENDS_PER_HOUR: String(PHONE_SENDS_PER_HOUR),
      RUVALO_SENDS_PER_ADDRESS_BURST: '100000',
      RUVALO_SENDS_PER_HOUR_TOTAL: '10000000',
    },
  }).catch((error: Error) => {
    logFile.end();
    throw new Error(`the local stack did not start: ${error.message} (log: ${STACK_LOG_FILE})`);
  });

  const control = await startControlServer(stack);
  const info: StackInfo = {
    ports: stack.ports,
    urls: stack.urls,
    settings: stack.settings,
    settingsFile: stack.settingsFile,
    backendDbFile: stack.backendDbFile,
    adminToken: stack.adminToken,
    logFile: STACK_LOG_FILE,
    control: { url: control.url, token: control.token },
    appDirs: stack.appDirs,
  };
  writeFileSync(STACK_INFO_FILE, JSON.stringify(info, null, 2));
  // Workers start after global set-up and inherit this.
  process.env.RUVALO_STACK_INFO = STACK_INFO_FILE;

  return async () => {
    await new Promise((resolve) => control.server.close(resolve));
    await stack.stop();
    rmSync(STACK_INFO_FILE, { force: true });
    await new Promise((resolve) => logFile.end(resolve));
  };
}
