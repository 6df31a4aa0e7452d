import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBuild, type Flavour } from './build';
import { startMapServer, type MapServer } from './maps/server';
import { startPushServer } from './push/server';
import { pushSettings } from './push/settings';
import { resolvePorts, type Ports, type ServiceName } from './ports';
import { spawnTypeScript, supervise, waitForHttp, type Backoff, type LogFn, type SupervisedProcess } from './processes';
import { DATA_DIR, localSettings, readSettings, REPO_ROOT, type LocalSettings } from './settings';
import { startStaticServer, type StaticServer } from './static-server';

export interface StackOptions {
  ports?: Ports;
  /** A new, empty backend database in a temporary directory (tests) instead of devstack/data/backend.sqlite. */
  fresh?: boolean;
  /** Steps and services coming up, dying, restarting. */
  log?: LogFn;
  /** The services' and builds' own output; `log` when not given. */
  output?: LogFn;
  /** Where `output` keeps a service's lines, named when it dies or fails to build. */
  logFileOf?: (name: string) => string | undefined;
  /** Waits between restarts of a service that died. */
  backoff?: Backoff;
  /** The variable that moves these ports, named when one is taken. */
  portVariable?: string;
  /** Extra environment for the backend and relay (for example relaxed limits in tests). */
  env?: NodeJS.ProcessEnv;
  /** Extra places for the map services, re-read when the file changes. */
  extraGazetteer?: string;
  /** Serve these directories instead of building the app. */
  appDirs?: Partial<Record<Flavour, string>>;
  /** Build the apps with these freshness and write-budget settings (tests shorten the limits). */
  live?: Record<string, number>;
}

export interface StackUrls {
  passenger: string;
  driver: string;
  backend: string;
  relay: string;
  database: string;
  maps: string;
  /** The push stand-in: subscriptions for the page and the outbox of what the backend pushed. */
  push: string;
}

export interface Stack {
  ports: Ports;
  settings: LocalSettings;
  settingsFile: string;
  urls: StackUrls;
  backendDbFile: string;
  /** The operator's token of this run's backend, made afresh at each start; the apps never hold it. */
  adminToken: string;
  stop(): Promise<void>;
  /** Stops one service and starts it again on the same port (for fault tests). */
  restart(name: ServiceName): Promise<void>;
  /** Stops one service and leaves it down (a test of the apps without it). */
  stopService(name: ServiceName): Promise<void>;
  /** Starts a service stopped by stopService; does nothing if it runs. */
  startService(name: ServiceName): Promise<void>;
  /** The directory each app is served from, as built for this stack or given. */
  appDirs: Record<Flavour, string>;
}

const BACKEND_ENTRY = join(REPO_ROOT, 'backend', 'src', 'server.ts');
const RELAY_ENTRY = join(REPO_ROOT, 'backend', 'src', 'relay', 'server.ts');
const DATABASE_ENTRY = join(REPO_ROOT, 'devstack', 'src', 'database-main.ts');

type Running = { kind: 'process'; process: SupervisedProcess } | { kind: 'server'; close(): Promise<void> };

function defaultLog(name: string, line: string): void {
  console.log(`[${name}] ${line}`);
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Fails at once, naming each taken port, rather than half-starting beside another stack. */
export async function checkPortsFree(ports: Ports, variable = 'RUVALO_PORT_OFFSET'): Promise<void> {
  const names = Object.keys(ports) as ServiceName[];
  const free = await Promise.all(names.map((name) => portIsFree(ports[name])));
  const taken = names.filter((_name, i) => !free[i]).map((name) => `${name} ${ports[name]}`);
  if (taken.length > 0) {
    throw new Error(
      `port${taken.length > 1 ? 's' : ''} already in use: ${taken.join(', ')}. ` +
        `Another stack (or program) runs there: stop it, or set ${variable} to move this one.`,
    );
  }
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const ports = opts.ports ?? resolvePorts();
  const log = opts.log ?? defaultLog;
  const output = opts.output ?? log;
  await checkPortsFree(ports, opts.portVariable);
  const settingsFile = localSettings(ports, opts.live);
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
    relay: `http://127.0.0.1:${ports.relay}`,
    database: settings.database.databaseURL,
    maps: `http://127.0.0.1:${ports.maps}`,
    push: `http://127.0.0.1:${ports.push}`,
  };

  const appOrigins = [ports.passenger, ports.driver].flatMap((port) => [
    `http://localhost:${port}`,
    `http://127.0.0.1:${port}`,
  ]);
  // Made afresh each start: the backend's credential towards the relay and the
  // operator's token. Neither goes into the app's settings.
  const relayServerKey = randomBytes(32).toString('hex');
  const adminToken = randomBytes(16).toString('hex');
  const serviceEnv: NodeJS.ProcessEnv = {
    ...process.env,
    RUVALO_BACKEND_HOST: '127.0.0.1',
    RUVALO_BACKEND_PORT: String(ports.backend),
    RUVALO_BACKEND_DB: backendDbFile,
    RUVALO_ADMIN_TOKEN: adminToken,
    RUVALO_CORS_ORIGINS: appOrigins.join(','),
    RUVALO_RELAY_URL: urls.relay,
    RUVALO_RELAY_SERVER_KEY: relayServerKey,
    RUVALO_RELAY_HOST: '127.0.0.1',
    RUVALO_RELAY_PORT: String(ports.relay),
    RUVALO_SMS_GATEWAY: 'outbox',
    // Driver sign-in mints unsigned database tokens, as the hosted database's
    // own tooling does for a local stand-in; the local database judges them.
    RUVALO_AUTH_EMULATOR_HOST: `127.0.0.1:${ports.database}`,
    // The live tree's instances: ending a phone's sessions writes revoked/<uid> to each, and the open feeds
    // read buses/ from each, with the local database's owner credential.
    RUVALO_FIREBASE_DATABASE_URLS: urls.database,
    // The open feeds' vehicle ids are keyed afresh at every start; places are located at the map stand-in.
    RUVALO_GTFS_VEHICLE_SECRET: randomBytes(32).toString('hex'),
    RUVALO_PLACES_URL: `http://${settings.places.host}`,
    RUVALO_PLACES_APP_ID: settings.places.appId,
    RUVALO_PLACES_APP_CODE: settings.places.appCode,
    // Fresh VAPID keys each start, trust in the push stand-in's certificate, the staleness the app is built with.
    ...pushSettings(join(tempDir ?? DATA_DIR, `push-${ports.push}`), opts.live?.staleMs),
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
    const shownUrl = urls[name];
    // stopOne() stops the supervisor before the process, so only a death of its own is restarted.
    const supervised = await supervise({
      name,
      spawn: () => spawnTypeScript({ name, entry, env, log: output }),
      ready: (child) => waitForHttp(readyUrl, { name, exited: child.exited }),
      log,
      logFile: opts.logFileOf?.(name),
      backoff: opts.backoff,
      stopping: () => stopping,
    });
    if (stopping) {
      // The stack gave up while this one was coming up.
      await supervised.stop();
      return;
    }
    running.set(name, { kind: 'process', process: supervised });
    const where = opts.logFileOf?.(name);
    log(name, `up at ${shownUrl}${where ? `; log: ${where}` : ''}`);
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
      log('maps', `up at ${server.url}`);
    },
    push: async () => {
      const server = await startPushServer({
        port: ports.push,
        certificateDir: join(tempDir ?? DATA_DIR, `push-${ports.push}`),
      });
      running.set('push', { kind: 'server', close: server.close });
      log('push', `up at ${server.url}; outbox at ${server.url}/outbox`);
    },
    passenger: () => serveApp('passenger'),
    driver: () => serveApp('driver'),
  };

  async function serveApp(flavour: Flavour): Promise<void> {
    const root = appDirs[flavour];
    if (!root) throw new Error(`${flavour}: nothing built to serve`);
    const server: StaticServer = await startStaticServer({ root, port: ports[flavour] });
    running.set(flavour, { kind: 'server', close: server.close });
    log(flavour, `serving ${root} at ${urls[flavour]}`);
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
    for (const group of [
      ['passenger', 'driver', 'maps'],
      ['backend'],
      ['relay', 'database', 'push'],
    ] as ServiceName[][]) {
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
        output: opts.output,
        logFile: opts.logFileOf?.(`build:${flavour}`),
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
      starters.push(),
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
    adminToken,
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
    // Both are set once the apps are served.
    appDirs: appDirs as Record<Flavour, string>,
  };
}
