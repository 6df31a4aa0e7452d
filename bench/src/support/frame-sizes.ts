/**
 * What a frame leaf costs a listening passenger on the wire beyond its own
 * text, measured: an admin writer (as the frames service writes) changes a
 * frame cell's leaves, a real SDK 12 client child-listening to the cell
 * behind a counting relay receives them from the local database. A leaf's
 * cost is then its text plus this overhead (the path, the envelope, the
 * WebSocket frame).
 */
import { deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import { getDatabase, onChildAdded, onChildChanged, ref, set } from 'firebase/database';
import { adminDatabase } from './admin-database.ts';
import { startCountingProxy } from './counting-proxy.ts';
import { startLiveDatabase } from './live-database.ts';

const BATCH = 30;
const CELL = 'frames/bus/tc1nh';

export async function measureFrameLeafOverhead(): Promise<number> {
  setLogLevel('silent');
  const database = await startLiveDatabase();
  const admin = adminDatabase(database.url);
  const proxy = await startCountingProxy(database.port);
  const app = initializeApp({ databaseURL: `http://localhost:${proxy.port}?ns=ruvalo` }, `frame-sizes-${process.pid}`);
  try {
    const db = getDatabase(app);
    let events = 0;
    onChildAdded(ref(db, CELL), () => void events++);
    onChildChanged(ref(db, CELL), () => void events++);
    await set(ref(admin.db, `${CELL}/p`), '0:');
    const until = async (n: number) => {
      const end = Date.now() + 10_000;
      while (events < n) {
        if (Date.now() > end) throw new Error('frame leaves did not arrive within 10 s');
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    await until(1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    proxy.reset();
    let text = 0;
    for (let i = 0; i < BATCH; i++) {
      // Lengths of a small and a busy cell's positions leaf, and a roster leaf's name.
      const leaf = i % 3 === 2 ? 'r0' : 'p';
      const value = `${1_798_000_000_000 + i}:${'AbCdE'.repeat(i % 3 === 0 ? 20 : 400)}`;
      text += value.length;
      await set(ref(admin.db, `${CELL}/${leaf}`), value);
    }
    await until(1 + BATCH);
    await new Promise((resolve) => setTimeout(resolve, 100));
    return (proxy.counts().received - text) / BATCH;
  } finally {
    await deleteApp(app);
    await proxy.close();
    await admin.close();
    await database.stop();
  }
}
