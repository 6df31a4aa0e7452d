import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { runAdmin } from '../backend/src/admin';
import { expect, presetSignedIn, setStore, stackInfo, test, toast } from './support';

/** Sets the backend's validity flag through its operator tool; the service reads it on every request. */
function setAppValid(valid: boolean): void {
  // The tool takes its arguments as strings, as on a command line, so the flag is passed as 'true'
  // or 'false'.
  runAdmin(['set-valid', String(valid)], stackInfo().backendDbFile, () => '');
}

test.describe('start-up', () => {
  test('a fresh install shows the splash, then the terms with the backend’s text', async ({ page }) => {
    const { urls } = stackInfo();
    // Hold the version check back so the splash can be seen before it fades.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`${urls.backend}/api/date?**`, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(urls.passenger);
    await expect(page).toHaveTitle('Ruvalo');
    const splash = page.getByTestId('splash');
    await expect(splash).toBeVisible();
    await expect(splash).not.toHaveClass(/faded/);
    release();

    await expect(splash).toHaveClass(/faded/);
    await expect(page.getByRole('heading', { name: 'Welcome Ruvalo' })).toBeVisible();
    const terms = (await (await page.request.get(`${urls.backend}/settings/admin`)).json()).TermsAndConditions;
    await expect.poll(() => page.getByTestId('terms').textContent()).toBe(terms);
    await expect(page.getByRole('dialog', { name: 'App is outdated' })).toHaveCount(0);
  });

  test('the terms come without the alert, toast, modal or popover; the first toast still shows at once', async ({
    page,
  }) => {
    const overlays = ['ion-alert', 'ion-toast', 'ion-modal', 'ion-popover'];
    // Read the moment the terms enter the page: no script fetched after that can have run yet.
    await page.addInitScript((names) => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[data-testid="terms"]')) return;
        observer.disconnect();
        (window as unknown as { definedAtTerms: string[] }).definedAtTerms = names.filter((n) => customElements.get(n));
      }).observe(document, { childList: true, subtree: true });
    }, overlays);
    await setStore(page, { FIRST_TIME: 'NO' });
    await page.goto(stackInfo().urls.passenger);
    const terms = page.getByRole('region', { name: 'Terms and Conditions' });
    await expect(terms).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { definedAtTerms?: string[] }).definedAtTerms)).toEqual([]);
    await terms.getByRole('button', { name: 'CONTINUE' }).click();
    await expect(toast(page, 'Please agree to our terms and conditions')).toBeVisible();
  });

  test('the driver app with no stored number opens on its number step', async ({ page }) => {
    await page.goto(stackInfo().urls.driver);
    await expect(page.getByTestId('splash')).toHaveClass(/faded/);
    await expect(page.getByRole('heading', { name: 'Verify your Phone Number' })).toBeVisible();
  });

  test('a stored number and a valid build start sign-in behind the splash', async ({ browser }) => {
    const context = await browser.newContext();
    await presetSignedIn(context, '0771200001');
    const page = await context.newPage();
    const lookups: string[] = [];
    const sessions: (string | undefined)[] = [];
    const builds: (string | null)[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/api/date') builds.push(url.searchParams.get('build'));
      if (url.pathname !== '/api/user') return;
      lookups.push(r.url());
      sessions.push(r.headers()['authorization']);
    });
    const started = Date.now();
    await page.goto(stackInfo().urls.passenger);
    // An unknown number has no name yet: sign-in goes on to the profile page.
    await expect(page).toHaveURL(/\/details$/, { timeout: 15_000 });
    // No timer stands between the answers and the next page: the settings' 2 s retry tick is not waited for.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(lookups).toHaveLength(2);
    expect(new URL(lookups[0]!).searchParams.get('phone')).toBe('0771200001');
    // The session travels in its header, never in the address; the version check names the build.
    expect(sessions).toEqual([expect.stringMatching(/^Bearer [A-Za-z0-9_-]{43}$/), sessions[0]]);
    expect(lookups.join(' ')).not.toContain(sessions[0]!.slice(7));
    expect(builds).toEqual([expect.stringMatching(/^\d+$/)]);
    await context.close();
  });

  test.describe('with an outdated build', () => {
    test.afterEach(() => setAppValid(true));

    test('the passenger view is locked and no sign-in starts; the driver view is not locked', async ({ browser }) => {
      setAppValid(false);
      const { urls } = stackInfo();
      const context = await browser.newContext();
      await setStore(context, { USER_PHONE: '0771200002' });
      const page = await context.newPage();
      const lookups: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/user') lookups.push(r.url());
      });
      await page.goto(urls.passenger);
      await expect(page.getByRole('dialog', { name: 'App is outdated' })).toBeVisible();
      await expect(page.getByTestId('splash')).toHaveClass(/faded/);
      await page.waitForTimeout(2500);
      expect(lookups).toEqual([]);

      await page.goto(urls.driver);
      await expect(page.getByRole('heading', { name: 'Verify your Phone Number' })).toBeVisible();
      await expect(page.getByRole('dialog', { name: 'App is outdated' })).toHaveCount(0);
      await context.close();
    });
  });

  test('with the backend unreachable, "No Connection" offers Exit over the splash', async ({ page }) => {
    const { urls } = stackInfo();
    // Refuse every connection to the backend, as a phone without a network would see it.
    await page.route(`${urls.backend}/**`, (route) => route.abort('connectionrefused'));
    await page.goto(urls.passenger);
    // Both the version check and the settings fetch fail; one alert says so.
    const alert = page.getByRole('alertdialog', { name: 'No Connection' });
    await expect(alert).toBeVisible();
    await expect(alert.getByText('You are not connected to the internet.')).toBeVisible();
    await expect(page.getByTestId('splash')).not.toHaveClass(/faded/);
    await alert.getByRole('button', { name: 'Exit' }).click();
    await expect(page).toHaveURL('about:blank');
  });
});

/** The screen's colour at a point, as a user sees it. */
async function colourAt(page: Page, x: number, y: number): Promise<string> {
  const shot = PNG.sync.read(await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' }));
  return `rgb(${shot.data[0]}, ${shot.data[1]}, ${shot.data[2]})`;
}

// On a phone's slow link the bundles take seconds: what they cost on the wire, and what the screen shows meanwhile.
test.describe('on a slow link', () => {
  for (const flavour of ['passenger', 'driver'] as const) {
    test(`the ${flavour} app's start page, scripts and styles come compressed`, async ({ page }) => {
      const origin = new URL(stackInfo().urls[flavour]).origin;
      const encodings = new Map<string, { encoding?: string; bytes: Promise<number> }>();
      page.on('response', (response) => {
        const type = response.request().resourceType();
        if (response.url().startsWith(origin) && ['document', 'script', 'stylesheet'].includes(type)) {
          encodings.set(`${type} ${new URL(response.url()).pathname}`, {
            encoding: response.headers()['content-encoding'],
            bytes: response.body().then(
              (body) => body.length,
              () => Number.NaN,
            ),
          });
        }
      });
      await page.goto(stackInfo().urls[flavour]);
      await expect(page.getByTestId('splash')).toHaveClass(/faded/);
      expect([...encodings.keys()].filter((key) => key.startsWith('script')).length).toBeGreaterThan(1);
      expect(encodings.get('document /')).toBeDefined();
      for (const [what, { encoding, bytes }] of encodings) {
        // A file of a few dozen bytes (a chunk that only re-exports) would grow compressed, and goes as it is.
        if (encoding === undefined) expect(await bytes, what).toBeLessThan(200);
        else expect(encoding, what).toMatch(/^(br|gzip)$/);
      }
    });
  }

  test('the splash is on screen before any script has arrived, and the app’s own takes over in its place', async ({
    page,
  }) => {
    const { urls } = stackInfo();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Every script of the app held back; the stylesheet blocks the first paint as it does on any site, and comes.
    await page.route(
      (url) => url.origin === new URL(urls.passenger).origin && url.pathname.endsWith('.js'),
      async (route) => {
        await held;
        await route.continue().catch(() => undefined);
      },
    );
    await page.goto(urls.passenger, { waitUntil: 'commit' });
    const early = page.getByTestId('boot-splash');
    await expect(early).toBeVisible();
    const { width, height } = page.viewportSize()!;
    // Painted, not only laid out: the splash's green in a corner, no blank page.
    await expect.poll(() => colourAt(page, 8, 8)).toBe('rgb(0, 77, 67)');
    await expect.poll(() => colourAt(page, width - 8, height - 8)).toBe('rgb(0, 77, 67)');
    const earlyPin = (await early.locator('svg').boundingBox())!;
    expect(await page.evaluate(() => document.querySelectorAll('app-root *').length)).toBe(0);

    release();
    const splash = page.getByTestId('splash');
    await expect(splash).toBeVisible();
    await expect(early).toBeHidden();
    // The same logo in the same place, so the hand-over cannot be seen.
    const pin = (await splash.locator('svg').boundingBox())!;
    for (const side of ['x', 'y', 'width', 'height'] as const)
      expect(Math.abs(pin[side] - earlyPin[side])).toBeLessThan(1);
    await expect(splash).toHaveCSS('background-color', 'rgb(0, 77, 67)');
    await expect(page.getByRole('heading', { name: 'Welcome Ruvalo' })).toBeVisible();
    await expect(early).toBeHidden();
  });
});
