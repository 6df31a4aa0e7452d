/**
 * Initial JavaScript of each flavour: the scripts and module preloads that
 * index.html names, which the browser fetches before the first screen can show.
 * Lazy pages are left out; they load when first opened. Beside it, where
 * the database SDK sits: in the Passenger flavour only in its reader worker,
 * in the Driver's in chunks none of its first screen waits for.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { built, REPO_ROOT } from './support/builds.ts';
import { row, type Row } from './support/table.ts';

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

/**
 * A name only the database SDK's own code holds, which minifying keeps (it registers itself under it), in
 * whichever quotes the minifier chose: some chunks write it as a template literal.
 */
const DATABASE_SDK_MARK = /["'`]@firebase\/database["'`]/;
/** The passenger's reader worker: the one file of its build that should run the database SDK. */
const READER_WORKER = /^worker-.*\.js$/;

/**
 * The script files of a build that carry the database SDK, and their gzip
 * size. The Passenger flavour reads through its reader worker only: the SDK
 * in any other file (the map's chunks, say) is downloaded and parsed where
 * it never runs.
 */
export function databaseSdkFiles(dir: string): { file: string; gzip: number }[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .flatMap((file) => {
      const code = readFileSync(join(dir, file));
      if (!DATABASE_SDK_MARK.test(code.toString('latin1'))) return [];
      return [{ file, gzip: gzipSync(code, { level: 9 }).length }];
    });
}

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
    // The Passenger flavour reads only in its reader worker; the Driver's page loads its client at the first call.
    const sdk = databaseSdkFiles(await built({ flavour }));
    const misplaced = sdk.filter((f) =>
      flavour === 'passenger' ? !READER_WORKER.test(f.file) : size.files.includes(f.file),
    );
    rows.push(
      row(
        'bundle',
        flavour === 'passenger'
          ? `${name}: files with the database SDK beside its reader worker`
          : `${name}: initial files with the database SDK (it has ${sdk.length}, loaded when first used)`,
        `${misplaced.length}${misplaced.length > 0 ? ` (${misplaced.map((f) => `${f.file} ${kib(f.gzip)}`).join(', ')})` : ''}`,
        '0',
      ),
    );
    if (flavour === 'driver') {
      // The console reads through its own client: a reader worker in its build is fetched ahead by the web app.
      const workers = sdk.filter((f) => READER_WORKER.test(f.file));
      rows.push(row('bundle', 'Driver: reader workers in the build', `${workers.length}`, '0'));
    }
    for (const lang of SCRIPT_LANGUAGES) {
      const extra = languageDownload(await built({ flavour }), lang);
      rows.push(
        row('bundle', `${name}: + ${lang.name} file, gzip -9 (${extra.file})`, kib(extra.gzip)),
        row('bundle', `${name}: + ${lang.name} font, 2 weights (woff2)`, kib(extra.font)),
        row('bundle', `${name}: first screen in ${lang.name}, gzip`, kib(size.gzip + extra.gzip + extra.font)),
      );
    }
  }
  return rows;
}

/** Sinhala and Tamil: each a chunk of its own and a font, fetched the first time the language is chosen. */
const SCRIPT_LANGUAGES = [
  { code: 'si', name: 'Sinhala', font: 'noto-sans-sinhala' },
  { code: 'ta', name: 'Tamil', font: 'noto-sans-tamil' },
];

/**
 * The chunk holding a language's texts (found by one of them: the bundler may
 * write it as it stands or \u-escaped) and the font files it brings. Woff2 is
 * compressed already and is sent as it is.
 */
export function languageDownload(
  dir: string,
  lang: (typeof SCRIPT_LANGUAGES)[number],
): { file: string; gzip: number; font: number } {
  const texts = JSON.parse(readFileSync(join(REPO_ROOT, `mobile/src/i18n/${lang.code}.json`), 'utf8')) as {
    messages: Record<string, string>;
  };
  // A text without quotes or backslashes: the bundler may quote the others either way.
  const sample = Object.values(texts.messages)
    .filter((text) => !/["'\\`]/.test(text))
    .sort((a, b) => b.length - a.length)[0]!;
  const escaped = JSON.stringify(sample)
    .slice(1, -1)
    .replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  const chunks = readdirSync(dir).filter((f) => f.endsWith('.js'));
  const file = chunks.find((f) => {
    const code = readFileSync(join(dir, f), 'utf8');
    return code.includes(sample) || code.toLowerCase().includes(escaped.toLowerCase());
  });
  if (!file) throw new Error(`no chunk of ${dir} holds the ${lang.name} texts`);
  const fonts = join(dir, 'assets', 'fonts');
  const font = readdirSync(fonts)
    .filter((f) => f.startsWith(lang.font) && f.endsWith('.woff2') && /-(400|700)-normal/.test(f))
    .reduce((sum, f) => sum + statSync(join(fonts, f)).size, 0);
  if (font === 0) throw new Error(`${fonts} holds no ${lang.name} font`);
  return { file, gzip: gzipSync(readFileSync(join(dir, file)), { level: 9 }).length, font };
}
