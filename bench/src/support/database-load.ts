// One process of the database benchmark's load, driven by its parent over IPC:
// "writers" merge positions as a driver console does, "subscribers" listen as
// passenger maps do (the whole buses node, or one cell's query) and time each
// change from its sending to its arrival.
import { initializeApp, setLogLevel } from 'firebase/app';
import {
  equalTo,
  getDatabase,
  onChildChanged,
  orderByChild,
  query,
  ref,
  update,
  type Database,
} from 'firebase/database';
import { journeyFor, simulatedKey } from '../../../devstack/src/simulation.ts';

type Command = { type: 'seed' } | { type: 'run'; rate: number | null } | { type: 'stop' } | { type: 'report' };

const url = process.env.RUVALO_BENCH_DATABASE_URL!;
const role = process.argv[2] as 'writers' | 'subscribers';
const index = Number(process.argv[3]);
const clients = Number(process.argv[4]);
const vehicles = Number(process.env.RUVALO_BENCH_DATABASE_VEHICLES ?? 1000);
const CELLS = 100;
/** Merges a writer client keeps in flight when it is not paced: enough to keep the server busy, bounded. */
const IN_FLIGHT = 64;

setLogLevel('silent');
const send = (message: object) => process.send!(message);
const databases: Database[] = Array.from({ length: clients }, (_, i) =>
  getDatabase(initializeApp({ databaseURL: url }, `${role}-${index}-${i}`)),
);

export const cellOf = (vehicle: number) => `c${vehicle % CELLS}`;

if (role === 'subscribers') {
  const delays: number[] = [];
  const record = (value: { parking_location?: string } | null) => {
    const sent = Number(value?.parking_location);
    if (sent > 0) delays.push(Date.now() - sent);
  };
  databases.forEach((db, i) => {
    // Half the clients watch every bus, half one cell each, as the map does at two zoom levels.
    const watched =
      i % 2 === 0
        ? ref(db, 'buses')
        : query(ref(db, 'buses'), orderByChild('cell'), equalTo(`c${index * clients + i}`));
    onChildChanged(watched, (snap) => record(snap.val() as { parking_location?: string }));
  });
  process.on('message', (command: Command) => {
    if (command.type === 'report') send({ type: 'delays', delays: delays.splice(0) });
  });
  send({ type: 'ready' });
} else {
  const writerCount = Number(process.env.RUVALO_BENCH_DATABASE_WRITERS);
  let acked = 0;
  let failed = 0;
  let running = false;
  let timer: NodeJS.Timeout | undefined;
  // Each writer process owns a slice of the vehicles.
  const mine = Array.from({ length: vehicles }, (_, i) => i + 1).filter((v) => v % writerCount === index);
  let turn = 0;
  const inFlight = new Array<number>(clients).fill(0);

  const merge = (client: number) => {
    const vehicle = mine[turn++ % mine.length];
    const moves = turn % 20 === 0;
    const fields: Record<string, string | number> = {
      latt: 6.9 + Math.random() * 0.1,
      long: 79.8 + Math.random() * 0.1,
      parking_location: String(Date.now()),
    };
    if (moves) fields.cell = cellOf(vehicle + turn);
    inFlight[client]++;
    update(ref(databases[client], `buses/${simulatedKey(vehicle)}`), fields).then(
      () => {
        inFlight[client]--;
        if (running) acked++;
        if (running && timer === undefined) merge(client);
      },
      () => {
        inFlight[client]--;
        failed++;
      },
    );
  };

  process.on('message', async (command: Command) => {
    if (command.type === 'seed') {
      await Promise.all(
        mine.map((v, i) =>
          update(ref(databases[i % clients], `buses/${simulatedKey(v)}`), { ...journeyFor(v), cell: cellOf(v) }),
        ),
      );
      send({ type: 'seeded' });
    } else if (command.type === 'run') {
      acked = 0;
      failed = 0;
      running = true;
      if (command.rate === null) {
        for (let c = 0; c < clients; c++) for (let k = 0; k < IN_FLIGHT; k++) merge(c);
      } else {
        // Paced: the rate spread over 10 ms ticks; a client already holding its bound skips its turn.
        const perTick = command.rate / 100;
        let owed = 0;
        timer = setInterval(() => {
          owed += perTick;
          for (; owed >= 1; owed--) {
            const client = turn % clients;
            if (inFlight[client] < IN_FLIGHT) merge(client);
          }
        }, 10);
      }
    } else if (command.type === 'stop') {
      running = false;
      clearInterval(timer);
      timer = undefined;
      send({ type: 'stopped', acked, failed });
    }
  });
  send({ type: 'ready' });
}
