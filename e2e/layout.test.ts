import { type Page, expect, test } from '@playwright/test';
import { KANDY, setStore, stackInfo } from './support';

// Small phones: every control of every page can be scrolled to and tapped,
// and none lies over another, at 320 x 480 (small Android phones) and 360 x 640.

/**
 * The layout faults of the page as shown, in words: a control that cannot be
 * scrolled into view or is covered where a tap would land, and two controls
 * over one another as the page opens or scrolled to its end. Runs in the page.
 */
function layoutFaults(): string[] {
  const SELECTOR =
    'button, ion-button, input, textarea, select, a[href], ion-checkbox, ion-input, footer, .footer, .notice, [role="button"]';
  const shown = (el: Element) => {
    if (el.closest('[inert], [aria-hidden="true"]')) return false;
    // Vehicles on the map stand where they are: they are reached by moving the map or through the
    // list of vehicles in view, not by scrolling the page.
    if (el.closest('.leaflet-marker-pane')) return false;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    return r.width > 1 && r.height > 1;
  };
  const all = [...document.querySelectorAll(SELECTOR)];
  const controls = all.filter((el) => shown(el) && !all.some((o) => o !== el && o.contains(el)));
  const name = (el: Element) =>
    `${el.tagName.toLowerCase()}${typeof el.className === 'string' && el.className ? '.' + el.className.split(' ')[0] : ''} "${(el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || '').trim().slice(0, 30)}"`;
  /** The part of an element on screen: its box cut by every ancestor that clips what overflows it. */
  const visibleBox = (el: Element) => {
    let { left, top, right, bottom } = el.getBoundingClientRect();
    for (let p = el.parentElement; p; p = p.parentElement) {
      const style = getComputedStyle(p);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const c = p.getBoundingClientRect();
      left = Math.max(left, c.left);
      top = Math.max(top, c.top);
      right = Math.min(right, c.right);
      bottom = Math.min(bottom, c.bottom);
    }
    return { left, top, right, bottom };
  };
  const faults = new Set<string>();
  const overlaps = (where: string) => {
    const boxes = controls
      .map((c) => [c, visibleBox(c)] as const)
      .filter(([, b]) => b.bottom - b.top > 1 && b.right - b.left > 1 && b.bottom > 0 && b.top < innerHeight);
    for (const [a, ra] of boxes) {
      for (const [b, rb] of boxes) {
        if (a === b || a.contains(b) || b.contains(a)) continue;
        const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (w > 1 && h > 1) faults.add(`${where}: ${[name(a), name(b)].sort().join(' overlaps ')}`);
      }
    }
  };
  overlaps('as opened');
  const W = innerWidth,
    H = innerHeight;
  for (const el of controls) {
    el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
    const r = el.getBoundingClientRect();
    if (r.top < -1 || r.bottom > H + 1 || r.left < -1 || r.right > W + 1) {
      if (r.height <= H)
        faults.add(`${name(el)} cannot be scrolled into view (${Math.round(r.top)}..${Math.round(r.bottom)} of ${H})`);
      continue;
    }
    const x = r.left + r.width / 2,
      y = r.top + r.height / 2;
    const hit = document.elementFromPoint(x, y);
    if (hit && !el.contains(hit) && !hit.contains(el)) {
      const owner = controls.find((c) => c.contains(hit)) ?? hit;
      faults.add(`${name(el)} is covered by ${name(owner)}`);
    }
  }
  for (const el of controls) el.scrollIntoView({ block: 'end', behavior: 'instant' });
  overlaps('scrolled to the end');
  return [...faults];
}

const SIZES = [
  { width: 320, height: 480 },
  { width: 360, height: 640 },
];

type Screen = {
  name: string;
  app: 'passenger' | 'driver';
  path: string;
  store?: Record<string, string>;
  open?: (page: Page) => Promise<void>;
};

const SCREENS: Screen[] = [
  { name: 'terms', app: 'passenger', path: '/' },
  {
    name: 'phone entry',
    app: 'passenger',
    path: '/',
    open: async (page) => {
      await page.getByText('I Agree to the Terms and Conditions').click();
      await page.getByRole('button', { name: 'CONTINUE' }).first().click();
      await expect(page.getByRole('heading', { name: 'Verify your Mobile Phone' })).toBeInViewport({ timeout: 10_000 });
      await expect(page.getByTestId('splash')).toHaveClass(/faded/);
    },
  },
  { name: 'profile', app: 'passenger', path: '/details' },
  { name: 'setup', app: 'passenger', path: '/setup' },
  { name: 'feedback', app: 'passenger', path: '/feedback' },
  { name: 'contact', app: 'passenger', path: '/contact' },
  { name: 'about', app: 'passenger', path: '/about' },
  { name: 'passenger map', app: 'passenger', path: '/main', store: { FIRST_TIME: 'NO' } },
  { name: 'driver number step', app: 'driver', path: '/' },
  { name: 'driver console', app: 'driver', path: '/driver', store: { USER_PHONE: '0771588950' } },
];

test.use({ geolocation: KANDY, permissions: ['geolocation'] });

for (const size of SIZES) {
  test.describe(`at ${size.width} x ${size.height}`, () => {
    test.use({ viewport: size });

    for (const screen of SCREENS) {
      test(`${screen.name}: every control in reach, none over another`, async ({ page, context }) => {
        if (screen.store) await setStore(context, screen.store);
        await page.goto(`${stackInfo().urls[screen.app]}${screen.path}`);
        await page.waitForLoadState('networkidle');
        await screen.open?.(page);
        // Let the page's own entrance (splash fade, slides) settle.
        await page.waitForTimeout(800);
        expect(await page.evaluate(layoutFaults)).toEqual([]);
      });
    }
  });
}
