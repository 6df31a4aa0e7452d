import { createRequire } from 'node:module';
import type { QuerySpec } from './query';
import {
  childKeys,
  childOf,
  isBranch,
  isWrappedLeaf,
  leafOf,
  priorityOf,
  withoutPriorities,
  PRIORITY,
  type Value,
} from './tree';

/** What the rules see as `auth` (null: not signed in). */
export type RulesAuth = { uid: string; provider: string; token: Record<string, unknown> } | null;

interface RulesResult {
  allowed: boolean;
  permitted: boolean;
  validated: boolean;
}
interface Ruleset {
  tryRead(path: string, data: object, options: { now: number; query?: object }): RulesResult;
  tryWrite(path: string, data: object, newData: object, newValue: unknown): RulesResult;
}
interface TargaryenDatabaseClass {
  prototype: { snapshot(path: string): unknown; walk(path: string, cb: (snap: unknown) => boolean | void): void };
}

const require = createRequire(import.meta.url);
const targaryen = require('targaryen') as {
  ruleset(definition: object): Ruleset;
  database(rules: object, data: unknown): { constructor: TargaryenDatabaseClass };
};
// targaryen judges a Database: only its snapshot and walk are needed, over our own tree.
const { snapshot, walk } = targaryen.database({ rules: {} }, null).constructor.prototype;

/** Pending writes over the stored tree: a replaced value, or changes to some children. */
interface Overlay {
  replace?: { value: Value | null };
  children?: Map<string, Overlay>;
}

/**
 * A node as targaryen reads one (its DataNode interface), over the stored tree
 * with the pending write laid on top: nothing is copied, so judging a write
 * costs the same however many siblings the written record has.
 */
class NodeView {
  // A view lives for one judgement, over data that does not change meanwhile: what it works out, it keeps
  // (in a plain object: writing through the proxy would go through its traps).
  private readonly memo: {
    children?: Map<string, NodeView>;
    paths?: Map<string, NodeView>;
    keys?: string[];
    keySet?: Set<string>;
  } = {};

  constructor(
    readonly base: Value | null,
    readonly overlay: Overlay | undefined,
  ) {}

  static of(base: Value | null, overlay: Overlay | undefined): NodeView {
    const view = overlay?.replace ? new NodeView(overlay.replace.value, undefined) : new NodeView(base, overlay);
    // hasChildren() counts the node's own keys: answer with the children's names.
    return new Proxy(view, VIEW_TRAPS);
  }

  child(key: string): NodeView {
    const memo = this.memo;
    memo.children ??= new Map();
    let child = memo.children.get(key);
    if (!child) {
      child = NodeView.of(childOf(this.base, key), this.overlay?.children?.get(key));
      memo.children.set(key, child);
    }
    return child;
  }

  keys(): string[] {
    const memo = this.memo;
    if (memo.keys) return memo.keys;
    const changed = this.overlay?.children;
    let keys: string[];
    if (!changed) {
      keys = childKeys(this.base);
    } else {
      keys = childKeys(this.base).filter((k) => !changed.has(k));
      for (const key of changed.keys()) if (!this.child(key).$isNull()) keys.push(key);
    }
    memo.keys = keys;
    return keys;
  }

  hasKey(key: string): boolean {
    const memo = this.memo;
    memo.keySet ??= new Set(this.keys());
    return memo.keySet.has(key);
  }

  // targaryen looks every snapshot up from the root, again on each use.
  $child(path: string): NodeView {
    const memo = this.memo;
    memo.paths ??= new Map();
    let node = memo.paths.get(path);
    if (!node) {
      node = path
        .split('/')
        .filter((key) => key !== '')
        .reduce<NodeView>((view, key) => view.child(key), this);
      memo.paths.set(path, node);
    }
    return node;
  }

  // The rules see values as val() shows them: priorities are $priority()'s alone.
  $value(): Value | null {
    const changed = this.overlay?.children;
    if (!changed) return withoutPriorities(this.base);
    const out: Record<string, Value> = {};
    let empty = true;
    for (const key of this.keys()) {
      const value = this.child(key).$value();
      if (value === null) continue;
      out[key] = value;
      empty = false;
    }
    if (empty) return isBranch(this.base) && !isWrappedLeaf(this.base) ? null : leafOf(this.base);
    return out;
  }

  $priority(): string | number | undefined {
    return priorityOf(this.base) ?? undefined;
  }

  $isNull(): boolean {
    const changed = this.overlay?.children;
    if (!changed) return this.base === null;
    for (const key of changed.keys()) if (!this.child(key).$isNull()) return false;
    if (isBranch(this.base) && !isWrappedLeaf(this.base)) {
      // Not childKeys(): that would copy every key of a node as large as `buses` on each judgement.
      for (const key in this.base) if (key !== PRIORITY && !changed.has(key)) return false;
      return true;
    }
    return this.base === null;
  }

  $isPrimitive(): boolean {
    const value = this.overlay?.children
      ? this.$isNull()
        ? null
        : this.keys().length > 0
          ? {}
          : this.base
      : this.base;
    return !isBranch(value as Value | null) || isWrappedLeaf(value as Value);
  }

  $walk(path: string, cb: (nodePath: string, parentPath: string, key: string) => boolean | void): void {
    for (const key of this.keys()) {
      const nodePath = path === '' ? key : `${path}/${key}`;
      if (cb(nodePath, path, key)) continue;
      this.child(key).$walk(nodePath, cb);
    }
  }
}

const VIEW_TRAPS: ProxyHandler<NodeView> = {
  ownKeys: (view) => view.keys(),
  getOwnPropertyDescriptor: (view, key) =>
    typeof key === 'string' && view.hasKey(key)
      ? { value: undefined, enumerable: true, configurable: true, writable: false }
      : undefined,
};

function judged(root: NodeView, auth: RulesAuth, now: number): object {
  return { root, auth, timestamp: now, debug: false, snapshot, walk };
}

function overlayFor(changes: readonly (readonly [readonly string[], Value | null])[]): Overlay {
  const top: Overlay = {};
  for (const [segments, value] of changes) {
    let node = top;
    for (const key of segments) {
      node.children ??= new Map();
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = {}));
      node = next;
    }
    node.replace = { value };
    delete node.children;
  }
  return top;
}

function targaryenQuery(spec: QuerySpec | undefined): object | undefined {
  if (!spec) return undefined;
  const query: Record<string, unknown> = {};
  if (spec.index === '.key') query.orderByKey = true;
  else if (spec.index === '.value') query.orderByValue = true;
  else if (spec.index !== '.priority') query.orderByChild = spec.index;
  if (spec.start) query.startAt = spec.start.value;
  if (spec.end) query.endAt = spec.end.value;
  if (spec.limit !== undefined) query[spec.fromRight ? 'limitToLast' : 'limitToFirst'] = spec.limit;
  return query;
}

/** database.rules.json, judged by targaryen on the written paths only. */
export class Rules {
  private readonly ruleset: Ruleset;

  constructor(private readonly definition: { rules: object }) {
    this.ruleset = targaryen.ruleset(definition);
  }

  canRead(root: Value | null, segments: string[], auth: RulesAuth, query?: QuerySpec): boolean {
    const data = judged(NodeView.of(root, undefined), auth, Date.now());
    const path = segments.join('/');
    try {
      return this.ruleset.tryRead(path, data, { now: Date.now(), query: targaryenQuery(query) }).allowed;
    } catch {
      // A query shape targaryen cannot express is judged as a plain read.
      return this.ruleset.tryRead(path, data, { now: Date.now() }).allowed;
    }
  }

  /**
   * Judges writes that land together (one set, or every path of one merge):
   * each must be allowed by a `.write` and pass every `.validate` on its path.
   */
  canWrite(
    root: Value | null,
    changes: readonly (readonly [readonly string[], Value | null])[],
    auth: RulesAuth,
    now: number,
    newValue: unknown,
  ): boolean {
    const data = judged(NodeView.of(root, undefined), auth, now);
    const newData = judged(NodeView.of(root, overlayFor(changes)), auth, now);
    return changes.every(([segments]) => this.ruleset.tryWrite(segments.join('/'), data, newData, newValue).allowed);
  }

  /** Whether `.indexOn` at the location names this index (keys and priorities need none). */
  indexed(segments: readonly string[], index: string): boolean {
    if (index === '.key' || index === '.priority') return true;
    let node: unknown = this.definition.rules;
    for (const key of segments) {
      if (typeof node !== 'object' || node === null) return false;
      const rules = node as Record<string, unknown>;
      const wildcard = Object.keys(rules).find((k) => k.startsWith('$'));
      node = Object.hasOwn(rules, key) ? rules[key] : wildcard ? rules[wildcard] : undefined;
    }
    if (typeof node !== 'object' || node === null) return false;
    const indexOn = (node as Record<string, unknown>)['.indexOn'];
    return indexOn === index || (Array.isArray(indexOn) && indexOn.includes(index));
  }
}
