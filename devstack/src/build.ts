import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnTypeScript, type LogFn } from './processes';
import { DATA_DIR, REPO_ROOT } from './settings';

export type Flavour = 'passenger' | 'driver';

const BUILD_TAIL_LINES = 20;

const MOBILE = join(REPO_ROOT, 'mobile');
export const BUILD_SCRIPT = join(MOBILE, 'scripts', 'build.ts');
const WATCHED_DIRS = [join(MOBILE, 'src'), join(MOBILE, 'settings')];
const BUILD_CONFIG_FILES = [
  'angular.json',
  'package.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'capacitor.config.ts',
  join('scripts', 'build.ts'),
  join('scripts', 'web-app.ts'),
  // The content policy is made at build time from the settings: a change to it is a change to the app.
  join('scripts', 'csp.ts'),
  'ngsw-config.json',
].map((file) => join(MOBILE, file));

function newestMtime(dir: string): number {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(path));
    else if (entry.isFile()) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** What a build depends on: the settings it bakes in, the sources and the build set-up. */
export function buildStamp(flavour: Flavour, settingsFile: string): string {
  const hash = createHash('sha256');
  hash.update(flavour);
  hash.update(readFileSync(settingsFile));
  for (const dir of WATCHED_DIRS) hash.update(`${dir}:${newestMtime(dir)}`);
  for (const file of BUILD_CONFIG_FILES) {
    hash.update(`${file}:${existsSync(file) ? statSync(file).mtimeMs : 'absent'}`);
  }
  return hash.digest('hex');
}

function stampFile(outDir: string): string {
  // Beside the output, since the build replaces the output directory whole.
  return `${outDir}.stamp`;
}

/** A stand-in page while the app cannot be built, so the rest of the stack still runs. */
function placeholder(flavour: Flavour): string {
  const dir = join(DATA_DIR, 'placeholder', flavour);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>Ruvalo</title></head>` +
      `<body><p>The ${flavour} app has not been built: mobile/scripts/build.ts is missing.</p></body></html>\n`,
  );
  return dir;
}

/**
 * Builds a flavour unless its output already matches the stamp; returns the
 * directory to serve.
 */
export async function ensureBuild(opts: {
  flavour: Flavour;
  settingsFile: string;
  outDir: string;
  /** Steps: building, up to date, built. */
  log: LogFn;
  /** The build's own output (chunk tables, warnings); the step log when not given. */
  output?: LogFn;
  /** Where `output` keeps it, named when the build fails. */
  logFile?: string;
}): Promise<string> {
  const name = `build:${opts.flavour}`;
  if (!existsSync(BUILD_SCRIPT)) {
    opts.log(name, `${BUILD_SCRIPT} not found; serving a placeholder page`);
    return placeholder(opts.flavour);
  }
  const stamp = buildStamp(opts.flavour, opts.settingsFile);
  const stampPath = stampFile(opts.outDir);
  const current = existsSync(stampPath) ? readFileSync(stampPath, 'utf8').trim() : '';
  if (current === stamp && existsSync(join(opts.outDir, 'index.html'))) {
    opts.log(name, 'up to date');
    return opts.outDir;
  }
  opts.log(name, `building (sources or settings changed)${opts.logFile ? `; log: ${opts.logFile}` : ''}`);
  const started = Date.now();
  const output = opts.output ?? opts.log;
  // The end of the output says why a build failed; kept to quote it.
  const tail: string[] = [];
  const build = spawnTypeScript({
    name,
    entry: BUILD_SCRIPT,
    args: ['--flavour', opts.flavour, '--settings', opts.settingsFile, '--out', opts.outDir],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    log: (source, line) => {
      output(source, line);
      tail.push(line);
      if (tail.length > BUILD_TAIL_LINES) tail.shift();
    },
  });
  const how = await build.exited;
  if (how !== '0') {
    const where = opts.logFile ? `its log: ${opts.logFile}` : 'its log above';
    const quoted = opts.output ? `\n${tail.join('\n')}` : '';
    throw new Error(`${name} failed (${how}); see ${where}${quoted}`);
  }
  if (!existsSync(join(opts.outDir, 'index.html'))) {
    throw new Error(`${name} finished but ${opts.outDir} holds no index.html`);
  }
  writeFileSync(stampPath, stamp + '\n');
  opts.log(name, `built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return opts.outDir;
}
