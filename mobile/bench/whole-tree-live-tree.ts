/**
 * The passenger's subscription as it was before per-record delivery: one
 * value listener on the whole `buses` node, so every change beneath it makes
 * the SDK build the whole tree's value. Only the live-map benchmark provides
 * it, to set the app's own subscription beside it in the same run.
 *
 * It wraps the app's live tree and takes over only its subscriptions: a
 * whole-tree subscription is the value listener itself, and an area
 * subscription is served from that same listener, each value compared with
 * the last so the page is handed only the records that changed, arrived or
 * left (the page's work stays its own; the SDK's is the whole tree's). Every
 * other member is the app's, whatever the app's live tree has.
 */
import { getApp } from 'firebase/app';
import { getDatabase, onValue, ref } from 'firebase/database';
import { BUSES, type LiveTreeService, type VehicleRecord, vehicleTree } from '../src/live/live-tree';

interface Range {
  start: string;
  end: string;
}

interface Change {
  key: string;
  record: VehicleRecord | null;
}

type WithCell = VehicleRecord & { cell?: unknown; seen?: unknown };

/** The fields the map draws or ages a record by: a record whose fields all stand is handed over only once. */
function sameRecord(a: WithCell, b: WithCell): boolean {
  return a.latt === b.latt && a.long === b.long && a.seen === b.seen && a.cell === b.cell && a.mode === b.mode;
}

function inRanges(record: WithCell, ranges: readonly Range[]): boolean {
  // Records without a cell come from older consoles; the app's feed holds them too.
  if (typeof record.cell !== 'string') return true;
  const cell = record.cell;
  return ranges.some((r) => cell >= r.start && cell <= r.end);
}

export function wholeTreeLiveTree(app: LiveTreeService): LiveTreeService {
  const wholeTree = (onValueOf: (value: unknown) => void) => {
    app.initializeDatabase();
    return onValue(
      ref(getDatabase(getApp()), BUSES),
      (snap) => onValueOf(snap.val()),
      (err) => console.error('Live tree subscription failed', err),
    );
  };
  const subscriptions = {
    subscribeVehicles: (onTree: (tree: ReturnType<typeof vehicleTree>) => void) =>
      wholeTree((value) => onTree(vehicleTree(value))),
    subscribeArea(ranges: readonly Range[], onChanges: (changes: readonly Change[]) => void) {
      let wanted = ranges;
      let held = new Map<string, WithCell>();
      let latest: Readonly<Record<string, WithCell>> = {};
      const deliver = () => {
        const next = new Map<string, WithCell>();
        const changes: Change[] = [];
        for (const key of Object.keys(latest)) {
          const record = latest[key]!;
          if (!inRanges(record, wanted)) continue;
          next.set(key, record);
          const before = held.get(key);
          if (!before || !sameRecord(before, record)) changes.push({ key, record });
        }
        for (const key of held.keys()) if (!next.has(key)) changes.push({ key, record: null });
        held = next;
        if (changes.length > 0) onChanges(changes);
      };
      const cancel = wholeTree((value) => {
        latest = (vehicleTree(value) ?? {}) as Readonly<Record<string, WithCell>>;
        deliver();
      });
      return {
        move(next: readonly Range[]) {
          wanted = next;
          deliver();
        },
        cancel,
      };
    },
  };
  return new Proxy(app, {
    get(target, name, receiver) {
      if (name in subscriptions) return subscriptions[name as keyof typeof subscriptions];
      const member = Reflect.get(target, name, receiver) as unknown;
      return typeof member === 'function' ? (member as (...args: unknown[]) => unknown).bind(target) : member;
    },
  });
}
