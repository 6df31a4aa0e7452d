/**
 * Makes the built Passenger app installable from a browser: its manifest,
 * linked from the start page, and the service worker with its table of the
 * app's files. Runs after every other change to the built files, because the
 * worker refuses a file whose content differs from the hash the table gives.
 */
import { createHash } from 'node:crypto';
import { copyFile, readdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Config, type Filesystem, Generator } from '@angular/service-worker/config';

const mobileDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const MANIFEST_FILE = 'manifest.webmanifest';
/** The script the app registers: Angular's worker behind a rule of the app's own. */
export const WORKER_FILE = 'service-worker.js';
/** The group of ngsw-config.json fetched only when first asked for: the Sinhala and Tamil files and fonts. */
const LAZY_LANGUAGES = 'languages';

/** A build output as the builder's statistics describe it: the source files it holds. */
export interface BuiltOutput {
  entryPoint?: string;
  inputs?: Record<string, unknown>;
}

const LANGUAGE_FILE = /(^|\/)src\/i18n\/[a-z]{2}\.json$/;

/**
 * The output chunks that hold nothing but a language file, from the builder's
 * statistics: their names are content hashes, so nothing else tells them from
 * the app's own chunks. Read from the files each output holds, not from its
 * entry point: with chunk optimisation the builder merges chunks again after
 * bundling, and the outputs it writes then name no entry point at all.
 */
export function languageChunks(stats: { outputs: Record<string, BuiltOutput> }): string[] {
  const chunks = Object.entries(stats.outputs)
    .filter(([file, output]) => {
      if (!file.endsWith('.js')) return false;
      const inputs = Object.keys(output.inputs ?? {});
      return inputs.length > 0
        ? inputs.every((input) => LANGUAGE_FILE.test(input))
        : LANGUAGE_FILE.test(output.entryPoint ?? '');
    })
    .map(([file]) => file);
  // Without them the worker would fetch every language at install, unnoticed.
  if (chunks.length === 0) throw new Error('the build statistics name no chunk of a language file');
  return chunks.sort();
}

/** The worker's configuration with the language chunks put into the group fetched on demand. */
export function serviceWorkerConfig(config: Config, lazyFiles: string[]): Config {
  const groups = config.assetGroups ?? [];
  if (!groups.some((group) => group.name === LAZY_LANGUAGES)) {
    throw new Error(`ngsw-config.json has no asset group "${LAZY_LANGUAGES}"`);
  }
  return {
    ...config,
    assetGroups: groups.map((group) =>
      group.name === LAZY_LANGUAGES
        ? {
            ...group,
            resources: {
              ...group.resources,
              files: [...lazyFiles.map((f) => `/${f}`), ...(group.resources.files ?? [])],
            },
          }
        : group,
    ),
  };
}

/** Links the manifest from the start page (and the icon Safari puts on a home screen, which ignores it). */
export function linkManifest(indexHtml: string): string {
  if (/<link[^>]+rel="manifest"/.test(indexHtml)) throw new Error('index.html already links a manifest');
  const end = indexHtml.indexOf('</head>');
  if (end < 0) throw new Error('index.html has no </head>');
  const links =
    `<link rel="manifest" href="${MANIFEST_FILE}">` + `<link rel="apple-touch-icon" href="assets/icon/icon-192.png">`;
  return indexHtml.slice(0, end) + links + indexHtml.slice(end);
}

/** The built directory as the table's generator reads it: paths from its root, "/"-separated. */
function builtFiles(dir: string): Filesystem {
  const at = (path: string) => join(dir, ...path.split('/'));
  return {
    async list(path) {
      const entries = await readdir(at(path), { recursive: true, withFileTypes: true });
      return entries
        .filter((entry) => entry.isFile())
        .map((entry) => '/' + relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
    },
    read: (path) => readFile(at(path), 'utf8'),
    hash: async (path) =>
      createHash('sha1')
        .update(await readFile(at(path)))
        .digest('hex'),
    write: (path, contents) => writeFile(at(path), contents),
  };
}

export async function addWebApp(dir: string, opts: { languageChunks: string[] }): Promise<void> {
  await copyFile(resolve(mobileDir, 'src', MANIFEST_FILE), join(dir, MANIFEST_FILE));
  const indexFile = join(dir, 'index.html');
  const index = linkManifest(await readFile(indexFile, 'utf8'));
  await writeFile(indexFile, index);

  const config = JSON.parse(await readFile(resolve(mobileDir, 'ngsw-config.json'), 'utf8')) as Config;
  const baseHref = /<base href="([^"]*)"/.exec(index)?.[1] ?? '/';
  const table = await new Generator(builtFiles(dir), baseHref).process(
    serviceWorkerConfig(config, opts.languageChunks),
  );
  await writeFile(join(dir, 'ngsw.json'), JSON.stringify(table, null, 2));

  // After the table: the worker's own scripts are not files of the app it keeps.
  const require = createRequire(import.meta.url);
  for (const script of ['ngsw-worker.js', 'safety-worker.js']) {
    await copyFile(require.resolve(`@angular/service-worker/${script}`), join(dir, script));
  }
  await copyFile(resolve(mobileDir, 'src', WORKER_FILE), join(dir, WORKER_FILE));
}
