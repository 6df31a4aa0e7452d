import { inRange, windowKeys, windowValue, type QuerySpec } from './query';
import { childOf, type Tree, type Value } from './tree';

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

  /** Announces a set at `segments` (already in the tree) to listens at depth `minDepth` or deeper. */
  announceSet(segments: string[], value: Value | null, minDepth = 0): void {
    const change = new Change('d', segments.join('/'), valueJson(value));
    let node: ListenNode | undefined = this.root;
    for (let depth = 0; ; depth++) {
      if (depth >= minDepth) {
        for (const listen of node.listens) {
          if (!listen.spec) listen.listener.push(change.text(listen.tag));
          else if (depth === segments.length) this.resend(listen);
          else this.childChanged(listen, segments[depth], change);
        }
      }
      if (depth === segments.length) break;
      node = node.children.get(segments[depth]);
      if (!node) return;
    }
    // Listens below the written location get their own location's new value.
    for (const child of node.children.values()) this.resendAll(child);
  }

  /** Announces a merge at `segments` whose entries (relative paths and values) are already in the tree. */
  announceMerge(segments: string[], entries: readonly (readonly [string[], Value | null])[]): void {
    const merged: Record<string, Value | null> = {};
    for (const [relative, value] of entries) merged[relative.join('/')] = value;
    const change = new Change('m', segments.join('/'), JSON.stringify(merged));
    let node: ListenNode | undefined = this.root;
    for (let depth = 0; ; depth++) {
      for (const listen of node.listens) {
        if (!listen.spec) listen.listener.push(change.text(listen.tag));
        else if (depth < segments.length) this.childChanged(listen, segments[depth], change);
        else for (const key of new Set(entries.map(([relative]) => relative[0]))) this.childChanged(listen, key);
      }
      if (depth === segments.length) break;
      node = node.children.get(segments[depth]);
      if (!node) return;
    }
    if (node.children.size === 0) return;
    for (const [relative, value] of entries) this.announceSet([...segments, ...relative], value, segments.length + 1);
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
   * A narrowed query's child `key` changed: the change goes as it was written
   * while the child stays in the window; a child entering is sent whole, one
   * leaving is sent as null (and a limit may pull others in or push them out).
   */
  private childChanged(listen: Listen, key: string, change?: Change): void {
    const spec = listen.spec!;
    const window = listen.window!;
    const node = this.tree.get(listen.segments);
    const childPath = (k: string) => (listen.path === '' ? k : `${listen.path}/${k}`);
    const send = (k: string, value: Value | null) =>
      listen.listener.push(new Change('d', childPath(k), valueJson(value)).text(listen.tag));
    if (spec.limit === undefined) {
      const child = childOf(node, key);
      const was = window.has(key);
      const now = inRange(spec, key, child);
      if (was && now) {
        if (change) listen.listener.push(change.text(listen.tag));
        else send(key, child);
      } else if (now) {
        window.add(key);
        send(key, child);
      } else if (was) {
        window.delete(key);
        send(key, null);
      }
      return;
    }
    const next = new Set(windowKeys(spec, node));
    // Leavers first: the client's limit must have room before a newcomer arrives.
    for (const k of window) if (!next.has(k)) send(k, null);
    for (const k of next) if (!window.has(k)) send(k, childOf(node, k));
    if (window.has(key) && next.has(key)) {
      if (change) listen.listener.push(change.text(listen.tag));
      else send(key, childOf(node, key));
    }
    listen.window = next;
  }
}
