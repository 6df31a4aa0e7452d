import { MAX_DEPTH, RequestError, isValidKey } from './paths';

/** A stored node: children in a prototype-less object, so any valid key (even "__proto__") is only data. */
export interface Branch {
  [key: string]: Value;
}
export type Value = string | number | boolean | Branch;

export function isBranch(value: Value | null | undefined): value is Branch {
  return typeof value === 'object' && value !== null;
}

/**
 * Priorities are stored as the hosted database exports them, so a node goes to
 * the client as it is: a branch keeps its own ".priority" key, and a leaf with a
 * priority is stored as { ".value": leaf, ".priority": p }.
 */
export const PRIORITY = '.priority';
const LEAF = '.value';
export type Priority = string | number;

export function priorityOf(value: Value | null | undefined): Priority | null {
  return isBranch(value) && Object.hasOwn(value, PRIORITY) ? (value[PRIORITY] as Priority) : null;
}

/** A leaf stored with its priority. */
export function isWrappedLeaf(value: Value | null | undefined): value is Branch {
  return isBranch(value) && Object.hasOwn(value, LEAF);
}

/** The node without its priority when it is a leaf: what an index on values compares. */
export function leafOf(value: Value | null): Value | null {
  return isWrappedLeaf(value) ? value[LEAF] : value;
}

/** The node's children's keys (none for a leaf), its priority aside. */
export function childKeys(value: Value | null | undefined): string[] {
  if (!isBranch(value) || isWrappedLeaf(value)) return [];
  const keys = Object.keys(value);
  return Object.hasOwn(value, PRIORITY) ? keys.filter((key) => key !== PRIORITY) : keys;
}

// Set once any priority is stored in this process: until then no node needs walking to strip them.
let prioritiesSeen = false;

/** The node as `val()` shows it: every priority gone. Returns the node itself when it holds none. */
export function withoutPriorities(value: Value | null): Value | null {
  if (!isBranch(value) || !prioritiesSeen) return value;
  if (isWrappedLeaf(value)) return value[LEAF];
  let copy: Branch | undefined;
  if (Object.hasOwn(value, PRIORITY)) copy = Object.create(null) as Branch;
  for (const key of childKeys(value)) {
    const child = value[key];
    const plain = withoutPriorities(child)!;
    if (plain !== child && !copy) {
      copy = Object.create(null) as Branch;
      for (const earlier of childKeys(value)) {
        if (earlier === key) break;
        copy[earlier] = value[earlier];
      }
    }
    if (copy) copy[key] = plain;
  }
  return copy ?? value;
}

/** The node with its priority replaced (null removes it); an empty node takes none, as in the hosted database. */
export function withPriority(value: Value | null, priority: Priority | null): Value | null {
  if (value === null) return null;
  const leaf = isWrappedLeaf(value) ? value[LEAF] : isBranch(value) ? undefined : value;
  if (priority !== null) prioritiesSeen = true;
  if (leaf !== undefined) {
    if (priority === null) return leaf;
    const wrapped = Object.create(null) as Branch;
    wrapped[LEAF] = leaf;
    wrapped[PRIORITY] = priority;
    return wrapped;
  }
  const branch = Object.assign(Object.create(null), value) as Branch;
  if (priority === null) delete branch[PRIORITY];
  else branch[PRIORITY] = priority;
  return branch;
}

export function parsePriority(raw: unknown): Priority | null {
  if (raw === null || raw === undefined) return null;
  if (typeof raw === 'string' || (typeof raw === 'number' && Number.isFinite(raw))) return raw;
  throw new RequestError('invalid_data', 'A priority must be a string, a finite number or null');
}

export function childOf(value: Value | null | undefined, key: string): Value | null {
  return isBranch(value) ? (Object.hasOwn(value, key) ? value[key] : null) : null;
}

export function valueAt(root: Value | null, segments: readonly string[]): Value | null {
  let node: Value | null = root;
  for (const key of segments) {
    node = childOf(node, key);
    if (node === null) return null;
  }
  return node;
}

/** What server values resolve against: the clock, and the stored value at a location (for increments). */
export interface ServerValueContext {
  now: number;
  current(segments: readonly string[]): Value | null;
}

/**
 * Turns written JSON into a stored value (null removes): keys checked, arrays
 * as objects, ".value" and ".priority" kept as stored priorities, server values resolved.
 * `at` is where the value lands; its depth counts, so recursion stops at the
 * hosted limit long before the stack could overflow.
 */
export function normalize(input: unknown, at: readonly string[], context: ServerValueContext): Value | null {
  if (at.length > MAX_DEPTH) {
    throw new RequestError('invalid_data', `Data is nested deeper than ${MAX_DEPTH} levels`);
  }
  if (input === null || input === undefined) return null;
  switch (typeof input) {
    case 'string':
    case 'boolean':
      return input;
    case 'number':
      if (!Number.isFinite(input)) throw new RequestError('invalid_data', 'Numbers must be finite');
      return input;
    case 'object':
      break;
    default:
      throw new RequestError('invalid_data', `Cannot store a ${typeof input}`);
  }
  const source = input as Record<string, unknown>;
  if (!Array.isArray(source)) {
    if (Object.hasOwn(source, '.sv')) return serverValue(source['.sv'], at, context);
    const priority = parsePriority(source[PRIORITY]);
    if (Object.hasOwn(source, LEAF)) return withPriority(normalize(source[LEAF], at, context), priority);
    if (priority !== null) {
      const rest = Object.fromEntries(Object.entries(source).filter(([key]) => key !== PRIORITY));
      return withPriority(normalize(rest, at, context), priority);
    }
  }
  const branch = Object.create(null) as Branch;
  let empty = true;
  for (const key of Object.keys(source)) {
    if (key === PRIORITY) continue;
    if (!isValidKey(key)) throw new RequestError('invalid_data', `Invalid key "${key.slice(0, 100)}" in data`);
    const child = normalize(source[key], [...at, key], context);
    if (child === null) continue;
    branch[key] = child;
    empty = false;
  }
  return empty ? null : branch;
}

function serverValue(kind: unknown, at: readonly string[], context: ServerValueContext): Value {
  if (kind === 'timestamp') return context.now;
  if (typeof kind === 'object' && kind !== null && Object.keys(kind).length === 1) {
    const delta = (kind as { increment?: unknown }).increment;
    if (typeof delta === 'number' && Number.isFinite(delta)) {
      const current = leafOf(context.current(at));
      return typeof current === 'number' ? current + delta : delta;
    }
  }
  throw new RequestError('invalid_data', 'Unknown server value');
}

/** The stored tree. Mutated in place: whoever sends a value serialises it before the next write. */
export class Tree {
  root: Value | null;

  constructor(data: unknown = null) {
    this.root = normalize(data, [], { now: Date.now(), current: () => null });
  }

  get(segments: readonly string[]): Value | null {
    return valueAt(this.root, segments);
  }

  set(segments: readonly string[], value: Value | null): void {
    if (segments.length === 0) {
      this.root = value;
      return;
    }
    if (value === null) {
      this.remove(segments);
      return;
    }
    if (!isBranch(this.root) || isWrappedLeaf(this.root)) this.root = withChildren(this.root);
    let node: Branch = this.root;
    for (let i = 0; i < segments.length - 1; i++) {
      const next = childOf(node, segments[i]);
      if (isBranch(next) && !isWrappedLeaf(next)) {
        node = next;
      } else {
        const created = withChildren(next);
        node[segments[i]] = created;
        node = created;
      }
    }
    node[segments[segments.length - 1]] = value;
  }

  private remove(segments: readonly string[]): void {
    const trail: Branch[] = [];
    let node: Value | null = this.root;
    for (let i = 0; i < segments.length - 1; i++) {
      if (!isBranch(node)) return;
      trail.push(node);
      node = childOf(node, segments[i]);
    }
    if (!isBranch(node) || isWrappedLeaf(node) || !Object.hasOwn(node, segments[segments.length - 1])) return;
    delete node[segments[segments.length - 1]];
    trail.push(node);
    // A branch left without children is no longer there at all.
    for (let i = trail.length - 1; i >= 0; i--) {
      if (hasChildren(trail[i])) return;
      if (i === 0) this.root = null;
      else delete trail[i - 1][segments[i - 1]];
    }
  }
}

/** A leaf given children becomes a branch, and keeps its priority as the hosted database does. */
function withChildren(leaf: Value | null): Branch {
  const created = Object.create(null) as Branch;
  const priority = priorityOf(leaf);
  if (priority !== null) created[PRIORITY] = priority;
  return created;
}

// Not Object.keys(): that would copy every key of a node as large as `buses` on each removal.
function hasChildren(branch: Branch): boolean {
  for (const key in branch) if (Object.hasOwn(branch, key) && key !== PRIORITY) return true;
  return false;
}
