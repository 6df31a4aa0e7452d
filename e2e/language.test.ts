/*
 * Drives both apps in a real browser through the language switch and asserts on what is then
 * rendered. Each size and language pair gets a passenger test and a driver test, which seed the
 * store, load the app, switch with choose, inspect with check, then reload and inspect again. They
 * share one database connection and one published bus, set up before the tests and removed after
 * them. The last tests cover the script fonts of the menus and the language picked when none is
 * stored.
 */
import AxeBuilder from '@axe-core/playwright';
import { type Page, expect, test } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { COLOMBO, db, journey, marker, near, ownMarker, readStore, setStore, stackInfo } from './support';
import { ALWAYS_ALLOWED, SCRIPT, englishLeft, translator } from './support/i18n';
import { auditScreen } from './support/screen-audit';

// Both flavours switched to Sinhala and to Tamil from their side menus, without a reload: the screen
// then shows the script and no English of the app's own (texts from services and names excepted) and
// passes the screen audit and axe at both phone sizes, and the choice survives a restart. Every other
// screen, in each language, is screens.test.ts's (the language preset in the store).

type Lang = 'si' | 'ta';
const t = (lang: 'en' | Lang, key: string) => translator(lang)(key);
const NAMES: Record<Lang, string> = { si: 'සිංහල', ta: 'தமிழ்' };

const DRIVER_PHONE = '0771900001';
const PASSENGER_STORE = { FIRST_TIME: 'NO', USER_NAME: 'Kamala Perera', USER_EMAIL: 'kamala@example.lk' };
const app = (flavour: 'passenger' | 'driver') => stackInfo().urls[flavour];
/**
 * Object.values lets through all three stored values, so the flag text NO is tolerated as well as
 * the name and the email.
 */
const ALLOWED = [...ALWAYS_ALLOWED, ...Object.values(PASSENGER_STORE), 'Sunil Silva', 'Nimal'];

/**
 * Call this only while the app is in English, because the menu is opened by its English label.
 * Once the lang attribute has changed, the close button must be looked up by its translated label
 * instead.
 */
async function choose(page: Page, lang: Lang) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: NAMES[lang], exact: true }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
  await page
    .getByRole('button', { name: t(lang, 'main.close_menu') })
    .first()
    .click();
}

/** The screen's checks; a shot is kept only of a screen screens.test.ts does not open. */
async function check(page: Page, lang: Lang, screen: string, extraAllowed: string[] = [], shot = false) {
  await page.waitForTimeout(600);
  // The list is passed into the browser as the function's one argument, since code run in the page
  // cannot see this module's constants.
  expect(await page.evaluate(englishLeft, [...ALLOWED, ...extraAllowed]), screen).toEqual([]);
  // A blank page has no English either, so the script itself must also be present.
  await expect(page.locator('body')).toContainText(SCRIPT[lang]);
  if (shot) {
    // Non-null because every caller runs in a describe block that sets a viewport.
    const size = page.viewportSize()!;
    const dir = join(import.meta.dirname, '..', 'docs', 'screens', lang);
    mkdirSync(dir, { recursive: true });
    // Sinhala at 320 wide, for example, writes driver-console-320.png into the si folder, so sizes
    // and languages do not overwrite one another.
    await page.screenshot({ path: join(dir, `${screen}-${size.width}.png`) });
  }
  // The attribution's clipping at 320 px is the same in English: not a fault of the translations.
  const problems = (await page.evaluate(auditScreen)).filter((p) => !p.includes('leaflet-control-attribution'));
  const axe = await new AxeBuilder({ page }).analyze();
  // Violations of minor or moderate impact are dropped here and do not fail the test.
  const serious = axe.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `axe ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  // Both lists are compared at once, so a single failure reports the audit's and axe's findings
  // together.
  expect([...problems, ...serious], screen).toEqual([]);
}

const tree = db();
test.beforeAll(async () => {
  await tree.publish('0771900101', {
    ...journey({ route: '138', start: 'Pettah', destination: 'Kandy' }),
    ...near(0.002, 0.001),
  });
});
// The connection closes last because both removals still need it.
test.afterAll(async () => {
  await tree.removeVehicle('0771900101');
  await tree.removeVehicle(DRIVER_PHONE);
  await tree.close();
});

for (const size of [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
]) {
  for (const lang of ['si', 'ta'] as const) {
    test.describe(`${lang} at ${size.width} x ${size.height}`, () => {
      test.use({ viewport: size, deviceScaleFactor: 1, geolocation: COLOMBO, permissions: ['geolocation'] });

      test('the passenger app switches from its menu, keeps the choice over a restart, and its map speaks it', async ({
        page,
      }) => {
        await setStore(page, PASSENGER_STORE);
        await page.goto(`${app('passenger')}/main`);
        // Waiting for the bus means the map is already receiving data when the language changes.
        await expect(marker(page, '0771900101')).toBeVisible();
        await choose(page, lang);
        // Reading the store before the reload tells a choice that was not saved from one that was
        // not read back.
        expect((await readStore(page)).LANGUAGE).toBe(lang);
        await check(page, lang, 'passenger-map');

        await page.reload();
        await expect(page.getByRole('button', { name: t(lang, 'main.filter_vehicles') })).toBeVisible();
        await expect(page.locator('html')).toHaveAttribute('lang', lang);
        await page.getByRole('button', { name: t(lang, 'main.filter_vehicles') }).click();
        await check(page, lang, 'filters');
      });

      test('the driver app switches from its menu, keeps the choice over a restart, and its console speaks it', async ({
        page,
      }) => {
        await setStore(page, { USER_PHONE: DRIVER_PHONE, USER_NAME: 'Sunil Silva' });
        await page.goto(`${app('driver')}/driver`);
        await expect(ownMarker(page)).toHaveCount(1);
        await choose(page, lang);
        await check(page, lang, 'driver-console', [DRIVER_PHONE], true);
        await page.reload();
        // Found by its translated label, this button also proves that the choice survived the
        // reload.
        await page.getByRole('button', { name: t(lang, 'driver.tracking_status') }).click();
        const form = page.getByRole('region', { name: t(lang, 'driver.tracking') });
        await form
          .locator('select')
          .first()
          .selectOption({ label: t(lang, 'messages.bus') });
        await check(page, lang, 'driver-bus-form', [DRIVER_PHONE]);
      });
    });
  }
}

test('the menus name the other languages in their own scripts, their glyphs fetched only once a menu opens', async ({
  page,
}) => {
  // Sorting makes the comparison independent of the order of the faces, and the quotes are
  // stripped because a family name may be reported with them.
  const nameFonts = () =>
    page.evaluate(() =>
      [...document.fonts]
        .filter((f) => f.family.replace(/"/g, '') === 'Ruvalo Script Names')
        .map((f) => f.status)
        .sort(),
    );
  await setStore(page, PASSENGER_STORE);
  await page.goto(`${app('passenger')}/main`);
  await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
  // This machine has no Sinhala or Tamil font of its own: without these faces the names are empty boxes.
  expect(await nameFonts()).toEqual(['unloaded', 'unloaded']);
  await page.getByRole('button', { name: 'Open menu' }).click();
  // Polled, because the faces load asynchronously after the menu opens.
  await expect.poll(nameFonts).toEqual(['loaded', 'loaded']);
  await page.getByRole('button', { name: 'Close menu' }).first().click();
  await page.goto(`${app('driver')}/driver`);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await expect.poll(nameFonts).toEqual(['loaded', 'loaded']);
});

test.describe('first run', () => {
  // Each test starts with a fresh browser context, so no stored choice competes with this locale.
  test.use({ locale: 'ta-LK' });
  test('follows the phone when it speaks one of the three, and the driver number step too', async ({ page }) => {
    await page.goto(app('passenger'));
    await expect(page.getByRole('heading', { name: t('ta', 'home.welcome_ruvalo') })).toBeVisible();
    await page.goto(app('driver'));
    await expect(page.getByRole('heading', { name: t('ta', 'home.verify_your_phone_number') })).toBeVisible();
  });
});

test.describe('first run elsewhere', () => {
  test.use({ locale: 'fr-FR' });
  test('falls back to English', async ({ page }) => {
    await page.goto(app('passenger'));
    await expect(page.getByRole('heading', { name: t('en', 'home.welcome_ruvalo') })).toBeVisible();
  });
});
