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
import { deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import {
  type Database,
  type DataSnapshot,
  getDatabase,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  ref,
  update,
} from 'firebase/database';
import { connectAsOwner } from '../owner';
import { FrameComposer } from './composer';

/** The node every frame is written under. */
export const FRAMES = 'frames';

export interface FramesServiceOptions {
  databaseURL: string;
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

let apps = 0;

export function startFramesService(opts: FramesServiceOptions): FramesService {
  const log = opts.log ?? ((line: string) => console.log(line));
  setLogLevel('silent');
  const app = initializeApp({ databaseURL: opts.databaseURL }, `frames-${process.pid}-${apps++}`);
  const db: Database = getDatabase(app);
  connectAsOwner(db, opts.databaseURL);

  let offset = 0;
  let notifications = 0;
  let ticks = 0;
  let leavesWritten = 0;
  let stopped = false;
  const serverNow = () => Date.now() + offset;
  const composer = new FrameComposer(opts.hideMs, (key, why) => log(`left out of the frames: ${key}: ${why}`));

  const stops = [
    onValue(ref(db, '.info/serverTimeOffset'), (snap) => {
      const ms: unknown = snap.val();
      offset = typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
    }),
  ];
  const buses = ref(db, 'buses');
  const took = (snap: DataSnapshot) => {
    notifications++;
    if (snap.key) composer.put(snap.key, snap.val());
  };
  const failed = (err: Error) => log(`listening to buses/ failed: ${err.message}`);
  stops.push(
    onChildAdded(buses, took, failed),
    onChildChanged(buses, took, failed),
    onChildRemoved(
      buses,
      (snap) => {
        notifications++;
        if (snap.key) composer.drop(snap.key);
      },
      failed,
    ),
  );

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
      if (paths.length > 0) await update(ref(db, FRAMES), leaves);
      ticks++;
      leavesWritten += paths.length;
      markReady();
    } catch (err) {
      log(`writing frames failed: ${(err as Error).message}`);
    } finally {
      writing = false;
    }
  };
  // The first frames go out once the tree's records are in: child events for what the tree holds come
  // before its first value event, and a frame of a half-read tree would show vehicles going and coming.
  let timer: NodeJS.Timeout | undefined;
  const first = onValue(
    buses,
    () => {
      first();
      if (stopped) return;
      void tick();
      timer = setInterval(() => void tick(), opts.intervalMs);
    },
    failed,
  );

  return {
    ready,
    stats: () => ({ notifications, ticks, leavesWritten }),
    async stop() {
      stopped = true;
      clearInterval(timer);
      first();
      for (const stop of stops) stop();
      await deleteApp(app);
    },
  };
}
