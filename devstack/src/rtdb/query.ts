import { RequestError, parsePath } from './paths';
import { childKeys, childOf, leafOf, priorityOf, valueAt, type Branch, type Value } from './tree';

// The names the client sends for "before every key" and "after every key".
const MIN_NAME = '[MIN_NAME]';
const MAX_NAME = '[MAX_NAME]';

type Bound = { value: Value | null; name: string; inclusive: boolean };

/** A listen's query as the client's `q` object describes it (only what filters or orders on the server). */
export interface QuerySpec {
  /** ".key", ".value", ".priority" or a child path. */
  index: string;
  indexPath: string[];
  start?: Bound;
  end?: Bound;
  limit?: number;
  fromRight: boolean;
}

function boundValue(raw: unknown): Value | null {
  if (raw === null || typeof raw === 'string' || typeof raw === 'boolean') return raw;
  if (typeof raw === 'number' && Number.isFinite(raw)) return raw;
  throw new RequestError('invalid_query', 'Query bounds must be null, a boolean, a number or a string');
}

function boundName(raw: unknown, fallback: string): string {
  if (raw === undefined) return fallback;
  if (typeof raw !== 'string') throw new RequestError('invalid_query', 'Query key bounds must be strings');
  return raw;
}

export function parseQuery(raw: unknown): QuerySpec {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new RequestError('invalid_query', 'Query must be an object');
  }
  const q = raw as Record<string, unknown>;
  const index = q.i === undefined ? '.priority' : q.i;
  if (typeof index !== 'string') throw new RequestError('invalid_query', 'Query index must be a string');
  const special = index === '.key' || index === '.value' || index === '.priority';
  const spec: QuerySpec = { index, indexPath: special ? [] : parsePath(index), fromRight: q.vf === 'r' };
  if (!special && spec.indexPath.length === 0) throw new RequestError('invalid_query', 'Empty query index');
  if ('sp' in q) spec.start = { value: boundValue(q.sp), name: boundName(q.sn, MIN_NAME), inclusive: q.sin !== false };
  if ('ep' in q) spec.end = { value: boundValue(q.ep), name: boundName(q.en, MAX_NAME), inclusive: q.ein !== false };
  if ('l' in q) {
    if (!Number.isInteger(q.l) || (q.l as number) <= 0) {
      throw new RequestError('invalid_query', 'Query limit must be a positive whole number');
    }
    spec.limit = q.l as number;
  }
  return spec;
}

/** Whether the server narrows this query at all (an ordering alone sends the whole location). */
export function filters(spec: QuerySpec): boolean {
  return spec.start !== undefined || spec.end !== undefined || spec.limit !== undefined;
}

// As the SDK reads keys (leading zeros too): a server that ordered them otherwise would fill a limit differently.
const INT_KEY = /^-?(0*)\d{1,10}$/;

function asIntKey(key: string): number | undefined {
  if (!INT_KEY.test(key)) return undefined;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : undefined;
}

/** Key order: the two sentinels at the ends, 32-bit integer keys by value, then the rest as strings. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ia = asIntKey(a);
  const ib = asIntKey(b);
  if (ia !== undefined) return ib !== undefined ? ia - ib || a.length - b.length : -1;
  if (ib !== undefined) return 1;
  return a < b ? -1 : 1;
}

function rank(value: Value | null): number {
  if (value === null) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

/** Value order: null, false, true, numbers, strings, then branches (which tie). */
export function compareValues(a: Value | null, b: Value | null): number {
  const byRank = rank(a) - rank(b);
  if (byRank !== 0) return byRank;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a === b ? 0 : a < b ? -1 : 1;
  return 0;
}

/** The default order of children: no priority first, then numbers, then strings, ties by key. */
export function comparePriorities(a: Value | null, aKey: string, b: Value | null, bKey: string): number {
  return compareValues(priorityOf(a), priorityOf(b)) || compareKeys(aKey, bKey);
}

function indexValue(spec: QuerySpec, key: string, child: Value): Value | null {
  if (spec.index === '.key') return key;
  if (spec.index === '.value') return leafOf(child);
  if (spec.index === '.priority') return priorityOf(child);
  return leafOf(valueAt(child, spec.indexPath));
}

function compareToBound(spec: QuerySpec, key: string, child: Value, bound: Bound): number {
  // By key the key is the whole bound: the name the SDK may add says nothing more, and startAfter(k) must pass k by.
  if (spec.index === '.key') return compareKeys(key, String(bound.value));
  return compareValues(indexValue(spec, key, child), bound.value) || compareKeys(key, bound.name);
}

/** Whether a child lies between the query's bounds (its limit aside). */
export function inRange(spec: QuerySpec, key: string, child: Value | null): boolean {
  if (child === null) return false;
  if (spec.start) {
    const c = compareToBound(spec, key, child, spec.start);
    if (c < 0 || (c === 0 && !spec.start.inclusive)) return false;
  }
  if (spec.end) {
    const c = compareToBound(spec, key, child, spec.end);
    if (c > 0 || (c === 0 && !spec.end.inclusive)) return false;
  }
  return true;
}

/** The keys of the children the query shows, in its order. */
export function windowKeys(spec: QuerySpec, node: Value | null): string[] {
  const keys = childKeys(node).filter((key) => inRange(spec, key, (node as Branch)[key]));
  if (spec.limit === undefined || keys.length <= spec.limit) return keys;
  const values = new Map(keys.map((key) => [key, indexValue(spec, key, (node as Branch)[key])]));
  keys.sort((a, b) =>
    spec.index === '.key' ? compareKeys(a, b) : compareValues(values.get(a)!, values.get(b)!) || compareKeys(a, b),
  );
  return spec.fromRight ? keys.slice(keys.length - spec.limit) : keys.slice(0, spec.limit);
}

export function windowValue(node: Value | null, keys: Iterable<string>): Branch | null {
  const out = Object.create(null) as Branch;
  let empty = true;
  for (const key of keys) {
    const child = childOf(node, key);
    if (child === null) continue;
    out[key] = child;
    empty = false;
  }
  return empty ? null : out;
}
