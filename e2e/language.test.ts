import AxeBuilder from '@axe-core/playwright';
import { type Page, expect, test } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { COLOMBO, db, journey, near, readStore, setStore, stackInfo } from './support';
import { auditScreen } from './support/screen-audit';

// Both flavours switched to Sinhala and to Tamil from their side menus: every main screen then shows
// the script and no English of the app's own (texts from services and names excepted), passes the
// screen audit and axe at both phone sizes, and is kept as a picture under docs/screens/<lang>/.

type Lang = 'si' | 'ta';
const I18N = join(import.meta.dirname, '..', 'mobile', 'src', 'i18n');
const glossary = JSON.parse(readFileSync(join(I18N, 'glossary.json'), 'utf8')) as Record<
  string,
  Record<string, string>
>;
const files = Object.fromEntries(
  (['en', 'si', 'ta'] as const).map((l) => [l, JSON.parse(readFileSync(join(I18N, `${l}.json`), 'utf8'))]),
);
/** A key's text in a language, its glossary terms filled in as the app fills them. */
function t(lang: 'en' | Lang, key: string): string {
  const text = key.split('.').reduce((node, part) => node[part], files[lang]) as unknown as string;
  return text.replace(/@:glossary\.([a-z_]+)/g, (_, term: string) => glossary[term][lang]);
}
const SCRIPT: Record<Lang, RegExp> = { si: /[\u0D80-\u0DFF]/, ta: /[\u0B80-\u0BFF]/ };
const NAMES: Record<Lang, string> = { si: 'සිංහල', ta: 'தமிழ்' };

const DRIVER_PHONE = '0771900001';
const PASSENGER_STORE = { FIRST_TIME: 'NO', USER_NAME: 'Kamala Perera', USER_EMAIL: 'kamala@example.lk' };
const app = (flavour: 'passenger' | 'driver') => stackInfo().urls[flavour];

/**
 * The app's own English left on screen: words in Latin letters in the visible
 * texts, labels and placeholders, less what services and people gave (the
 * terms, the address line, attribution, names, the maker's notice).
 */
function englishLeft(allowed: string[]): string[] {
  const skip =
    '[data-testid=terms], [data-testid=address], .leaflet-pane, .leaflet-control-attribution, footer, [aria-hidden=true]';
  const seen: string[] = [];
  const visible = (el: Element) =>
    el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && !el.closest(skip) && !el.closest('[inert]');
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    if (el && visible(el) && n.textContent) seen.push(n.textContent);
  }
  for (const el of document.querySelectorAll('[aria-label], [placeholder]'))
    if (visible(el)) seen.push(el.getAttribute('aria-label') ?? '', el.getAttribute('placeholder') ?? '');
  let text = seen.join(' ');
  for (const a of allowed) text = text.split(a).join(' ');
  return [...new Set(text.match(/[A-Za-z]{2,}/g) ?? [])];
}
const ALLOWED = [
  ...Object.values(PASSENGER_STORE),
  'Sunil Silva',
  'Nimal',
  'Ruvalo',
  'English',
  'XXXX',
  'ex:',
  'ft',
  'Facebook',
  'Twitter',
  'Google',
];

async function choose(page: Page, lang: Lang) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: NAMES[lang], exact: true }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
  await page
    .getByRole('button', { name: t(lang, 'main.close_menu') })
    .first()
    .click();
}

async function check(page: Page, lang: Lang, shot: string, extraAllowed: string[] = []) {
  await page.waitForTimeout(600);
  expect(await page.evaluate(englishLeft, [...ALLOWED, ...extraAllowed]), shot).toEqual([]);
  await expect(page.locator('body')).toContainText(SCRIPT[lang]);
  const size = page.viewportSize()!;
  const dir = join(import.meta.dirname, '..', 'docs', 'screens', lang);
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${shot}-${size.width}.png`) });
  // The attribution's clipping at 320 px is the same in English: not a fault of the translations.
  const problems = (await page.evaluate(auditScreen)).filter((p) => !p.includes('leaflet-control-attribution'));
  const axe = await new AxeBuilder({ page }).analyze();
  const serious = axe.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `axe ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect([...problems, ...serious], shot).toEqual([]);
}

const tree = db();
test.beforeAll(async () => {
  await tree.publish('0771900101', {
    ...journey({ route: '138', start: 'Pettah', destination: 'Kandy' }),
    ...near(0.002, 0.001),
  });
});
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

      test('the passenger app switches from its menu, keeps the choice over a restart, and every screen speaks it', async ({
        page,
      }) => {
        await setStore(page, PASSENGER_STORE);
        await page.goto(`${app('passenger')}/main`);
        await expect(page.locator('img.leaflet-marker-icon[alt="0771900101"]')).toBeVisible();
        await choose(page, lang);
        expect((await readStore(page)).LANGUAGE).toBe(lang);
        await check(page, lang, 'passenger-map');

        await page.reload();
        await expect(page.getByRole('button', { name: t(lang, 'main.filter_vehicles') })).toBeVisible();
        await page.getByRole('button', { name: t(lang, 'main.filter_vehicles') }).click();
        await check(page, lang, 'filters');
        await page.reload();

        await page.locator('img.leaflet-marker-icon[alt="0771900101"]').click();
        await expect(page.getByRole('region', { name: t(lang, 'main.vehicle_details') })).toBeVisible();
        await check(page, lang, 'details-panel', ['0771900101', '138', 'Pettah', 'Kandy']);

        await page.getByRole('button', { name: t(lang, 'main.open_menu') }).click();
        await expect(page.getByRole('navigation', { name: t(lang, 'main.menu') })).toBeInViewport();
        await check(page, lang, 'passenger-menu', ['Pettah', 'Kandy', '138']);

        for (const path of ['feedback', 'contact', 'about', 'tutorial']) {
          await page.goto(`${app('passenger')}/${path}`);
          const maker = stackInfo().settings.maker as Record<string, string>;
          await check(page, lang, path, [maker.contactEmail, maker.address, maker.phone, 'Transit Technologies']);
        }
      });

      test('the driver app switches from its menu, keeps the choice over a restart, and its console speaks it', async ({
        page,
      }) => {
        await setStore(page, { USER_PHONE: DRIVER_PHONE, USER_NAME: 'Sunil Silva' });
        await page.goto(`${app('driver')}/driver`);
        await expect(page.getByTestId('driver-map').locator('.leaflet-marker-icon')).toHaveCount(1);
        await choose(page, lang);
        await check(page, lang, 'driver-console', [DRIVER_PHONE]);
        await page.reload();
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

test.describe('first run', () => {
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
