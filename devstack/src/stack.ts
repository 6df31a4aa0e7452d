import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBuild, type Flavour } from './build';
import { startMapServer, type MapServer } from './maps/server';
import { resolvePorts, type Ports, type ServiceName } from './ports';
import { spawnTypeScript, waitForHttp, type LogFn, type ServiceProcess } from './processes';
import { DATA_DIR, localSettings, readSettings, REPO_ROOT, type LocalSettings } from './settings';
import { startStaticServer, type StaticServer } from './static-server';

export interface StackOptions {
  ports?: Ports;
  /** A new, empty backend database in a temporary directory (tests) instead of devstack/data/backend.sqlite. */
  fresh?: boolean;
  log?: LogFn;
  /** Extra environment for the backend and relay (for example relaxed limits in tests). */
  env?: NodeJS.ProcessEnv;
  /** Extra places for the map services, re-read when the file changes. */
  extraGazetteer?: string;
  /** Serve these directories instead of building the app. */
  appDirs?: Partial<Record<Flavour, string>>;
}

export interface StackUrls {
  passenger: string;
  driver: string;
  backend: string;
  relay: string;
  database: string;
  maps: string;
}

export interface Stack {
  ports: Ports;
  settings: LocalSettings;
  settingsFile: string;
  urls: StackUrls;
  backendDbFile: string;
  stop(): Promise<void>;
  /** Stops one service and starts it again on the same port (for fault tests). */
  restart(name: ServiceName): Promise<void>;
  /** Stops one service and leaves it down (a test of the apps without it). */
  stopService(name: ServiceName): Promise<void>;
  /** Starts a service stopped by stopService; does nothing if it runs. */
  startService(name: ServiceName): Promise<void>;
}

const BACKEND_ENTRY = join(REPO_ROOT, 'backend', 'src', 'server.ts');
const RELAY_ENTRY = join(REPO_ROOT, 'backend', 'src', 'relay', 'server.ts');
const DATABASE_ENTRY = join(REPO_ROOT, 'devstack', 'src', 'database-main.ts');

type Running = { kind: 'process'; process: ServiceProcess } | { kind: 'server'; close(): Promise<void> };

function defaultLog(name: string, line: string): void {
  console.log(`[${name}] ${line}`);
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const ports = opts.ports ?? resolvePorts();
  const log = opts.log ?? defaultLog;
  const settingsFile = localSettings(ports);
  const settings = readSettings(settingsFile);

  let tempDir: string | undefined;
  let backendDbFile: string;
  if (opts.fresh) {
    tempDir = mkdtempSync(join(tmpdir(), 'ruvalo-stack-'));
    backendDbFile = join(tempDir, 'backend.sqlite');
  } else {
    backendDbFile = join(DATA_DIR, 'backend.sqlite');
  }

  // Carries the tree across restart('database'); each stack starts with an empty tree.
  const databaseSnapshot = join(tempDir ?? DATA_DIR, `database-${ports.database}.json`);
  rmSync(databaseSnapshot, { force: true });

  const urls: StackUrls = {
    passenger: `http://localhost:${ports.passenger}`,
    driver: `http://localhost:${ports.driver}`,
    backend: settings.backend.baseUrl,
    relay: settings.relay.baseUrl,
    database: settings.database.databaseURL,
    maps: `http://127.0.0.1:${ports.maps}`,
  };

  const appOrigins = [ports.passenger, ports.driver].flatMap((port) => [
    `http://localhost:${port}`,
    `http://127.0.0.1:${port}`,
  ]);
  // Made afresh each start: the backend's credential towards the relay. It
  // never goes into the app's settings.
  const relayServerKey = randomBytes(32).toString('hex');
  const serviceEnv: NodeJS.ProcessEnv = {
    ...process.env,
    RUVALO_BACKEND_HOST: '127.0.0.1',
    RUVALO_BACKEND_PORT: String(ports.backend),
    RUVALO_BACKEND_DB: backendDbFile,
    RUVALO_ADMIN_TOKEN: settings.backend.adminToken,
    RUVALO_CORS_ORIGINS: appOrigins.join(','),
    RUVALO_RELAY_URL: settings.relay.baseUrl,
    RUVALO_RELAY_SERVER_KEY: relayServerKey,
    RUVALO_RELAY_HOST: '127.0.0.1',
    RUVALO_RELAY_PORT: String(ports.relay),
    RUVALO_SMS_API_KEY: settings.relay.apiKey,
    RUVALO_SMS_APPLICATION_ID: settings.relay.applicationId,
    RUVALO_SMS_PASSWORD: settings.relay.password,
    RUVALO_SMS_GATEWAY: 'outbox',
    ...opts.env,
  };

  // A prebuilt app can be served as it is (RUVALO_PASSENGER_DIR, RUVALO_DRIVER_DIR).
  const appDirs: Partial<Record<Flavour, string>> = {
    passenger: process.env.RUVALO_PASSENGER_DIR || undefined,
    driver: process.env.RUVALO_DRIVER_DIR || undefined,
    ...opts.appDirs,
  };
  const running = new Map<ServiceName, Running>();
  let stopping = false;

  async function startChild(name: ServiceName, entry: string, readyUrl: string, env: NodeJS.ProcessEnv) {
    const child = spawnTypeScript({ name, entry, env, log });
    const entryRecord: Running = { kind: 'process', process: child };
    running.set(name, entryRecord);
    void child.exited.then((how) => {
      // stopOne() forgets a service before stopping it, so only surprises are reported. A Ctrl-C in the
      // terminal reaches the children at the same moment as this process, so give our own stop a moment
      // to begin before calling an exit a surprise.
      setTimeout(() => {
        if (!stopping && running.get(name) === entryRecord) log(name, `exited unexpectedly (${how})`);
      }, 250).unref();
    });
    await waitForHttp(readyUrl, { name, exited: child.exited });
  }

  const starters: Record<ServiceName, () => Promise<void>> = {
    database: () =>
      startChild('database', DATABASE_ENTRY, `http://127.0.0.1:${ports.database}/`, {
        ...process.env,
        RUVALO_DATABASE_PORT: String(ports.database),
        RUVALO_DATABASE_SNAPSHOT: databaseSnapshot,
      }),
    relay: () => startChild('relay', RELAY_ENTRY, `${urls.relay}/outbox`, serviceEnv),
    backend: () => startChild('backend', BACKEND_ENTRY, `${urls.backend}/api/date`, serviceEnv),
    maps: async () => {
      const server: MapServer = await startMapServer({
        port: ports.maps,
        credentials: {
          tilesKey: settings.tiles.key,
          placesAppId: settings.places.appId,
          placesAppCode: settings.places.appCode,
        },
        extraGazetteer: opts.extraGazetteer ?? process.env.RUVALO_MAPS_EXTRA_GAZETTEER,
      });
      running.set('maps', { kind: 'server', close: server.close });
    },
    passenger: () => serveApp('passenger'),
    driver: () => serveApp('driver'),
  };

  async function serveApp(flavour: Flavour): Promise<void> {
    const root = appDirs[flavour];
    if (!root) throw new Error(`${flavour}: nothing built to serve`);
    const server: StaticServer = await startStaticServer({ root, port: ports[flavour] });
    running.set(flavour, { kind: 'server', close: server.close });
    log(flavour, `serving ${root}`);
  }

  async function stopOne(name: ServiceName): Promise<void> {
    const service = running.get(name);
    if (!service) return;
    running.delete(name);
    if (service.kind === 'process') await service.process.stop();
    else await service.close();
  }

  async function stop(): Promise<void> {
    stopping = true;
    // The apps and the backend first, so nothing talks to a service already gone.
    for (const group of [['passenger', 'driver', 'maps'], ['backend'], ['relay', 'database']] as ServiceName[][]) {
      await Promise.all(group.map((name) => stopOne(name).catch((e: Error) => log(name, `stop failed: ${e.message}`))));
    }
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
  }

  async function buildApps(): Promise<void> {
    const wanted = (['passenger', 'driver'] as Flavour[]).filter((flavour) => !appDirs[flavour]);
    const buildOne = async (flavour: Flavour) => {
      appDirs[flavour] = await ensureBuild({
        flavour,
        settingsFile,
        outDir: join(DATA_DIR, 'build', `${flavour}-${ports[flavour]}`),
        log,
      });
    };
    // Two Angular builds at once only pay off with cores to spare.
    if (availableParallelism() >= 4) await Promise.all(wanted.map(buildOne));
    else for (const flavour of wanted) await buildOne(flavour);
  }

  try {
    await Promise.all([
      starters.database(),
      starters.maps(),
      starters.relay().then(() => starters.backend()),
      buildApps(),
    ]);
    await Promise.all([starters.passenger(), starters.driver()]);
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    ports,
    settings,
    settingsFile,
    urls,
    backendDbFile,
    stop,
    async restart(name: ServiceName) {
      await stopOne(name);
      await starters[name]();
      log(name, 'restarted');
    },
    async stopService(name: ServiceName) {
      await stopOne(name);
      log(name, 'stopped on request');
    },
    async startService(name: ServiceName) {
      if (running.has(name)) return;
      await starters[name]();
      log(name, 'started on request');
    },
  };
}
