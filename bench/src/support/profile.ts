/**
 * Where a page's script time went: a CPU profile taken over CDP, its minified
 * frames traced back through the build's (hidden) source maps to a package
 * or a source file of the app, summed by self time.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { SourceMapConsumer } from 'source-map-js';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
/**
 * `samples` holds node ids, and `timeDeltas[i]` is the time in microseconds between sample i - 1
 * and sample i; `startTime` and `endTime` are in microseconds too.
 */
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

export interface ProfileShare {
  what: string;
  ms: number;
  share: number;
}

export async function startProfile(cdp: CDPSession): Promise<() => Promise<Profile>> {
  await cdp.send('Profiler.enable');
  // The interval is in microseconds and has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async () => (await cdp.send('Profiler.stop')).profile as unknown as Profile;
}

/** Self time by package (or app source file) and by function, largest first. */
export function summarize(profile: Profile, builtDir: string): { byPlace: ProfileShare[]; byFunction: ProfileShare[] } {
  const maps = new Map<string, SourceMapConsumer | null>();
  const consumer = (url: string) => {
    const file = basename(new URL(url).pathname);
    // A missing map is cached as null, so `has` rather than `get` tells whether a file was already
    // looked up.
    if (!maps.has(file)) {
      const path = join(builtDir, `${file}.map`);
      maps.set(file, existsSync(path) ? new SourceMapConsumer(JSON.parse(readFileSync(path, 'utf8'))) : null);
    }
    return maps.get(file)!;
  };
  const placeOf = new Map<number, { place: string; fn: string }>();
  for (const node of profile.nodes) {
    const { url, functionName, lineNumber, columnNumber } = node.callFrame;
    // V8's own entries, such as "(idle)" and "(program)", have no script URL, so their function
    // name serves as the place.
    if (!url.startsWith('http')) {
      placeOf.set(node.id, { place: functionName || '(native)', fn: functionName || '(native)' });
      continue;
    }
    const map = consumer(url);
    // The profile counts lines and columns from 0; the source map counts lines from 1 but columns
    // from 0, so only the line is shifted.
    const original = map?.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
    const source = original?.source ?? basename(url);
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source)?.[1];
    const place = pkg ?? source.replace(/^.*?\/src\//, 'src/');
    placeOf.set(node.id, { place, fn: `${place} ${original?.name ?? functionName}:${original?.line ?? lineNumber}` });
  }
  const byPlace = new Map<string, number>();
  const byFunction = new Map<string, number>();
  let total = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    const at = placeOf.get(profile.samples[i]!);
    // A sample lasts until the next one, hence i + 1: with deltas 0, 200 and 400, the first sample
    // gets 0.2 ms, the second 0.4 ms and the last 0.
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    // Skipped before `total` grows, so shares are of busy time.
    if (!at || at.place === '(idle)') continue;
    total += ms;
    byPlace.set(at.place, (byPlace.get(at.place) ?? 0) + ms);
    byFunction.set(at.fn, (byFunction.get(at.fn) ?? 0) + ms);
  }
  const sorted = (m: Map<string, number>) =>
    [...m]
      .map(([what, ms]) => ({ what, ms, share: ms / total }))
      .sort((a, b) => b.ms - a.ms)
      .slice(0, 25);
  return { byPlace: sorted(byPlace), byFunction: sorted(byFunction) };
}

/** Keeps the profile beside a printed summary: load the file in a browser's performance panel for the whole picture. */
export function report(profile: Profile, builtDir: string, file: string): string {
  writeFileSync(file, JSON.stringify(profile));
  const { byPlace, byFunction } = summarize(profile, builtDir);
  // Idle time counts here: 50 ms of work in a 10 s profile prints as 5.0 ms/s.
  const seconds = (profile.endTime - profile.startTime) / 1e6;
  const line = (s: ProfileShare) =>
    `    ${(s.ms / seconds).toFixed(1).padStart(7)} ms/s ${(100 * s.share).toFixed(1).padStart(5)} %  ${s.what}`;
  return [
    `  profile: ${file} (script and native time a second, idle left out)`,
    '  by place:',
    ...byPlace.map(line),
    '  by function:',
    ...byFunction.map(line),
  ].join('\n');
}
