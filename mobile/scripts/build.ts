/**
 * Builds one flavour of the app with a given settings file.
 *
 *   tsx mobile/scripts/build.ts --flavour passenger --settings settings/local.json --out dist/passenger
 *
 * Settings are checked before anything is compiled; a bad or missing key stops
 * the build with a message naming it. The flavour's own defines (APP_TYPE) come
 * from angular.json and are merged with the settings, because a define given on
 * the command line replaces the configuration's whole define table.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { copyFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SettingsError, validateSettings } from '../src/settings/schema.ts';
import { applyContentSecurityPolicy } from './csp.ts';
import { addWebApp, languageChunks } from './web-app.ts';

/** Below this a lazy chunk costs the link less than the round trip it would take when asked for. */
const SMALL_LAZY_CHUNK_BYTES = 1024;

export type Flavour = 'passenger' | 'driver';

export interface BuildOptions {
  flavour: Flavour;
  settingsFile: string;
  outDir: string;
  /** Extra `define` entries, e.g. a benchmark build's switches. */
  defines?: Record<string, string>;
  /** A further angular.json configuration laid over the flavour's (e.g. "bench", another browser entry). */
  configuration?: string;
  quiet?: boolean;
}

const mobileDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function loadSettings(settingsFile: string) {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(settingsFile, 'utf8'));
  } catch (err) {
    throw new SettingsError(`settings file ${settingsFile}: ${(err as Error).message}`);
  }
  return validateSettings(raw);
}

export async function buildFlavour(opts: BuildOptions): Promise<void> {
  const settings = loadSettings(opts.settingsFile);
  const angular = JSON.parse(readFileSync(resolve(mobileDir, 'angular.json'), 'utf8'));
  const config = angular.projects.app.architect.build.configurations[opts.flavour];
  if (!config) throw new Error(`unknown flavour ${opts.flavour}`);
  const defines: Record<string, string> = {
    ...config.define,
    RUVALO_SETTINGS: JSON.stringify(settings),
    ...opts.defines,
  };
  const outDir = resolve(opts.outDir);
  const staging = `${outDir}.building-${process.pid}`;
  const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
  const configurations = opts.configuration ? `${opts.flavour},${opts.configuration}` : opts.flavour;
  const args = [ng, 'build', '--configuration', configurations, '--output-path', staging];
  for (const [key, value] of Object.entries(defines)) args.push('--define', `${key}=${value}`);
  // The statistics tell the language chunks apart for the Passenger flavour's service worker.
  if (opts.flavour === 'passenger') args.push('--stats-json');

  await rm(staging, { recursive: true, force: true });
  await new Promise<void>((done, fail) => {
    const child = spawn(process.execPath, args, {
      cwd: mobileDir,
      stdio: opts.quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      // Chunk optimisation merges the start script's 40-odd chunks into a few: on a slow link each of them
      // queued behind six connections, a second before the first screen.
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    });
    let output = '';
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`build of ${opts.flavour} failed (exit ${code})\n${output}`)),
    );
  });
  // The application builder writes the browser files one level down.
  const browser = resolve(staging, 'browser');
  const builtDir = existsSync(browser) ? browser : staging;
  const index = resolve(builtDir, 'index.html');
  const withPolicy = applyContentSecurityPolicy(await readFile(index, 'utf8'), settings, opts.flavour);
  await writeFile(index, await preloadEveryStartChunk(withPolicy, builtDir));
  await copyScriptFonts(resolve(builtDir, 'assets/fonts'));
  if (opts.flavour === 'passenger') {
    // Beside the browser files, not among them; removed all the same should the two be one.
    const statsFile = resolve(staging, 'stats.json');
    const stats = JSON.parse(await readFile(statsFile, 'utf8'));
    await rm(statsFile);
    // Last: the worker's table holds the hash of every file as it is served.
    await addWebApp(builtDir, { languageChunks: languageChunks(stats) });
  }
  await rm(outDir, { recursive: true, force: true });
  await mkdir(dirname(outDir), { recursive: true });
  await rename(builtDir, outDir);
  await rm(staging, { recursive: true, force: true });
}

/**
 * The Sinhala and Tamil faces the app fetches when their language is chosen.
 * Copied here because the application builder takes assets only from inside
 * the mobile workspace, and the packages are installed at the root.
 */
export const SCRIPT_FONT_FILES = ['sinhala', 'tamil'].flatMap((script) =>
  [400, 700].map((weight) => ({
    from: `@fontsource/noto-sans-${script}/files/noto-sans-${script}-${script}-${weight}-normal.woff2`,
    name: `noto-sans-${script}-${script}-${weight}-normal.woff2`,
  })),
);

async function copyScriptFonts(fontsDir: string): Promise<void> {
  const require = createRequire(import.meta.url);
  await mkdir(fontsDir, { recursive: true });
  for (const font of SCRIPT_FONT_FILES) await copyFile(require.resolve(font.from), resolve(fontsDir, font.name));
}

function parseArgs(argv: string[]): BuildOptions {
  const get = (name: string) => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const flavour = (get('flavour') ?? 'passenger') as Flavour;
  return {
    flavour,
    settingsFile: resolve(get('settings') ?? resolve(mobileDir, 'settings/local.json')),
    outDir: resolve(get('out') ?? resolve(mobileDir, 'dist', flavour)),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const argv = process.argv.slice(2);
  const flavours: Flavour[] = argv.includes('--flavour') ? [parseArgs(argv).flavour] : ['passenger', 'driver'];
  try {
    for (const flavour of flavours) {
      const opts = parseArgs(argv.includes('--flavour') ? argv : [...argv, '--flavour', flavour]);
      await buildFlavour(opts);
      console.log(`built ${flavour} → ${opts.outDir}`);
    }
  } catch (err) {
    console.error(err instanceof SettingsError ? `Bad settings: ${err.message}` : (err as Error).message);
    process.exit(1);
  }
}

/**
 * The builder hints at most ten of the start page's chunks; the rest are
 * found only as each chunk arrives and names its own imports, one round trip
 * per level. On a slow link (400 ms each way) those levels were seconds
 * before the first screen, so every chunk the start script imports, however
 * deep, is hinted in the start page and fetched in the first round.
 */
export async function preloadEveryStartChunk(html: string, dir: string): Promise<string> {
  const entry = /<script src="([^"]+\.js)" type="module"><\/script>/.exec(html);
  if (!entry) return html;
  const seen = new Set<string>();
  const queue = [entry[1]!];
  while (queue.length > 0) {
    const file = queue.shift()!;
    const code = await readFile(resolve(dir, file), 'utf8');
    // Static imports only ("import ... from" and bare "import"); import() is loaded when asked for. Chunk
    // optimisation writes the names in backquotes.
    for (const m of code.matchAll(/(?:from|import)\s*["`]\.\/([^"`]+\.js)["`]/g)) {
      if (!seen.has(m[1]!)) {
        seen.add(m[1]!);
        queue.push(m[1]!);
      }
    }
  }
  // A small chunk the start bundle asks for with import(), built only on start chunks (the builder's facade
  // for a lazily loaded module it also bundled, as Capacitor loads the store's browser side; the page
  // outlet's swipe gesture) costs a fraction of a round trip to fetch, but a whole one before the first
  // screen when fetched only once asked for. Hinted after the start script, they never stand in the
  // queue before a chunk it waits for.
  const small = new Set<string>();
  for (const file of [...seen, entry[1]!]) {
    const code = await readFile(resolve(dir, file), 'utf8');
    for (const m of code.matchAll(/import\(["`]\.\/([^"`]+\.js)["`]\)/g)) {
      if (seen.has(m[1]!) || small.has(m[1]!)) continue;
      const lazy = await readFile(resolve(dir, m[1]!), 'utf8');
      const imports = [...lazy.matchAll(/(?:from|import)\s*["`]\.\/([^"`]+\.js)["`]/g)].map((i) => i[1]!);
      const onStartChunks = imports.every((i) => seen.has(i) || i === entry[1]);
      if (lazy.length <= SMALL_LAZY_CHUNK_BYTES && onStartChunks && !/import\(/.test(lazy)) small.add(m[1]!);
    }
  }
  const hinted = new Set([...html.matchAll(/rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]));
  const links = (files: Set<string>) =>
    [...files]
      .filter((file) => !hinted.has(file))
      .map((file) => `<link rel="modulepreload" href="${file}">`)
      .join('');
  return html.replace(entry[0], `${links(seen)}${entry[0]}${links(small)}`);
}
