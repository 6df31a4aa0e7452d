/**
 * The frames service of one database instance: it listens to the
 * instance's `buses/` with the operator's access and, every `intervalMs`,
 * writes the frames of the vehicles in it into the same instance
 * (`frames/`, which no client may write). Passengers listen to a handful of
 * frames instead of every fix of every vehicle they can see.
 *
 * Locally it signs in with the local database's operator credential; in
 * production the same loop runs with `firebase-admin`'s database (see
 * devstack/src/frames/README.md): it needs only child events on `buses`,
 * the server's clock offset and a multi-path update.
 */
import { FrameComposer } from './composer';
import { type FramesDatabase, localFramesDatabase } from './databases';

/** The node every frame is written under. */
export const FRAMES = 'frames';

export interface FramesServiceOptions {
  databaseURL: string;
  /** The instance to read and write; the local database as its operator when not given. */
  database?: FramesDatabase;
  /** How often frames are written: the app's `live.frameMs`. */
  intervalMs: number;
  /** Records unheard for longer are left out: the app's `live.hideMs`. */
  hideMs: number;
  log?: (line: string) => void;
}

export interface FramesService {
  /** Resolves once the first frames have been written. */
  ready: Promise<void>;
  /** Child events taken from `buses/` and frames written, since the start. */
  stats(): { notifications: number; ticks: number; leavesWritten: number };
  stop(): Promise<void>;
}

export function startFramesService(opts: FramesServiceOptions): FramesService {
  const log = opts.log ?? ((line: string) => console.log(line));
  const db = opts.database ?? localFramesDatabase(opts.databaseURL);
  let offset = 0;
  let notifications = 0;
  let ticks = 0;
  let leavesWritten = 0;
  let stopped = false;
  const serverNow = () => Date.now() + offset;
  const composer = new FrameComposer(opts.hideMs, (key, why) => log(`left out of the frames: ${key}: ${why}`));

  let markReady: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  let writing = false;
  const tick = async () => {
    // A write still on its way (a slow or lost connection) is not overtaken: the next tick has newer news.
    if (writing || stopped) return;
    writing = true;
    try {
      const leaves = composer.compose(serverNow());
      const paths = Object.keys(leaves);
      if (paths.length > 0) await db.writeFrames(leaves);
      ticks++;
      leavesWritten += paths.length;
      markReady();
    } catch (err) {
      log(`writing frames failed: ${(err as Error).message}`);
    } finally {
      writing = false;
    }
  };

  let timer: NodeJS.Timeout | undefined;
  const stops = [
    db.serverOffset((ms) => (offset = ms)),
    db.listenToBuses({
      put: (key, value) => {
        notifications++;
        composer.put(key, value);
      },
      drop: (key) => {
        notifications++;
        composer.drop(key);
      },
      // The first frames go out once the tree's records are in: a frame of a half-read tree would show
      // vehicles going and coming.
      loaded: () => {
        if (stopped || timer) return;
        void tick();
        timer = setInterval(() => void tick(), opts.intervalMs);
      },
      failed: (err) => log(`listening to buses/ failed: ${err.message}`),
    }),
  ];

  return {
    ready,
    stats: () => ({ notifications, ticks, leavesWritten }),
    async stop() {
      stopped = true;
      clearInterval(timer);
      for (const stop of stops) stop();
      await db.close();
    },
  };
}
