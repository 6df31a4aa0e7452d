import { readFileSync, statSync } from 'node:fs';

export interface Place {
  id?: string;
  title: string;
  /** [latitude, longitude]; an entry may lack it, as some hosted suggestions do. */
  position?: [number, number];
  vicinity?: string;
  category?: string;
  /** How early the map names it: 1 and 2 for cities (1 the largest), 3 for a town, 4 for a station, temple and the like. */
  rank?: number;
}

export const BUILT_IN_GAZETTEER = new URL('./gazetteer.json', import.meta.url);

function isPosition(value: unknown): value is [number, number] {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    typeof value[0] === 'number' &&
    typeof value[1] === 'number' &&
    Math.abs(value[0]) <= 90 &&
    Math.abs(value[1]) <= 180
  );
}

export function parseGazetteer(text: string, source: string): Place[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`${source}: not JSON (${(error as Error).message})`);
  }
  if (!Array.isArray(parsed)) throw new Error(`${source}: expected an array of places`);
  return parsed.map((entry: unknown, index) => {
    const where = `${source}[${index}]`;
    if (typeof entry !== 'object' || entry === null) throw new Error(`${where}: not an object`);
    const e = entry as Record<string, unknown>;
    if (typeof e.title !== 'string') throw new Error(`${where}: "title" must be a text`);
    if (e.position !== undefined && !isPosition(e.position)) {
      throw new Error(`${where}: "position" must be [latitude, longitude]`);
    }
    if (e.rank !== undefined && ![1, 2, 3, 4].includes(e.rank as number)) {
      throw new Error(`${where}: "rank" must be 1, 2, 3 or 4`);
    }
    for (const key of ['id', 'vicinity', 'category']) {
      if (e[key] !== undefined && typeof e[key] !== 'string') {
        throw new Error(`${where}: "${key}" must be a text`);
      }
    }
    return e as unknown as Place;
  });
}

/**
 * The built-in places plus an optional extra file. The extra file is read
 * again whenever it changes, so a test can add odd entries while the stack runs.
 */
export class Gazetteer {
  private readonly builtIn: Place[];
  private extra: Place[] = [];
  private extraStamp = '';
  private changes = 0;

  constructor(private readonly extraFile?: string) {
    this.builtIn = parseGazetteer(readFileSync(BUILT_IN_GAZETTEER, 'utf8'), 'gazetteer.json');
    this.refresh();
  }

  places(): Place[] {
    this.refresh();
    return this.extra.length === 0 ? this.builtIn : [...this.extra, ...this.builtIn];
  }

  /** Changes whenever the extra file is read anew, so what was drawn from the old places can be dropped. */
  version(): number {
    this.refresh();
    return this.changes;
  }

  private refresh(): void {
    if (!this.extraFile) return;
    let stamp: string;
    try {
      const stat = statSync(this.extraFile);
      stamp = `${stat.mtimeMs}:${stat.size}`;
    } catch {
      if (this.extraStamp !== '') this.changes++;
      this.extra = [];
      this.extraStamp = '';
      return;
    }
    if (stamp === this.extraStamp) return;
    // A broken extra file must be fixed by whoever wrote it; say so loudly.
    this.extra = parseGazetteer(readFileSync(this.extraFile, 'utf8'), this.extraFile);
    this.extraStamp = stamp;
    this.changes++;
  }
}

const EARTH_RADIUS_KM = 6371;

export function distanceKm(a: [number, number], b: [number, number]): number {
  const toRad = (d: number) => (d * Math.PI) / 180;
  const dLat = toRad(b[0] - a[0]);
  const dLon = toRad(b[1] - a[1]);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(a[0])) * Math.cos(toRad(b[0])) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}
