/**
 * Draws the taxi's map marker: Taxi-Marker.svg, the picture as this project
 * keeps it, and Taxi-Marker.png, the 32 x 47 raster the map and its canvas
 * painter draw (a worker cannot decode an SVG). A square sign on a stalk in
 * deep blue, where the buses' markers are round pins in warm colours: the
 * luxury bus's amber and the taxi differ in shape and along the blue-yellow
 * axis, which red-green colour blindness keeps.
 *
 *   npx tsx mobile/scripts/draw-taxi-marker.ts
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

export const TAXI_BLUE = '#1f3a93';
const ICONS = join(import.meta.dirname, '..', 'src', 'assets', 'imgs', 'Icons');

export const TAXI_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="47" viewBox="0 0 32 47">
  <path d="M16 46 L11 30 H21 Z" fill="${TAXI_BLUE}"/>
  <rect x="1.5" y="1.5" width="29" height="29" rx="5" fill="${TAXI_BLUE}" stroke="#ffffff" stroke-width="2"/>
  <rect x="10" y="5" width="12" height="4" rx="1" fill="#ffd000"/>
  <path d="M8 19 L10.5 12.5 H21.5 L24 19 Z" fill="#ffffff"/>
  <rect x="6.5" y="18.5" width="19" height="6" rx="1.5" fill="#ffffff"/>
  <circle cx="10.5" cy="25.5" r="2" fill="#ffffff"/>
  <circle cx="21.5" cy="25.5" r="2" fill="#ffffff"/>
  <circle cx="10" cy="21.5" r="1.2" fill="${TAXI_BLUE}"/>
  <circle cx="22" cy="21.5" r="1.2" fill="${TAXI_BLUE}"/>
</svg>
`;

async function main() {
  writeFileSync(join(ICONS, 'Taxi-Marker.svg'), TAXI_SVG);
  const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ viewport: { width: 32, height: 47 } });
    await page.setContent(`<body style="margin:0;background:transparent">${TAXI_SVG}</body>`);
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    writeFileSync(join(ICONS, 'Taxi-Marker.png'), png);
  } finally {
    await browser.close();
  }
}

if (process.argv[1] === import.meta.filename) await main();
