/**
 * Initial JavaScript of each flavour: the scripts and module preloads that
 * index.html names, which the browser fetches before the first screen can show.
 * Lazy pages are left out; they load when first opened.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { built } from './builds.ts';
import { row, type Row } from './table.ts';

const PASSENGER_TARGET_KIB = 200;

/** The local script files index.html loads at once, in document order, without repeats. */
export function initialScripts(indexHtml: string): string[] {
  const files: string[] = [];
  const tags = indexHtml.match(/<(script|link)\b[^>]*>/gi) ?? [];
  for (const tag of tags) {
    const attr = (name: string) => new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];
    const isScript = /^<script/i.test(tag);
    const url = isScript ? attr('src') : /modulepreload/i.test(attr('rel') ?? '') ? attr('href') : undefined;
    if (!url || /^[a-z][a-z0-9+.-]*:|^\/\//i.test(url)) continue;
    const file = url.replace(/^\.?\//, '').split(/[?#]/)[0];
    if (!files.includes(file)) files.push(file);
  }
  return files;
}

export async function initialJavaScript(dir: string): Promise<{ files: string[]; raw: number; gzip: number }> {
  const files = initialScripts(readFileSync(join(dir, 'index.html'), 'utf8'));
  if (files.length === 0) throw new Error(`${dir}/index.html names no scripts`);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const content = readFileSync(join(dir, file));
    raw += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
  }
  return { files, raw, gzip };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export async function benchBundle(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const flavour of ['passenger', 'driver'] as const) {
    const size = await initialJavaScript(await built({ flavour }));
    const name = flavour === 'passenger' ? 'Passenger' : 'Driver';
    rows.push(
      row(
        'bundle',
        `${name}: initial JS, gzip -9 (${size.files.length} files)`,
        kib(size.gzip),
        flavour === 'passenger' ? `< ${PASSENGER_TARGET_KIB} KiB` : undefined,
      ),
      row('bundle', `${name}: initial JS, raw`, kib(size.raw)),
    );
  }
  return rows;
}
