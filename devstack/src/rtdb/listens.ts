import { inRange, windowKeys, windowValue, type QuerySpec } from './query';
import { childOf, type Tree, type Value } from './tree';

/** One entry of a write: a path relative to the written location, and what now lies there. */
export type Entry = readonly [readonly string[], Value | null];

/** Where a listen's data goes: one client connection. */
export interface Listener {
  push(text: string): void;
}

/** One client's listen on a location, or on a query there. */
export interface Listen {
  listener: Listener;
  segments: string[];
  path: string;
  /** The client's tag for a query, echoed on every push meant for that query. */
  tag?: number;
  /** The client's query object, as it sent it (named again when the listen is revoked). */
  query?: unknown;
  /** Present when the server narrows the query (an index backs it); else the whole location goes. */
  spec?: QuerySpec;
  /** Keys of the children the client was last sent, for a narrowed query. */
  window?: Set<string>;
}

class ListenNode {
  readonly children = new Map<string, ListenNode>();
  readonly listens = new Set<Listen>();
}

/** A change as pushed to the client: built once, its text made once per tag. */
class Change {
  private readonly texts = new Map<number | undefined, string>();
  private readonly head: string;

  constructor(action: 'd' | 'm', path: string, dataJson: string) {
    this.head = `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(path)},"d":${dataJson}`;
  }

  text(tag: number | undefined): string {
    let text = this.texts.get(tag);
    if (text === undefined) {
      text = tag === undefined ? `${this.head}}}}` : `${this.head},"t":${tag}}}}`;
      this.texts.set(tag, text);
    }
    return text;
  }
}

function valueJson(value: Value | null): string {
  return JSON.stringify(value);
}

/**
 * Every open listen, filed by location, so a write reaches only the listens
 * whose data it touches, each with only the change at the written path.
 */
export class Listens {
  private readonly root = new ListenNode();
  private count = 0;

  constructor(private readonly tree: Tree) {}

  get size(): number {
    return this.count;
  }

  add(listen: Listen): void {
    let node = this.root;
    for (const key of listen.segments) {
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = new ListenNode()));
      node = next;
    }
    node.listens.add(listen);
    this.count++;
  }

  remove(listen: Listen): void {
    const trail: ListenNode[] = [this.root];
    for (const key of listen.segments) {
      const next = trail[trail.length - 1].children.get(key);
      if (!next) return;
      trail.push(next);
    }
    if (!trail[trail.length - 1].listens.delete(listen)) return;
    this.count--;
    for (let i = trail.length - 1; i > 0; i--) {
      const node = trail[i];
      if (node.listens.size > 0 || node.children.size > 0) break;
      trail[i - 1].children.delete(listen.segments[i - 1]);
    }
  }

  /** What a new listen starts from: the location, or the query's window there. Fills the window in. */
  current(listen: Listen): Value | null {
    const node = this.tree.get(listen.segments);
    if (!listen.spec) return node;
    const keys = windowKeys(listen.spec, node);
    listen.window = new Set(keys);
    return windowValue(node, keys);
  }

  /**
   * Announces a write already in the tree: a set of `value` at `segments`, or a
   * merge of `entries` (relative paths, none inside another) there. Every listen
   * the write touches gets exactly one message for it, so a value listener sees
   * one new state per write, never one per child.
   */
  announce(segments: readonly string[], kind: 'set' | 'merge', entries: readonly Entry[]): void {
    const path = segments.join('/');
    let change: Change;
    if (kind === 'set') {
      change = new Change('d', path, valueJson(entries[0][1]));
    } else {
      const merged: Record<string, Value | null> = {};
      for (const [relative, value] of entries) merged[relative.join('/')] = value;
      change = new Change('m', path, JSON.stringify(merged));
    }
    let node: ListenNode | undefined = this.root;
    for (let depth = 0; ; depth++) {
      for (const listen of node.listens) {
        if (!listen.spec) listen.listener.push(change.text(listen.tag));
        else if (depth < segments.length) this.windowChanged(listen, [segments[depth]], change);
        else if (kind === 'set') this.resend(listen);
        else this.windowChanged(listen, [...new Set(entries.map(([relative]) => relative[0]))], change);
      }
      if (depth === segments.length) break;
      node = node.children.get(segments[depth]);
      if (!node) return;
    }
    for (const [key, child] of node.children) this.announceBelow(child, [...segments, key], 1, entries);
  }

  /**
   * A listen below the written location, at `at` (`depth` keys below it): it gets
   * its own location's new value when an entry covers it, else one merge of the
   * entries that lie inside it.
   */
  private announceBelow(node: ListenNode, at: string[], depth: number, entries: readonly Entry[]): void {
    const inside: Entry[] = [];
    for (const entry of entries) {
      const [relative] = entry;
      const shared = Math.min(relative.length, depth);
      let matches = true;
      for (let i = 0; i < shared; i++) {
        if (relative[i] !== at[at.length - depth + i]) {
          matches = false;
          break;
        }
      }
      if (!matches) continue;
      if (relative.length <= depth) return this.resendAll(node);
      inside.push(entry);
    }
    if (inside.length === 0) return;
    if (node.listens.size > 0) {
      const merged: Record<string, Value | null> = {};
      for (const [relative, value] of inside) merged[relative.slice(depth).join('/')] = value;
      const change = new Change('m', at.join('/'), JSON.stringify(merged));
      for (const listen of node.listens) {
        if (!listen.spec) listen.listener.push(change.text(listen.tag));
        else this.windowChanged(listen, [...new Set(inside.map(([relative]) => relative[depth]))], change);
      }
    }
    for (const [key, child] of node.children) this.announceBelow(child, [...at, key], depth + 1, inside);
  }

  private resendAll(node: ListenNode): void {
    for (const listen of node.listens) this.resend(listen);
    for (const child of node.children.values()) this.resendAll(child);
  }

  private resend(listen: Listen): void {
    const change = new Change('d', listen.path, valueJson(this.current(listen)));
    listen.listener.push(change.text(listen.tag));
  }

  /**
   * Children `keys` of a narrowed query's location changed: when they were in
   * the window and stay, the change goes as it was written; otherwise one merge
   * carries every child that enters (whole), leaves (null) or changed inside,
   * so a limit's newcomer and the child it pushes out arrive together.
   */
  private windowChanged(listen: Listen, keys: readonly string[], change: Change): void {
    const spec = listen.spec!;
    const window = listen.window!;
    const node = this.tree.get(listen.segments);
    let next: Set<string>;
    if (spec.limit === undefined) {
      next = window;
      for (const key of keys) {
        const now = inRange(spec, key, childOf(node, key));
        if (now === window.has(key)) continue;
        if (next === window) next = new Set(window);
        if (now) next.add(key);
        else next.delete(key);
      }
    } else {
      next = new Set(windowKeys(spec, node));
    }
    const moved: string[] = [];
    for (const key of window) if (!next.has(key)) moved.push(key);
    for (const key of next) if (!window.has(key)) moved.push(key);
    listen.window = next;
    if (moved.length === 0) {
      if (keys.some((key) => next.has(key))) listen.listener.push(change.text(listen.tag));
      return;
    }
    const merged: Record<string, Value | null> = {};
    for (const key of moved) merged[key] = next.has(key) ? childOf(node, key) : null;
    for (const key of keys) if (next.has(key)) merged[key] = childOf(node, key);
    listen.listener.push(new Change('m', listen.path, JSON.stringify(merged)).text(listen.tag));
  }
}
