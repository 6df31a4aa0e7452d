import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Page, expect, test } from '@playwright/test';
import { buildFlavour, loadSettings } from '../mobile/scripts/build';
import { contentSecurityPolicy } from '../mobile/scripts/csp';
import { bearer, latestCode, presetDriver, readStore, setStore, stackInfo } from './support';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const LOCAL_SETTINGS = join(REPO, 'mobile/settings/local.json');

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * What belongs to the backend and relay alone: the names of their secret
 * settings (the admin token, the relay's server key, the SMS provider's
 * credentials, the database's service account) and every non-empty value
 * backend/.env.example gives them. None may reach an app.
 */
function serverSecrets(): { names: string[]; values: string[] } {
  const names: string[] = [];
  const values: string[] = [];
  for (const line of readFileSync(join(REPO, 'backend/.env.example'), 'utf8').split('\n')) {
    const match = /^(RUVALO_[A-Z_]+)=(.*)$/.exec(line.trim());
    if (!match) continue;
    const [, name, value] = match;
    if (!/KEY|TOKEN|PASSWORD|SECRET|CREDENTIALS|PROVIDER_URL/.test(name)) continue;
    names.push(name);
    if (value !== '') values.push(value);
  }
  return { names, values };
}

/**
 * The admin token as the app once carried it: a bundle that still builds it
 * in names its setting or appends it to a query. (The gateway credentials'
 * old names are common words of the libraries; their values are looked for.)
 */
const RETIRED_APP_SECRETS = ['adminToken', '&admin='];

/** The relay's gateway credentials and the admin token of the app's last settings that held them. */
const RETIRED_APP_VALUES = [
  'p3NurxfIWH0rcZN3uvCC0Nljmj6gevLh',
  'XExLOjbBIccasoFB5YwduUt4nQ28xkrW',
  'a1ptmV8v5p',
  'S6JWpuWX7X4YO',
];

test.describe('what ships in the app', () => {
  test("neither flavour carries the servers' own secrets, source maps or server code; each has its policy", async () => {
    test.setTimeout(240_000);
    const settings = loadSettings(LOCAL_SETTINGS);
    const secrets = serverSecrets();
    // The check must stay meaningful: the admin token and the relay's own key, by name and by value, are looked for.
    expect(secrets.names).toEqual(expect.arrayContaining(['RUVALO_ADMIN_TOKEN', 'RUVALO_RELAY_SERVER_KEY']));
    expect(secrets.values).toEqual(expect.arrayContaining([expect.stringMatching(/^[A-Za-z0-9]{32}$/)]));
    // This run's live operator token too, which the stack made.
    secrets.values.push(stackInfo().adminToken);

    const work = mkdtempSync(join(tmpdir(), 'ruvalo-security-'));
    try {
      for (const flavour of ['passenger', 'driver'] as const) {
        const out = join(work, flavour);
        await buildFlavour({ flavour, settingsFile: LOCAL_SETTINGS, outDir: out, quiet: true });
        const files = filesUnder(out);
        const texts = files
          .filter((f) => /\.(js|mjs|html|css|json|txt|webmanifest)$/.test(f))
          .map((f) => ({ file: relative(out, f), text: readFileSync(f, 'utf8') }));
        const all = texts.map((t) => t.text).join('\n');

        // The scan reads what the bundle holds: the app's own tile key is in it.
        expect(all).toContain(settings.tiles.key);
        for (const t of texts) {
          for (const needle of [
            ...secrets.names,
            ...secrets.values,
            ...RETIRED_APP_SECRETS,
            ...RETIRED_APP_VALUES,
            'better-sqlite3',
            'fastify',
          ]) {
            expect(t.text.includes(needle), `${flavour}/${t.file} holds ${needle}`).toBe(false);
          }
        }
        expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);

        const index = readFileSync(join(out, 'index.html'), 'utf8');
        const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(index);
        expect(meta?.[1].replace(/&amp;/g, '&').replace(/&quot;/g, '"')).toBe(contentSecurityPolicy(settings, flavour));
        expect(index).not.toMatch(/\son[a-z]+=/i);
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});

/** Collects every Content-Security-Policy violation and console complaint about one in the page. */
async function watchPolicy(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('__ruvaloViolation', (text: string) => violations.push(text));
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { __ruvaloViolation(t: string): void }).__ruvaloViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      ),
    ),
  );
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  return violations;
}

test.describe('the app under its Content-Security-Policy', () => {
  test('the passenger map with its tiles and live vehicles runs without a single violation', async ({
    page,
    context,
  }) => {
    const { urls } = stackInfo();
    const violations = await watchPolicy(page);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 6.9271, longitude: 79.8612 });
    await setStore(page, { FIRST_TIME: 'NO' });
    await page.goto(urls.passenger);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self'");
    await expect(page.getByTestId('terms')).not.toBeEmpty();

    await page.goto(`${urls.passenger}/main`);
    // Tiles are images from the tile host; the map and the live tree must both get through.
    await expect(page.locator('.leaflet-tile-loaded').first()).toBeAttached({ timeout: 20_000 });
    await page.waitForTimeout(1500);
    expect(violations).toEqual([]);

    // And the policy holds: a host the settings do not name is refused, and that is seen.
    await page.evaluate(() => fetch('http://127.0.0.1:9/collect').catch(() => undefined));
    await expect.poll(() => violations.join('\n')).toContain('connect-src http://127.0.0.1:9');
  });

  test('the driver console runs its map, address line and tracking without a violation', async ({ page, context }) => {
    const { urls } = stackInfo();
    const violations = await watchPolicy(page);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 6.9271, longitude: 79.8612 });
    await presetDriver(page, '0771900001', { DRIVER_MODE: 'taxi' });
    await page.goto(`${urls.driver}/driver`);
    await expect(page.locator('.leaflet-tile-loaded').first()).toBeAttached({ timeout: 20_000 });
    await expect(page.getByTestId('address')).not.toHaveText('Getting Location...', { timeout: 15_000 });
    await page.getByRole('button', { name: 'Tracking status' }).click();
    await page.getByRole('button', { name: 'Start Tracking', exact: true }).click();
    await expect(page.getByText('TRACKING', { exact: true })).toBeVisible();
    // While tracking, the screen's own Stop Tracking stands above the strip.
    await page.getByRole('button', { name: 'Stop Tracking' }).filter({ visible: true }).first().click();
    await expect(page.getByText('TRACKING', { exact: true })).toBeHidden();
    expect(violations).toEqual([]);
  });
});

test.describe('server logs', () => {
  test('after sign-in, profile, feedback and a report, no token, code or personal detail is in the backend or relay log', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const { urls, adminToken, logFile } = stackInfo();
    const phone = '0771955501';
    const person = { name: 'Chamari Logcheck', email: 'chamari.logcheck@example.lk', nic: '199312345678' };
    const feedback = 'Logcheck feedback: the 138 was early today';
    const reported = '0771955502';
    await setStore(page, { FIRST_TIME: 'NO' });
    await page.goto(urls.passenger);

    const terms = page.getByRole('region', { name: 'Terms and Conditions' });
    await terms.getByText('I Agree to the Terms and Conditions').click();
    await terms.getByRole('button', { name: 'CONTINUE' }).click();
    const entry = page.getByRole('region', { name: 'Verify your Mobile Phone' });
    await entry.getByLabel('Mobile Number').fill(phone);
    const sentAt = new Date();
    await entry.getByRole('button', { name: 'CONTINUE' }).click();
    const prompt = page.getByRole('alertdialog', { name: 'Verify Phone Number' });
    const code = await latestCode(phone, { after: sentAt });
    await prompt.getByRole('textbox').fill(code);
    await prompt.getByRole('button', { name: 'Verify' }).click();
    await expect.poll(async () => (await readStore(page)).SESSION_TOKEN).toBeTruthy();
    const session = (await readStore(page)).SESSION_TOKEN as string;

    // The backend calls the app sends once signed in, made with the same values a user would give.
    const api = (path: string, pairs: Record<string, string>) =>
      page.request.get(`${urls.backend}${path}?${new URLSearchParams(pairs)}`, { headers: bearer(session) });
    expect(
      (
        await api('/api/set/user', {
          phone,
          email: person.email,
          nic: person.nic,
          address: 'Kandy',
          optphone: '',
          name: person.name,
        })
      ).ok(),
    ).toBe(true);
    expect((await api('/api/feedback/create', { user: person.email, feedback })).ok()).toBe(true);
    expect((await api('/api/report', { phone: reported, reason: '2' })).ok()).toBe(true);
    expect((await api('/api/user', { phone })).ok()).toBe(true);
    await page.waitForTimeout(500);

    const lines = readFileSync(logFile, 'utf8')
      .split('\n')
      .filter((line) => /^\[(backend|relay)\] /.test(line))
      // The local gateway's delivery is the stand-in for the SMS itself: it prints the message by design.
      .filter((line) => !/\bSMS to\b/.test(line));
    expect(lines.length).toBeGreaterThan(0);
    const subscriber = phone.slice(1);
    const needles = {
      'admin token': adminToken,
      'session token': session,
      'verification code': code,
      'phone number': subscriber,
      name: person.name,
      'e-mail': person.email,
      NIC: person.nic,
      feedback: 'Logcheck feedback',
      'reported phone': reported.slice(1),
    };
    for (const [what, needle] of Object.entries(needles)) {
      const found = lines.filter((line) => line.includes(needle));
      expect(found, `${what} in the log`).toEqual([]);
    }
  });
});
