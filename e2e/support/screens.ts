import { type Page, expect } from '@playwright/test';
import { stackInfo } from './stack-info';
import { setStore, type StoreValue } from './store';

// What the tests look for on screen, found as a user finds it: by role, label or text. The marker images
// are the exception: the map names each by its vehicle's key, which is what a test knows the vehicle by.

export const theMap = (page: Page) => page.getByRole('application', { name: 'Map' });
export const marker = (page: Page, key: string) => page.locator(`img.leaflet-marker-icon[alt="${key}"]`);
export const markers = (page: Page) => page.locator('img.leaflet-marker-icon');
/** The keys of the markers drawn, sorted. */
export const markerKeys = (page: Page) =>
  markers(page).evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')).sort());
/** Leaflet writes an opacity on a marker only once it differs from full. */
export const opacityOf = (page: Page, key: string) =>
  marker(page, key).evaluate((img) => (img as HTMLElement).style.opacity || '1');
/** The marker's place on the map's layer, as Leaflet set it. */
export const markerAt = async (page: Page, key: string): Promise<string> =>
  (await marker(page, key).evaluate((el) => (el as HTMLElement).style.transform)) ?? '';
export const details = (page: Page) => page.getByRole('region', { name: 'Vehicle details' });
export const detailsRow = (page: Page, label: string) => details(page).getByRole('row', { name: label });
/** A toast's text, as shown at the bottom of the screen. */
export const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true }).first();
export const sideMenu = (page: Page) => page.getByRole('navigation', { name: 'Menu' });
export const savedList = (page: Page) => page.getByRole('dialog', { name: 'Saved Vehicles' });
/** The driver console's journey form and tracking controls. */
export const trackingPanel = (page: Page) => page.getByRole('region', { name: 'Tracking' });
export const modeSelect = (page: Page) => trackingPanel(page).getByLabel('Vehicle Type').first();
/** The driver's own marker, drawn once the first fix has come in. */
export const ownMarker = (page: Page) => page.getByTestId('driver-map').locator('.leaflet-marker-icon');

/** Presses the phone's back button as the platform reports it. */
export const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

/** Opens an entry of either flavour's side menu. */
export async function openFromMenu(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await sideMenu(page).getByRole('button', { name: entry }).click();
}

/**
 * Opens the passenger map, with the store preset first (by default only past
 * the first run's tutorial; null presets nothing).
 */
export async function openMap(page: Page, store: Record<string, StoreValue> | null = { FIRST_TIME: 'NO' }) {
  if (store) await setStore(page, store);
  await page.goto(`${stackInfo().urls.passenger}/main`);
  await expect(theMap(page)).toBeVisible();
}

/**
 * Opens the driver console of a phone whose store is already signed in. The
 * console's map exists once the first fix has come in, so by default it waits
 * for the own marker; a phone without a position waits for the menu instead.
 */
export async function openConsole(page: Page, { fix = true } = {}) {
  await page.goto(`${stackInfo().urls.driver}/driver`);
  if (fix) await expect(ownMarker(page)).toHaveCount(1);
  else await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
}

export async function openTrackingPanel(page: Page) {
  await page.getByRole('button', { name: 'Tracking status' }).click();
  await expect(trackingPanel(page)).toBeVisible();
}

/** A bus journey as the driver fills it in, in the words the form shows. */
export interface BusJourney {
  start: string;
  destination: string;
  status: string;
  authority: string;
  route: string;
}

/** Fills the console's form in as a bus's: the mode, then each entry and select the journey names. */
export async function fillBusForm(page: Page, journey: Partial<BusJourney> = {}) {
  const { start, destination, status, authority, route }: BusJourney = {
    start: 'Kandy Clock Tower',
    destination: 'Colombo Fort',
    status: 'Semi-luxury',
    authority: 'Private',
    route: '1',
    ...journey,
  };
  const form = trackingPanel(page);
  await modeSelect(page).selectOption({ label: 'Bus' });
  const entries = { 'Starting Location of the Journey': start, 'Destination of the Journey': destination };
  for (const [placeholder, text] of Object.entries(entries)) await form.getByPlaceholder(placeholder).fill(text);
  for (const [label, option] of Object.entries({ 'Bus Status': status, 'Bus Authority': authority })) {
    await form.getByLabel(label).selectOption({ label: option });
  }
  await form.getByPlaceholder('The route of the bus').fill(route);
}

/** Starts tracking with whatever the form holds, and waits until the console says it tracks. */
export async function startTracking(page: Page) {
  if (!(await trackingPanel(page).isVisible())) await openTrackingPanel(page);
  await trackingPanel(page).getByRole('button', { name: 'Start Tracking', exact: true }).click();
  await expect(page.getByText('TRACKING', { exact: true })).toBeVisible();
}

/** The Driver flavour's sign-in: the number step, then the code step. */
export const driverNumberStep = (page: Page) => page.getByRole('region', { name: 'Verify your Phone Number' });
export const driverCodeStep = (page: Page) => page.getByRole('region', { name: 'Enter Verification Code' });

/** Types a number into the Driver number step and asks for its code; returns when it asked, for the outbox. */
export async function askDriverCode(page: Page, number: string): Promise<Date> {
  await driverNumberStep(page).getByLabel('Mobile Number').fill(number);
  const asked = new Date();
  await driverNumberStep(page).getByRole('button', { name: 'Verify Now' }).click();
  return asked;
}

export async function enterDriverCode(page: Page, code: string) {
  await driverCodeStep(page).getByLabel('Verification Code').fill(code);
  await driverCodeStep(page).getByRole('button', { name: 'Verify', exact: true }).click();
}
