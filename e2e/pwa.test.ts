import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { type Page, expect, test } from '@playwright/test';
import { stackInfo } from './support';

// Every other test blocks service workers (playwright.config.ts); here the worker is what is tested.
test.use({ serviceWorkers: 'allow' });

interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
}

interface ServiceWorkerTable {
  appData?: unknown;
  timestamp: number;
  hashTable: Record<string, string>;
  assetGroups: { name: string; installMode: string; urls: string[] }[];
}

const WORKER_SCRIPTS = ['ngsw.json', 'ngsw-worker.js', 'safety-worker.js', 'service-worker.js'];

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

function servedTable(): ServiceWorkerTable {
  return JSON.parse(readFileSync(join(stackInfo().appDirs.passenger, 'ngsw.json'), 'utf8'));
}

/**
 * Opens the Passenger app and waits until its worker controls the page and
 * holds the whole app shell, which it fetches in the background after the
 * first screen.
 */
async function installed(page: Page): Promise<void> {
  const { urls } = stackInfo();
  await page.goto(urls.passenger);
  await expect(page.getByRole('heading', { name: 'Welcome Ruvalo' })).toBeVisible();
  const active = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return { scope: registration.scope, script: registration.active?.scriptURL };
  });
  expect(active).toEqual({ scope: `${urls.passenger}/`, script: `${urls.passenger}/service-worker.js` });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null), { timeout: 20_000 })
    .toBe(`${urls.passenger}/service-worker.js`);
  const shell = servedTable().assetGroups.find((g) => g.name === 'app')!.urls.length;
  const cached = () =>
    page.evaluate(async () => {
      for (const name of await caches.keys())
        if (name.endsWith(':assets:app:cache')) return (await (await caches.open(name)).keys()).length;
      return 0;
    });
  await expect.poll(cached, { timeout: 30_000 }).toBe(shell);
}

test.describe('the web app', () => {
  test('the Passenger build carries a linked manifest, its icons and the worker with a true table; the Driver build none', () => {
    const { appDirs } = stackInfo();
    const passenger = appDirs.passenger;
    for (const file of [...WORKER_SCRIPTS, 'manifest.webmanifest']) {
      expect(existsSync(join(passenger, file)), `passenger/${file}`).toBe(true);
    }
    expect(readFileSync(join(passenger, 'index.html'), 'utf8')).toContain(
      '<link rel="manifest" href="manifest.webmanifest">',
    );
    const manifest = JSON.parse(readFileSync(join(passenger, 'manifest.webmanifest'), 'utf8')) as Manifest;
    for (const icon of manifest.icons) {
      expect(pngSize(readFileSync(join(passenger, icon.src))), icon.src).toBe(icon.sizes);
    }

    // The worker refuses a file that differs from its hash, so every file must be hashed as served.
    const table = servedTable();
    for (const [url, hash] of Object.entries(table.hashTable)) {
      expect(
        createHash('sha1')
          .update(readFileSync(join(passenger, url)))
          .digest('hex'),
        url,
      ).toBe(hash);
    }
    // Every file the app may fetch is kept, the shell at install and Sinhala and Tamil on demand:
    // a file the table missed would be absent when the network is.
    const groups = Object.fromEntries(table.assetGroups.map((g) => [g.name, g]));
    const served = filesUnder(passenger)
      .map((f) => '/' + relative(passenger, f))
      .filter((f) => !WORKER_SCRIPTS.includes(f.slice(1)));
    expect([...groups.app.urls, ...groups.languages.urls].sort()).toEqual(served.sort());
    expect(groups.app.installMode).toBe('prefetch');
    expect(groups.languages.installMode).toBe('lazy');
    const languageChunks = groups.languages.urls.filter((u) => u.endsWith('.js'));
    const scripts = languageChunks.map((u) => readFileSync(join(passenger, u), 'utf8'));
    // Sinhala is U+0D80 to U+0DFF, Tamil U+0B80 to U+0BFF; the bundler may write them as they are or as \u escapes.
    const holds = (block: string, text: string) =>
      new RegExp(`\\\\u${block}[89A-F][0-9A-F]|[\\u${block}80-\\u${block}FF]`, 'i').test(text);
    expect(scripts.map((s) => [holds('0D', s), holds('0B', s)]).sort()).toEqual([
      [false, true],
      [true, false],
    ]);

    const driver = appDirs.driver;
    for (const file of [...WORKER_SCRIPTS, 'manifest.webmanifest']) {
      expect(existsSync(join(driver, file)), `driver/${file}`).toBe(false);
    }
    expect(readFileSync(join(driver, 'index.html'), 'utf8')).not.toContain('rel="manifest"');
    const driverScripts = filesUnder(driver).filter((f) => f.endsWith('.js'));
    for (const file of driverScripts) expect(readFileSync(file, 'utf8'), file).not.toContain('service-worker.js');
  });

  test('installs: the worker is active and controls the page, and the manifest is one Chromium accepts', async ({
    page,
    context,
  }) => {
    const { urls } = stackInfo();
    await installed(page);

    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href!, `${urls.passenger}/`).href;
    const reply = await page.request.get(manifestUrl);
    expect(reply.headers()['content-type']).toContain('application/manifest+json');
    const manifest = (await reply.json()) as Manifest;
    expect(manifest).toMatchObject({ name: 'Ruvalo', short_name: 'Ruvalo', display: 'standalone' });
    expect(new URL(manifest.scope, manifestUrl).href).toBe(`${urls.passenger}/`);
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(`${urls.passenger}/`);
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/);
    // Each icon loads in the page, under its policy, at the size it claims.
    for (const icon of manifest.icons) {
      const size = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, new URL(icon.src, manifestUrl).href);
      expect(size, icon.src).toBe(icon.sizes);
    }
    expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);

    // Requests to other origins pass the worker by, made by the browser as without one (so page.route
    // sees them too); Angular's worker would make them itself and answer a lost network with a 504.
    await page.route(`${urls.backend}/api/date**`, (route) =>
      route.fulfill({ status: 418, headers: { 'access-control-allow-origin': '*' }, body: '{}' }),
    );
    const status = await page.evaluate(async (url) => (await fetch(url)).status, `${urls.backend}/api/date`);
    expect(status).toBe(418);

    // Chromium's own reading: the manifest it parsed, and what (if anything) keeps the app from installing.
    const cdp = await context.newCDPSession(page);
    const parsed = await cdp.send('Page.getAppManifest');
    expect(parsed.url).toBe(manifestUrl);
    expect(parsed.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A test browser's profile is off the record, where Chromium installs nothing at all.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  });

  test('opens without the network: the app shell from the worker, then "No Connection", gone once the network is back', async ({
    page,
    context,
  }) => {
    await installed(page);
    await context.setOffline(true);
    const reply = await page.reload();
    expect(reply?.fromServiceWorker()).toBe(true);
    await expect(page).toHaveTitle('Ruvalo');
    await expect(page.getByTestId('splash')).toBeVisible();
    const lost = page.getByRole('alertdialog', { name: 'No Connection' });
    await expect(lost).toBeVisible({ timeout: 20_000 });
    await expect(lost.getByRole('button', { name: 'Exit' })).toBeVisible();

    await context.setOffline(false);
    await expect(lost).toHaveCount(0, { timeout: 15_000 });
    await expect(page.getByRole('heading', { name: 'Welcome Ruvalo' })).toBeVisible();
  });

  test('a new version deployed: the open app offers a reload, and Reload starts the new version', async ({ page }) => {
    test.setTimeout(120_000);
    await installed(page);
    const file = join(stackInfo().appDirs.passenger, 'ngsw.json');
    const original = readFileSync(file);
    const table = JSON.parse(original.toString('utf8')) as ServiceWorkerTable;
    const before = await page.evaluate(async () => (await fetch('ngsw/state')).text());
    // A new deployment as the worker sees it: a table of its own (same files, another build time).
    const deployed = { ...table, timestamp: table.timestamp + 1, appData: { deployed: Date.now() } };
    const write = (bytes: Buffer | string) => {
      writeFileSync(`${file}.next`, bytes);
      renameSync(`${file}.next`, file);
    };
    write(JSON.stringify(deployed, null, 2));
    try {
      // The worker looks for a new version when the app is opened again, once the page has settled.
      await page.reload();
      const prompt = page.getByRole('alertdialog', { name: 'A new version of Ruvalo is ready' });
      await expect(prompt).toBeVisible({ timeout: 60_000 });
      await expect(prompt.getByRole('button', { name: 'Later' })).toBeVisible();
      await page.evaluate(() => ((window as { beforeRestart?: boolean }).beforeRestart = true));
      await prompt.getByRole('button', { name: 'Reload' }).click();
      await expect
        .poll(() => page.evaluate(() => (window as { beforeRestart?: boolean }).beforeRestart ?? false))
        .toBe(false);
      await expect(page.getByRole('heading', { name: 'Welcome Ruvalo' })).toBeVisible();
      const after = await page.evaluate(async () => (await fetch('ngsw/state')).text());
      const latest = (state: string) => /Latest manifest hash: (\w+)/.exec(state)?.[1];
      expect(latest(after)).toBeTruthy();
      expect(latest(after)).not.toBe(latest(before));
      await page.waitForTimeout(2000);
      await expect(prompt).toHaveCount(0);
    } finally {
      write(original);
    }
  });
});
