/*
 * Opens the passenger and driver apps in a browser and follows their start-up: a fresh install, a
 * stored number, an outdated build and an unreachable backend. Routes hold back or refuse backend
 * requests, and request listeners record what the app sends; both must be in place before goto, or
 * early requests slip past. The validity flag lives in the backend database that the whole run
 * shares, so the group that clears it sets it again after each test.
 */
import { expect, test } from '@playwright/test';
import { runAdmin } from '../backend/src/admin';
import { presetSignedIn, setStore, stackInfo } from './support';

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
    // A promise runs its executor at once, so release is already assigned when the route handler
    // first waits on held.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`${urls.backend}/api/date?**`, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(urls.passenger);
    await expect(page).toHaveTitle('Ruvalo');
    const splash = page.getByTestId('splash');
    await expect(splash).toBeVisible();
    // Holds while the version check is pending; once release() lets it through, the same class
    // check is expected to turn around.
    await expect(splash).not.toHaveClass(/faded/);
    release();

    await expect(splash).toHaveClass(/faded/);
    await expect(page.getByRole('heading', { name: 'Welcome Ruvalo' })).toBeVisible();
    const terms = (await (await page.request.get(`${urls.backend}/settings/admin`)).json()).TermsAndConditions;
    // Polls because the text may arrive after the heading, and compares textContent so that
    // whitespace must match exactly, which toHaveText would normalise.
    await expect.poll(() => page.getByTestId('terms').textContent()).toBe(terms);
    // A count of zero passes at once if the dialog has not appeared yet, so this check waits until
    // the terms are on screen.
    await expect(page.getByRole('dialog', { name: 'App is outdated' })).toHaveCount(0);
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
      // Noted before the early return below, which drops every path except /api/user.
      if (url.pathname === '/api/date') builds.push(url.searchParams.get('build'));
      if (url.pathname !== '/api/user') return;
      lookups.push(r.url());
      sessions.push(r.headers()['authorization']);
    });
    const started = Date.now();
    await page.goto(stackInfo().urls.passenger);
    // An unknown number has no name yet: sign-in goes on to the profile page.
    await expect(page).toHaveURL(/\/details$/, { timeout: 15_000 });
    // The clock starts before goto, so the 2000 ms minimum includes loading the page.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    expect(lookups).toHaveLength(2);
    expect(new URL(lookups[0]!).searchParams.get('phone')).toBe('0771200001');
    // The session travels in its header, never in the address; the version check names the build.
    expect(sessions).toEqual([expect.stringMatching(/^Bearer [A-Za-z0-9_-]{43}$/), sessions[0]]);
    // slice(7) cuts off "Bearer " and leaves the 43-character token to search for in the
    // addresses.
    expect(lookups.join(' ')).not.toContain(sessions[0]!.slice(7));
    expect(builds).toEqual([expect.stringMatching(/^\d+$/)]);
    await context.close();
  });

  test.describe('with an outdated build', () => {
    // Runs after a failed test too, so a false flag does not lock the passenger app in later
    // tests.
    test.afterEach(() => setAppValid(true));

    test('the passenger view is locked and no sign-in starts; the driver view is not locked', async ({ browser }) => {
      setAppValid(false);
      const { urls } = stackInfo();
      const context = await browser.newContext();
      // With a number stored, the absence of a lookup cannot be put down to a phone that has none.
      await setStore(context, { USER_PHONE: '0771200002' });
      const page = await context.newPage();
      const lookups: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/user') lookups.push(r.url());
      });
      await page.goto(urls.passenger);
      await expect(page.getByRole('dialog', { name: 'App is outdated' })).toBeVisible();
      await expect(page.getByTestId('splash')).toHaveClass(/faded/);
      // Absence cannot be awaited, so the test waits longer than the 2000 ms minimum that the
      // sign-in test measures; a sign-in that was merely delayed by that much would have time to
      // show.
      await page.waitForTimeout(2500);
      expect(lookups).toEqual([]);

      // The flag is still false here, so the same backend answer locks one app and not the other.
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
    // Both the version check and the settings fetch fail, and each says so; the newest lies on top.
    const alert = page.getByRole('alertdialog', { name: 'No Connection' }).last();
    await expect(alert).toBeVisible();
    await expect(alert.getByText('You are not connected to the internet.')).toBeVisible();
    await expect(page.getByTestId('splash')).not.toHaveClass(/faded/);
    // click waits until the button can receive the pointer, so it would time out if the splash
    // covered the dialog.
    await alert.getByRole('button', { name: 'Exit' }).click();
    await expect(page).toHaveURL('about:blank');
  });
});
