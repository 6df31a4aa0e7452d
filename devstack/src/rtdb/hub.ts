import { Listens } from './listens';
import { RequestError, parsePath } from './paths';
import { windowKeys, windowValue, type QuerySpec } from './query';
import type { Rules, RulesAuth } from './rules';
import { PRIORITY, Tree, normalize, parsePriority, withPriority, type Value } from './tree';

/** A write checked for shape, its server values resolved, not yet judged or applied. */
export interface PendingWrite {
  kind: 'set' | 'merge';
  segments: string[];
  /** For a set, the one change at `segments`; for a merge, one per entry, relative to it. */
  changes: [string[], Value | null][];
  /** The data as the client sent it (an onDisconnect resolves its server values again when it lands). */
  raw?: unknown;
  /** The server's time the write's server values were resolved with: the rules' `now` must be the same. */
  now: number;
}

/** A location as a write names it: the SDK's setPriority writes to "<location>/.priority". */
function writePath(raw: unknown): { segments: string[]; priority: boolean } {
  if (typeof raw === 'string') {
    const trimmed = raw.replace(/\/+$/, '');
    if (trimmed === PRIORITY || trimmed.endsWith(`/${PRIORITY}`)) {
      return { segments: parsePath(trimmed.slice(0, -PRIORITY.length)), priority: true };
    }
  }
  return { segments: parsePath(raw), priority: false };
}

/** The database shared by all connections: the tree, the rules and the listens. */
export class Hub {
  readonly tree: Tree;
  readonly listens: Listens;

  constructor(
    readonly rules: Rules,
    data: unknown,
  ) {
    this.tree = new Tree(data);
    this.listens = new Listens(this.tree);
  }

  prepare(kind: 'set' | 'merge', rawPath: unknown, rawData: unknown): PendingWrite {
    const { segments, priority } = writePath(rawPath);
    const now = Date.now();
    const context = { now, current: (at: readonly string[]) => this.tree.get(at) };
    if (kind === 'set') {
      if (priority) {
        // A priority is part of its node: the write replaces the node, with every listener told so.
        const node = withPriority(this.tree.get(segments), parsePriority(rawData));
        return { kind, segments, changes: [[[], node]], now };
      }
      return { kind, segments, changes: [[[], normalize(rawData, segments, context)]], now };
    }
    if (priority) throw new RequestError('invalid_path', 'A merge cannot be made at a priority');
    if (typeof rawData !== 'object' || rawData === null || Array.isArray(rawData)) {
      throw new RequestError('invalid_data', 'A merge takes an object of paths to values');
    }
    const changes: [string[], Value | null][] = [];
    const priorities: [string[], unknown][] = [];
    for (const [path, value] of Object.entries(rawData)) {
      const entry = writePath(path);
      if (entry.priority) {
        priorities.push([entry.segments, value]);
        continue;
      }
      if (entry.segments.length === 0) throw new RequestError('invalid_path', 'A merge path is empty');
      changes.push([entry.segments, normalize(value, [...segments, ...entry.segments], context)]);
    }
    // The entries of one merge land together, so none may lie inside another.
    const paths = [...changes, ...priorities].map(([relative]) => `${relative.join('/')}/`).sort();
    for (let i = 1; i < paths.length; i++) {
      if (paths[i].startsWith(paths[i - 1])) throw new RequestError('invalid_path', 'Merge paths overlap');
    }
    if (priorities.length === 0) return { kind, segments, changes, now };
    // A merge that sets priorities is rare: it lands as a set of the location's whole new value.
    const scratch = new Tree(this.tree.get(segments));
    for (const [relative, value] of changes) scratch.set(relative, value);
    for (const [relative, value] of priorities) {
      scratch.set(relative, withPriority(scratch.get(relative), parsePriority(value)));
    }
    return { kind: 'set', segments, changes: [[[], scratch.root]], now };
  }

  allowed(write: PendingWrite, auth: RulesAuth): boolean {
    const absolute = write.changes.map(([relative, value]) => [[...write.segments, ...relative], value] as const);
    return this.rules.canWrite(this.tree.root, absolute, auth, write.now, write.raw);
  }

  apply(write: PendingWrite): void {
    for (const [relative, value] of write.changes) this.tree.set([...write.segments, ...relative], value);
    if (write.kind === 'set' || write.changes.length > 0)
      this.listens.announce(write.segments, write.kind, write.changes);
  }

  read(segments: string[], spec: QuerySpec | undefined): Value | null {
    const node = this.tree.get(segments);
    return spec ? windowValue(node, windowKeys(spec, node)) : node;
  }
}
