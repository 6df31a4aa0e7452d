/*
 * Tests the step that makes the built app installable, and the project files that step relies on.
 * The first test runs addWebApp over a miniature build in a temporary directory and reads back
 * what it left on disk. The next two call the pure helpers directly, with build statistics, pages
 * and configurations made up in memory. The last group builds nothing: it compares the manifest in
 * the source tree with the colour tokens, the start page and the icon files, which have to be
 * changed together.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addWebApp, languageChunks, linkManifest, serviceWorkerConfig } from './web-app';

/**
 * The part of ngsw.json the tests look at. hashTable maps a URL from the root, such as
 * /index.html, to the SHA-1 of that file in hex.
 */
interface Table {
  index: string;
  hashTable: Record<string, string>;
  assetGroups: { name: string; installMode: string; urls: string[] }[];
  dataGroups: unknown[];
}

let dir: string;
// Also runs after tests that build nothing, when the directory is already gone; force keeps rmSync
// from throwing then.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A built app in miniature: the start page, the main bundle, a language chunk, a font, an icon, a picture. */
function builtApp(): string {
  dir = mkdtempSync(join(tmpdir(), 'ruvalo-web-app-'));
  const files: Record<string, string> = {
    'index.html': '<!doctype html><html><head><meta charset="utf-8"><base href="/"></head><body></body></html>',
    'main-AAAA1111.js': 'console.log("app")',
    'chunk-SISISISI.js': 'export default {"a":"සිංහල"}',
    'styles-BBBB2222.css': 'body{}',
    'assets/fonts/noto-sans-sinhala-sinhala-400-normal.woff2': 'font',
    'assets/icon/icon-192.png': 'png',
    'assets/imgs/tutorial/1.png': 'picture',
  };
  for (const [path, content] of Object.entries(files)) {
    // Some paths are nested, as assets/imgs/tutorial/1.png is, and writeFileSync does not create
    // missing parents.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  return dir;
}

/**
 * Hashes the raw bytes, without decoding them, as the table's generator does, so that the two
 * digests can be compared.
 */
const sha1 = (file: string) => createHash('sha1').update(readFileSync(file)).digest('hex');

describe('the web app step of the Passenger build', () => {
  it('links the manifest and hashes every file as it is finally served', async () => {
    const app = builtApp();
    // Only the built app is made up here. The manifest, ngsw-config.json and service-worker.js
    // come from the mobile project itself, so a change to the asset groups there can fail this
    // test.
    await addWebApp(app, { languageChunks: ['chunk-SISISISI.js'] });

    const index = readFileSync(join(app, 'index.html'), 'utf8');
    expect(index).toContain('<link rel="manifest" href="manifest.webmanifest">');
    const table = JSON.parse(readFileSync(join(app, 'ngsw.json'), 'utf8')) as Table;
    expect(table.index).toBe('/index.html');
    // The worker refuses a file whose bytes differ from its hash: the start page is hashed after the link went in.
    for (const [url, hash] of Object.entries(table.hashTable)) expect(sha1(join(app, url)), url).toBe(hash);
    // The loop above would pass on an empty table; this makes sure the start page was among the
    // files it compared.
    expect(Object.keys(table.hashTable)).toContain('/index.html');

    const groups = Object.fromEntries(table.assetGroups.map((g) => [g.name, g]));
    expect(groups.app).toMatchObject({ installMode: 'prefetch' });
    expect(groups.app.urls).toEqual(
      expect.arrayContaining([
        '/index.html',
        '/manifest.webmanifest',
        '/main-AAAA1111.js',
        '/assets/icon/icon-192.png',
      ]),
    );
    // Sinhala and Tamil (their chunks and fonts) are fetched only by those who choose them.
    expect(groups.languages).toMatchObject({ installMode: 'lazy' });
    // Sorted because the order within a group does not matter here. The font gets in through the
    // project's own configuration, the chunk through the names passed to addWebApp.
    expect(groups.languages.urls.sort()).toEqual([
      '/assets/fonts/noto-sans-sinhala-sinhala-400-normal.woff2',
      '/chunk-SISISISI.js',
    ]);
    // The app group is prefetched, so a language chunk listed there would be downloaded by
    // everyone at install.
    expect(groups.app.urls).not.toContain('/chunk-SISISISI.js');
    // Nothing of the backend, the tiles or the database is kept.
    expect(table.dataGroups).toEqual([]);

    // These three are copied in after the table has been generated, so they exist on disk but have
    // no hash in it.
    for (const script of ['service-worker.js', 'ngsw-worker.js', 'safety-worker.js']) {
      expect(existsSync(join(app, script)), script).toBe(true);
      expect(Object.keys(table.hashTable)).not.toContain(`/${script}`);
    }
    expect(readFileSync(join(app, 'service-worker.js'), 'utf8')).toContain("importScripts('ngsw-worker.js')");
  });

  it('finds the language chunks in the build statistics, merged chunks or not, and fails loudly when there are none', () => {
    // Makes the inputs record of an output. languageChunks reads only its keys, the source paths;
    // the byte count is filler.
    const only = (...files: string[]) => Object.fromEntries(files.map((f) => [f, { bytesInOutput: 1 }]));
    // Both builds must give the same two chunks. SISISISI in the first has no inputs, so its entry
    // point decides; NOENTRY1 has neither and is dropped. The main bundle holds en.json beside
    // main.ts, and LANGPIPE holds ta.json beside a pipe, so they are not language files alone. The
    // name glossary is longer than two letters, and the .js.map output is no script.
    const builds = {
      // Each chunk as it was bundled: the language chunks are entry points of their own.
      bundled: {
        'main-AAAA1111.js': { entryPoint: 'src/main.ts', inputs: only('src/main.ts', 'src/i18n/en.json') },
        'chunk-TATATATA.js': { entryPoint: 'src/i18n/ta.json', inputs: only('src/i18n/ta.json') },
        'chunk-SISISISI.js': { entryPoint: 'src/i18n/si.json' },
        'chunk-PAGEPAGE.js': { entryPoint: 'src/pages/main/main.page.ts' },
        'chunk-NOENTRY1.js': {},
      },
      // Chunks merged after bundling: no entry point but the start script's.
      optimised: {
        'main-AAAA1111.js': { entryPoint: 'src/main.ts', inputs: only('src/main.ts', 'src/i18n/en.json') },
        'chunk-TATATATA.js': { inputs: only('src/i18n/ta.json') },
        'chunk-SISISISI.js': { inputs: only('src/i18n/si.json') },
        'chunk-GLOSSARY.js': { inputs: only('src/i18n/glossary.json') },
        'chunk-LANGPIPE.js': { inputs: only('src/i18n/shown.pipe.ts', 'src/i18n/ta.json') },
        'chunk-SISISISI.js.map': { inputs: only('src/i18n/si.json') },
      },
    };
    for (const [name, stats] of Object.entries(builds)) {
      // The result is sorted by name: Sinhala comes first although both builds list the Tamil
      // chunk before it.
      expect(languageChunks({ outputs: stats }), name).toEqual(['chunk-SISISISI.js', 'chunk-TATATATA.js']);
    }
    expect(() => languageChunks({ outputs: { 'main-AAAA1111.js': { entryPoint: 'src/main.ts' } } })).toThrow(
      'no chunk of a language file',
    );
  });

  it('refuses a start page it cannot link, and a configuration without the languages group', () => {
    expect(() => linkManifest('<html><body></body></html>')).toThrow('no </head>');
    expect(() => linkManifest('<head><link rel="manifest" href="m.json"></head>')).toThrow('already links');
    // An empty list of groups must throw; otherwise the language chunks would be left out of the
    // lazy group without notice.
    expect(() => serviceWorkerConfig({ index: '/index.html', assetGroups: [] }, ['chunk-X.js'])).toThrow('languages');
  });
});

describe('the manifest', () => {
  const mobile = join(dirname(new URL(import.meta.url).pathname), '..');
  const manifest = JSON.parse(readFileSync(join(mobile, 'src/manifest.webmanifest'), 'utf8'));
  // Reads the first six-digit, lower-case hex value given to a token. The colon in the pattern
  // keeps rv-accent from matching --rv-accent-strong.
  const token = (name: string) =>
    new RegExp(`--${name}:\\s*(#[0-9a-f]{6})`).exec(readFileSync(join(mobile, 'src/theme/tokens.scss'), 'utf8'))?.[1];

  it("takes its colours from the app's tokens: the accent, and the splash's colour behind the starting app", () => {
    expect(manifest.theme_color).toBe(token('rv-accent'));
    expect(manifest.background_color).toBe(token('rv-accent-strong'));
    // Matched as literal text, so the tag's attribute order and the space before its closing slash
    // matter as well as the colour.
    expect(readFileSync(join(mobile, 'src/index.html'), 'utf8')).toContain(
      `<meta name="theme-color" content="${manifest.theme_color}" />`,
    );
  });

  it('names icons the asset script draws, at 192 and 512, one of them maskable', () => {
    // Further sizes are allowed, but these two must be there.
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    expect(manifest.icons.filter((i: { purpose?: string }) => i.purpose === 'maskable')).toHaveLength(1);
    // Each src is resolved from the src directory, so it has to be a path relative to that.
    for (const icon of manifest.icons) expect(existsSync(join(mobile, 'src', icon.src)), icon.src).toBe(true);
  });
});
