import { MAX_DEPTH, RequestError, isValidKey } from './paths';

/** A stored node: children in a prototype-less object, so any valid key (even "__proto__") is only data. */
export interface Branch {
  [key: string]: Value;
}
export type Value = string | number | boolean | Branch;

export function isBranch(value: Value | null | undefined): value is Branch {
  return typeof value === 'object' && value !== null;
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
 * as objects, ".value" unwrapped, ".priority" dropped, server values resolved.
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
    if (Object.hasOwn(source, '.value')) return normalize(source['.value'], at, context);
  }
  const branch = Object.create(null) as Branch;
  let empty = true;
  for (const key of Object.keys(source)) {
    if (key === '.priority') continue;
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
      const current = context.current(at);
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
    if (!isBranch(this.root)) this.root = Object.create(null) as Branch;
    let node: Branch = this.root;
    for (let i = 0; i < segments.length - 1; i++) {
      const next = childOf(node, segments[i]);
      if (isBranch(next)) {
        node = next;
      } else {
        const created = Object.create(null) as Branch;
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
    if (!isBranch(node) || !Object.hasOwn(node, segments[segments.length - 1])) return;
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

// Not Object.keys(): that would copy every key of a node as large as `buses` on each removal.
function hasChildren(branch: Branch): boolean {
  for (const key in branch) if (Object.hasOwn(branch, key)) return true;
  return false;
}
