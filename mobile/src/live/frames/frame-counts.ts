/**
 * Counts for maps zoomed out, beside the cells under `frames/<mode>/_<parent>`
 * (the root "_" for the whole world): the time, ":", then for each of the 32
 * geohashes one character longer than the parent, in geohash order, its
 * vehicles by kind ("A3C1", letters and numbers), "," between them.
 */
import { FrameError, childrenOf } from './frame-cells';
import { KIND_CODE } from './frame-kinds';

/** The parent prefixes counts are kept for: "" (the world) to a cell's parent. */
export const COUNT_PARENT_LENGTHS = [0, 1, 2, 3, 4] as const;

/** Per child geohash, its vehicles by kind letter. */
export type ChildCounts = ReadonlyMap<string, ReadonlyMap<string, number>>;

export function countNode(parent: string): string {
  return `_${parent}`;
}

/** The counts of a parent's children without the time: what decides whether the leaf needs writing. */
export function encodeCountsBody(parent: string, counts: ChildCounts): string {
  return childrenOf(parent)
    .map((child) =>
      [...(counts.get(child) ?? new Map<string, number>())]
        .filter(([, n]) => n > 0)
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([code, n]) => `${code}${n}`)
        .join(''),
    )
    .join(',');
}

export function encodeCounts(parent: string, timeMs: number, counts: ChildCounts): string {
  return `${Math.round(timeMs)}:${encodeCountsBody(parent, counts)}`;
}

const COUNT_PART = new RegExp(`^(${KIND_CODE}\\d+)*$`);
const COUNT_ENTRY = new RegExp(`(${KIND_CODE})(\\d+)`, 'g');

export interface DecodedCounts {
  timeMs: number;
  counts: Map<string, Map<string, number>>;
}

export function decodeCounts(parent: string, text: unknown): DecodedCounts {
  if (typeof text !== 'string') throw new FrameError(`counts of "${parent}": not a text`);
  const match = /^(\d+):(.*)$/.exec(text);
  const parts = match ? match[2]!.split(',') : [];
  if (!match || parts.length !== 32) throw new FrameError(`counts of "${parent}": not a time and 32 counts`);
  const counts = new Map<string, Map<string, number>>();
  childrenOf(parent).forEach((child, i) => {
    const part = parts[i]!;
    if (!COUNT_PART.test(part)) throw new FrameError(`counts of "${parent}": a bad count "${part.slice(0, 20)}"`);
    if (part === '') return;
    const kinds = new Map<string, number>();
    for (const [, code, n] of part.matchAll(COUNT_ENTRY)) kinds.set(code!, Number(n));
    counts.set(child, kinds);
  });
  return { timeMs: Number(match[1]), counts };
}
