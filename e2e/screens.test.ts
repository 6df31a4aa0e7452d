import AxeBuilder from '@axe-core/playwright';
import { type Page, expect, test } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { COLOMBO, type TreeHelpers, db, journey, near, presetDriver, setStore, stackInfo } from './support';
import { auditScreen, textsThatDoNotScale } from './support/screen-audit';

// Every main screen of both flavours, at two phone sizes: measured (targets, contrast, clipped text,
// overlapping controls; the rules are in support/screen-audit.ts), checked by axe, and kept as a picture
// for docs/screens/.

// `text` is the phone's text size: a web view passes a large-text setting on as the root font size.
const SIZES = [
  { width: 360, height: 740, text: 1 },
  { width: 320, height: 568, text: 1 },
  { width: 360, height: 640, text: 2 },
];
// Landmark rules are moderate in axe's own grading, and held to all the same: a screen reader moves by them.
const LANDMARK_RULES = /^(region|landmark-)/;
const SCREENS_DIR = join(import.meta.dirname, '..', 'docs', 'screens');

const DRIVER_PHONE = '0771800001';
const PASSENGER_STORE = { FIRST_TIME: 'NO', USER_NAME: 'Kamala Perera', USER_EMAIL: 'kamala@example.lk' };

const app = (flavour: 'passenger' | 'driver') => stackInfo().urls[flavour];
const details = (page: Page) => page.getByRole('region', { name: 'Vehicle details' });

async function openMap(page: Page) {
  await setStore(page, PASSENGER_STORE);
  await page.goto(`${app('passenger')}/main`);
  await expect(page.locator('img.leaflet-marker-icon[alt="0771800101"]')).toBeVisible();
}
async function openDetails(page: Page) {
  await openMap(page);
  await page.locator('img.leaflet-marker-icon[alt="0771800101"]').click();
  await expect(details(page)).toBeVisible();
}
async function openConsole(page: Page) {
  // Signed in as a driver: the tree takes the console's writes only with its database token.
  await presetDriver(page, DRIVER_PHONE, { USER_NAME: 'Sunil Silva' });
  await page.goto(`${app('driver')}/driver`);
  await expect(page.getByTestId('driver-map').locator('.leaflet-marker-icon')).toHaveCount(1);
}
async function openDriverForm(page: Page, mode: 'Bus' | 'Taxi') {
  await openConsole(page);
  await page.getByRole('button', { name: 'Tracking status' }).click();
  const form = page.getByRole('region', { name: 'Tracking' });
  await form.getByLabel('Vehicle Type').first().selectOption({ label: mode });
  return form;
}

const SCREENS: { name: string; open: (page: Page) => Promise<unknown> }[] = [
  {
    name: 'passenger-terms',
    open: async (page) => {
      await page.goto(app('passenger'));
      await expect(page.getByTestId('terms')).not.toBeEmpty();
      await expect(page.getByTestId('splash')).toHaveClass(/faded/);
    },
  },
  {
    name: 'passenger-phone',
    open: async (page) => {
      await page.goto(app('passenger'));
      await page.getByText('I Agree to the Terms and Conditions').click();
      await page.getByRole('button', { name: 'CONTINUE' }).first().click();
      await expect(page.getByRole('heading', { name: 'Verify your Mobile Phone' })).toBeInViewport();
    },
  },
  {
    name: 'passenger-code',
    open: async (page) => {
      await page.goto(app('passenger'));
      await page.getByText('I Agree to the Terms and Conditions').click();
      await page.getByRole('button', { name: 'CONTINUE' }).first().click();
      const entry = page.getByRole('region', { name: 'Verify your Mobile Phone' });
      await entry.getByLabel('Mobile Number').fill('0771800003');
      await entry.getByRole('button', { name: 'CONTINUE' }).click();
      await expect(page.getByRole('alertdialog', { name: 'Verify Phone Number' })).toBeVisible();
    },
  },
  {
    name: 'profile',
    open: async (page) => {
      await setStore(page, { USER_PHONE: '0771800002' });
      await page.goto(`${app('passenger')}/details`);
      await expect(page.getByRole('button').first()).toBeVisible();
    },
  },
  { name: 'passenger-map', open: openMap },
  {
    name: 'filters',
    open: async (page) => {
      await openMap(page);
      await page.getByRole('button', { name: 'Filter Vehicles' }).first().click();
      await expect(page.getByRole('dialog', { name: 'Filters' })).toBeVisible();
    },
  },
  {
    name: 'map-key',
    open: async (page) => {
      await openMap(page);
      await page.getByRole('button', { name: 'Map key' }).click();
      await expect(page.getByRole('dialog', { name: 'Map key' }).getByText('Private bus')).toBeVisible();
    },
  },
  {
    name: 'vehicles-in-view',
    open: async (page) => {
      await openMap(page);
      await page.getByRole('button', { name: 'Vehicles in view' }).click();
      // Bus mode: the bus alone, named by its route, with its distance from the centre.
      const list = page.getByRole('dialog', { name: 'Vehicles in view' });
      await expect(list.getByRole('listitem')).toHaveText([/^\s*Bus 138\s+\d+ m\s*$/]);
    },
  },
  { name: 'details-panel', open: openDetails },
  {
    name: 'report-driver',
    open: async (page) => {
      await openDetails(page);
      await details(page).getByRole('button', { name: 'Report Driver' }).click();
      await expect(page.getByRole('alertdialog', { name: 'Report Driver' })).toBeVisible();
    },
  },
  {
    name: 'saved-list',
    open: async (page) => {
      await openDetails(page);
      await details(page).getByRole('button', { name: 'Save for Later' }).click();
      await expect(details(page).getByRole('button', { name: 'Remove from Saved' })).toBeVisible();
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Saved Vehicles' }).click();
      await expect(page.getByRole('dialog', { name: 'Saved Vehicles' }).getByText('Click to Track')).toBeVisible();
    },
  },
  {
    name: 'search',
    open: async (page) => {
      await openMap(page);
      await page.getByRole('searchbox', { name: 'Search for a Location' }).fill('Kandy');
      await expect(page.getByRole('list', { name: 'Suggestions' }).getByRole('button').first()).toBeVisible();
    },
  },
  {
    name: 'passenger-menu',
    open: async (page) => {
      await openMap(page);
      await page.getByRole('button', { name: 'Open menu' }).click();
      await expect(page.getByRole('navigation', { name: 'Menu' })).toBeInViewport();
    },
  },
  {
    name: 'feedback',
    open: async (page) => {
      await page.goto(`${app('passenger')}/feedback`);
      await expect(page.getByRole('textbox')).toBeVisible();
    },
  },
  {
    name: 'tutorial',
    open: async (page) => {
      await page.goto(`${app('passenger')}/tutorial`);
      await expect(page.getByRole('heading', { name: 'Welcome to Ruvalo' })).toBeInViewport();
    },
  },
  {
    name: 'contact',
    open: async (page) => {
      await page.goto(`${app('passenger')}/contact`);
      await expect(page.getByRole('link').first()).toBeVisible();
    },
  },
  {
    name: 'about',
    open: async (page) => {
      await page.goto(`${app('passenger')}/about`);
      await expect(page.getByRole('link').first()).toBeVisible();
    },
  },
  {
    name: 'help',
    open: async (page) => {
      await page.goto(`${app('passenger')}/help`);
      await expect(page.getByRole('heading', { name: 'Slide 1' })).toBeInViewport();
    },
  },
  {
    name: 'driver-signin',
    open: async (page) => {
      await page.goto(app('driver'));
      await expect(page.getByRole('heading', { name: 'Verify your Phone Number' })).toBeInViewport();
      await expect(page.getByTestId('splash')).toHaveClass(/faded/);
    },
  },
  {
    name: 'driver-bus-form',
    open: async (page) => {
      await openDriverForm(page, 'Bus');
    },
  },
  {
    name: 'driver-taxi-form',
    open: async (page) => {
      const form = await openDriverForm(page, 'Taxi');
      await form.getByLabel('Vehicle Type').last().selectOption({ label: 'Lorry' });
    },
  },
  {
    name: 'driver-tracking',
    open: async (page) => {
      const form = await openDriverForm(page, 'Taxi');
      await form.getByRole('button', { name: 'Start Tracking' }).click();
      await expect(page.getByText('TRACKING', { exact: true })).toBeVisible();
    },
  },
  {
    name: 'driver-menu',
    open: async (page) => {
      await openConsole(page);
      await page.getByRole('button', { name: 'Open menu' }).click();
      await expect(page.getByRole('navigation', { name: 'Menu' })).toBeInViewport();
    },
  },
];

let tree: TreeHelpers;

test.beforeAll(async () => {
  mkdirSync(SCREENS_DIR, { recursive: true });
  tree = db();
  await tree.resetBuses();
  // A bus and a taxi a little away from the centre, clear of the fixed controls at both sizes.
  await tree.publish('0771800101', {
    ...journey({ route: '138', start: 'Pettah', destination: 'Kandy' }),
    ...near(0.002, 0.001),
  });
  await tree.publish('0771800102', {
    ...journey({ mode: 'taxi', vehicle_type: 'Three Wheeler', driver: 'Ruwan' }),
    ...near(-0.003, -0.002),
  });
  await tree.removeVehicle(DRIVER_PHONE);
});

test.afterAll(async () => {
  await tree.removeVehicle(DRIVER_PHONE);
  await tree.resetBuses();
  await tree.close();
});

for (const size of SIZES) {
  const textLabel = size.text === 1 ? '' : ` and ${size.text * 100} % text`;
  const fileSuffix = size.text === 1 ? `${size.width}` : `${size.width}x${size.height}-text${size.text * 100}`;
  test.describe(`screens at ${size.width} x ${size.height}${textLabel}`, () => {
    test.use({
      viewport: { width: size.width, height: size.height },
      deviceScaleFactor: 1,
      geolocation: COLOMBO,
      permissions: ['geolocation'],
    });

    if (size.text !== 1) {
      test.beforeEach(async ({ page }) => {
        // Init scripts run before the parser has made <html>: set the size the moment it exists.
        await page.addInitScript((percent) => {
          const apply = () => document.documentElement?.style.setProperty('font-size', `${percent}%`);
          if (document.documentElement) return apply();
          const watch = new MutationObserver(() => {
            if (document.documentElement) {
              apply();
              watch.disconnect();
            }
          });
          watch.observe(document, { childList: true });
        }, size.text * 100);
      });
    }

    for (const screen of SCREENS) {
      test(screen.name, async ({ page }) => {
        await screen.open(page);
        // Let slides, panels and toasts finish moving.
        await page.waitForTimeout(700);
        await page.screenshot({ path: join(SCREENS_DIR, `${screen.name}-${fileSuffix}.png`) });
        const problems = await page.evaluate(auditScreen);
        const fixed = size.text === 1 ? [] : await page.evaluate(textsThatDoNotScale, size.text);
        const axe = await new AxeBuilder({ page }).analyze();
        const serious = axe.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical' || LANDMARK_RULES.test(v.id))
          .map((v) => `axe ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
        expect([...problems, ...fixed, ...serious]).toEqual([]);
      });
    }
  });
}

// The audit itself, on small pages holding one fault each: a screen passes only if it would have caught these.
test.describe('the screen audit', () => {
  const CASES: { name: string; html: string; finds: RegExp | null }[] = [
    { name: 'a clean page', html: '<button style="width:48px;height:48px">Go</button><p>Plain text</p>', finds: null },
    {
      name: 'a small button',
      html: '<button style="width:48px;height:32px">Go</button>',
      finds: /^target: button "Go" is 48x32/,
    },
    {
      name: 'grey on grey',
      html: '<p style="color:#777;background:#555">Faint</p>',
      finds: /^contrast: p "Faint" is 1\.\d\d:1/,
    },
    {
      name: 'clipped text',
      html: '<div style="width:60px;overflow:hidden;white-space:nowrap">A long line of text</div>',
      finds: /^clipped: div "A long line of text" runs to \d+x\d+ in a box of 60x/,
    },
    {
      name: 'overlapping buttons',
      html: '<button style="position:absolute;top:0;left:0;width:60px;height:60px">A</button><button style="position:absolute;top:20px;left:20px;width:60px;height:60px">B</button>',
      finds: /^overlap: button "A" and button "B" share 40x40/,
    },
    {
      name: 'a text run into by another',
      html: '<p style="margin:0;height:20px;line-height:40px">Taller than its box</p><p style="margin:0">Next line</p>',
      finds: /^overlap: text p "Taller than its box" and text p "Next line" share \d+x\d+/,
    },
    {
      name: 'a text under a sheet that carries its own',
      html: '<p style="margin:0">Under the sheet</p><div style="position:absolute;top:0;left:0;right:0;background:#fff"><p style="margin:0">On the sheet</p></div>',
      finds: null,
    },
    {
      name: 'a hint longer than its field',
      html: '<input style="width:80px;height:48px" placeholder="Where the vehicle will be parked at">',
      finds: /^clipped: the hint "Where the vehicle will be parked at" needs \d+ px in a field of \d+/,
    },
    {
      name: 'a long text in a box that scrolls',
      html: '<div style="height:100px;overflow:hidden"><div style="height:100px;overflow-y:auto"><p style="margin:80px 0 0;line-height:40px">Scrolled to</p></div></div>',
      finds: null,
    },
    {
      name: 'an ellipsis with the full text as its title',
      html: '<div title="A long line of text" style="width:60px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">A long line of text</div>',
      finds: null,
    },
    {
      name: 'a control under a marker',
      html: '<button style="position:absolute;top:0;left:0;width:60px;height:60px">Go</button><div class="leaflet-map-pane" style="position:absolute;inset:0;z-index:5"><div class="leaflet-marker-icon" role="img" aria-label="0771800101" style="position:absolute;top:20px;left:20px;width:48px;height:48px;background:#00f"></div></div>',
      finds: /^beneath: button "Go" lies under div.leaflet-marker-icon "0771800101"/,
    },
    {
      name: 'a control under the vehicle canvas',
      html: '<button style="position:absolute;top:0;left:0;width:60px;height:60px">Go</button><div class="leaflet-map-pane" style="position:absolute;inset:0;z-index:5"><canvas width="300" height="300"></canvas></div>',
      finds: /^beneath: button "Go" lies under canvas ""/,
    },
    {
      name: 'a small button under a sheet',
      html: '<button style="width:48px;height:32px">Go</button><div style="position:absolute;inset:0;background:#fff"></div>',
      finds: null,
    },
  ];
  for (const { name, html, finds } of CASES) {
    test(name, async ({ page }) => {
      await page.setContent(`<body style="margin:0;background:#fff;color:#111">${html}</body>`);
      const problems = await page.evaluate(auditScreen);
      if (finds) expect(problems).toEqual([expect.stringMatching(finds)]);
      else expect(problems).toEqual([]);
    });
  }

  test('large text: a px size is found, rem and em sizes are not', async ({ page }) => {
    await page.setContent(
      '<html style="font-size:200%"><body><p style="font-size:14px">Fixed</p><p style="font-size:0.875rem">Rem <span style="font-size:0.8em">em</span></p></body></html>',
    );
    expect(await page.evaluate(textsThatDoNotScale, 2)).toEqual(['fixed: p "Fixed" grows only from 14px to 14px']);
    // The page is left at the size it had.
    expect(await page.evaluate(() => document.documentElement.style.fontSize)).toBe('200%');
  });
});
