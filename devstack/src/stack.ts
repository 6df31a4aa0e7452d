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
import {
  spawnTypeScript,
  supervise,
  waitForHttp,
  type Backoff,
  type LogFn,
  type ServiceProcess,
  type SupervisedProcess,
} from './processes';
import { DATA_DIR, localSettings, readSettings, regionInstances, REPO_ROOT, type LocalSettings } from './settings';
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
  /** Each region's instance, in the order of the settings' table (the first is `database` locally). */
  regions: string[];
  /** The instance holding `where/`. */
  directory: string;
  maps: string;
  /** The push stand-in: subscriptions for the page and the outbox of what the backend pushed. */
  push: string;
}

/**
 * A service of the stack: one of the fixed ones, a region's own database process ("region-1"), or the frames
 * service of an instance that holds vehicles ("frames" beside the first, "frames-region-1" beside a region's).
 */
export type StackService = ServiceName | `region-${number}` | 'directory' | 'frames' | `frames-region-${number}`;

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
  restart(name: StackService): Promise<void>;
  /** Stops one service and leaves it down (a test of the apps without it). */
  stopService(name: StackService): Promise<void>;
  /** Starts a service stopped by stopService; does nothing if it runs. */
  startService(name: StackService): Promise<void>;
  /** The directory each app is served from, as built for this stack or given. */
  appDirs: Record<Flavour, string>;
}

const BACKEND_ENTRY = join(REPO_ROOT, 'backend', 'src', 'server.ts');
const RELAY_ENTRY = join(REPO_ROOT, 'backend', 'src', 'relay', 'server.ts');
const DATABASE_ENTRY = join(REPO_ROOT, 'devstack', 'src', 'database-main.ts');
const FRAMES_ENTRY = join(REPO_ROOT, 'devstack', 'src', 'frames', 'main.ts');
/** What the frames service prints once its first frames are written: it has no port to ask. */
const FRAMES_READY = /^frames service ready/;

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
export async function checkPortsFree(
  ports: Ports,
  variable = 'RUVALO_PORT_OFFSET',
  more: Record<string, number> = {},
): Promise<void> {
  const all: Record<string, number> = { ...ports, ...more };
  const names = Object.keys(all);
  const free = await Promise.all(names.map((name) => portIsFree(all[name]!)));
  const taken = names.filter((_name, i) => !free[i]).map((name) => `${name} ${all[name]}`);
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
  const settingsFile = localSettings(ports, opts.live);
  const settings = readSettings(settingsFile);
  // The first instance is the database port's own; the other regions (and a directory of its own) run beside it.
  const instances = regionInstances(settings).slice(1);
  await checkPortsFree(ports, opts.portVariable, Object.fromEntries(instances.map((i) => [i.name, i.port])));

  let tempDir: string | undefined;
  let backendDbFile: string;
  if (opts.fresh) {
    tempDir = mkdtempSync(join(tmpdir(), 'ruvalo-stack-'));
    backendDbFile = join(tempDir, 'backend.sqlite');
  } else {
    backendDbFile = join(DATA_DIR, 'backend.sqlite');
  }

  // Carries the tree across restart('database'); each stack starts with an empty tree.
  const snapshotOf = (port: number) => join(tempDir ?? DATA_DIR, `database-${port}.json`);
  for (const port of [ports.database, ...instances.map((i) => i.port)]) rmSync(snapshotOf(port), { force: true });

  const urls: StackUrls = {
    passenger: `http://localhost:${ports.passenger}`,
    driver: `http://localhost:${ports.driver}`,
    backend: settings.backend.baseUrl,
    relay: `http://127.0.0.1:${ports.relay}`,
    database: settings.database.databaseURL,
    regions: (settings.database.regions ?? [{ databaseURL: settings.database.databaseURL }]).map((r) => r.databaseURL),
    directory: settings.database.directoryURL ?? settings.database.databaseURL,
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
    // A revocation is written to every instance, so a revoked phone writes to no region.
    RUVALO_FIREBASE_DATABASE_URLS: [...new Set([urls.database, ...urls.regions, urls.directory])].join(','),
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
  const running = new Map<StackService, Running>();
  let stopping = false;

  /**
   * Starts one supervised child process of the stack. It counts as up once `ready.url` answers, or, for a
   * service with no port of its own, once it prints a line matching `ready.line`; `upText` is what the
   * console then says of it.
   */
  async function startChild(
    name: StackService,
    entry: string,
    env: NodeJS.ProcessEnv,
    ready: { url: string } | { line: RegExp; awaited: string },
    upText: string = `up at ${urls[name as ServiceName]}`,
  ) {
    // Each spawn is heard apart: a restarted child is up when it says so, not when its predecessor did.
    const heard = new WeakMap<ServiceProcess, Promise<void>>();
    // stopOne() stops the supervisor before the process, so only a death of its own is restarted.
    const supervised = await supervise({
      name,
      spawn: () => {
        let said!: () => void;
        const saidReady = new Promise<void>((resolve) => (said = resolve));
        const child = spawnTypeScript({
          name,
          entry,
          env,
          log: (childName, line) => {
            if ('line' in ready && ready.line.test(line)) said();
            output(childName, line);
          },
        });
        heard.set(child, saidReady);
        return child;
      },
      ready: (child) =>
        'url' in ready
          ? waitForHttp(ready.url, { name, exited: child.exited })
          : Promise.race([
              heard.get(child)!,
              child.exited.then((how) => Promise.reject(new Error(`${name} exited (${how}) before ${ready.awaited}`))),
            ]),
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
    log(name, `${upText}${where ? `; log: ${where}` : ''}`);
  }

  const databaseStarter = (name: StackService, port: number, url: string) => () =>
    startChild(
      name,
      DATABASE_ENTRY,
      { ...process.env, RUVALO_DATABASE_PORT: String(port), RUVALO_DATABASE_SNAPSHOT: snapshotOf(port) },
      { url: `http://127.0.0.1:${port}/` },
      `up at ${url}`,
    );
  // One frames service per instance that holds vehicles, writing into the instance it reads.
  function framesOf(database: StackService): StackService {
    return (database === 'database' ? 'frames' : `frames-${database}`) as StackService;
  }
  const vehicleInstances = [{ name: 'database', url: urls.database }, ...instances].filter(
    (instance) => instance.name !== 'directory',
  );
  const framesStarter = (name: StackService, databaseUrl: string) => () =>
    startChild(
      name,
      FRAMES_ENTRY,
      {
        ...process.env,
        RUVALO_FRAMES_DATABASE_URL: databaseUrl,
        RUVALO_FRAMES_INTERVAL_MS: String(settings.live.frameMs),
        RUVALO_FRAMES_HIDE_MS: String(settings.live.hideMs),
      },
      { line: FRAMES_READY, awaited: 'its first frames' },
      `writing frames into ${databaseUrl} every ${settings.live.frameMs} ms`,
    );

  const starters: Record<StackService, () => Promise<void>> = {
    ...Object.fromEntries(
      vehicleInstances.map((i) => [
        framesOf(i.name as StackService),
        framesStarter(framesOf(i.name as StackService), i.url),
      ]),
    ),
    database: databaseStarter('database', ports.database, urls.database),
    // Each region is a process of its own, restarted on its own, as one hosted instance fails apart from the others.
    ...Object.fromEntries(instances.map((i) => [i.name, databaseStarter(i.name as StackService, i.port, i.url)])),
    relay: () => startChild('relay', RELAY_ENTRY, serviceEnv, { url: `${urls.relay}/outbox` }),
    backend: () => startChild('backend', BACKEND_ENTRY, serviceEnv, { url: `${urls.backend}/api/date` }),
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

  async function stopOne(name: StackService): Promise<void> {
    const service = running.get(name);
    if (!service) return;
    running.delete(name);
    if (service.kind === 'process') await service.process.stop();
    else await service.close();
  }

  async function stop(): Promise<void> {
    stopping = true;
    // The apps and the backend first, so nothing talks to a service already gone.
    const databases = ['database', ...instances.map((i) => i.name)] as StackService[];
    const frames = vehicleInstances.map((i) => framesOf(i.name as StackService));
    // The frames services go before the databases they write into.
    for (const group of [
      ['passenger', 'driver', 'maps'],
      ['backend', ...frames],
      ['relay', 'push', ...databases],
    ] as StackService[][]) {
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
      ...vehicleInstances.map((i) =>
        starters[i.name as StackService]().then(() => starters[framesOf(i.name as StackService)]()),
      ),
      ...instances.filter((i) => i.name === 'directory').map((i) => starters[i.name as StackService]()),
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
    async restart(name: StackService) {
      await stopOne(name);
      await starters[name]();
      log(name, 'restarted');
    },
    async stopService(name: StackService) {
      await stopOne(name);
      log(name, 'stopped on request');
    },
    async startService(name: StackService) {
      if (running.has(name)) return;
      await starters[name]();
      log(name, 'started on request');
    },
    // Both are set once the apps are served.
    appDirs: appDirs as Record<Flavour, string>,
  };
}
