// Draws every picture the app ships, as SVG, and rasterises it. Run from the
// repository root with `tsx scripts/assets/generate.ts`; the output depends
// only on this file, the renderer's version and the system's DejaVu fonts.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { decodePng, encodePng, type RgbaImage } from './png.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const ASSETS_DIR = join(ROOT, 'mobile', 'src', 'assets');
const FONT = 'DejaVu Sans';

export const COLOURS = {
  ctb: '#ff4500',
  private: '#1e3cff',
  luxury: '#e3a600',
  taxi: '#ffd000',
  ink: '#222222',
  brand: '#ff5a36',
  navy: '#1d2b4f',
} as const;

// ---------------------------------------------------------------- glyphs

/** A bus seen from the front, white, in a 20×24 box at (x, y) scaled by s. */
function busGlyph(x: number, y: number, s: number, fill: string, detail: string): string {
  return `<g transform="translate(${x} ${y}) scale(${s})">
    <rect x="1" y="0" width="18" height="20" rx="3.2" fill="${fill}"/>
    <rect x="2.5" y="18" width="4" height="5" rx="1.2" fill="${fill}"/>
    <rect x="13.5" y="18" width="4" height="5" rx="1.2" fill="${fill}"/>
    <rect x="0" y="5" width="1.6" height="4" rx="0.6" fill="${fill}"/>
    <rect x="18.4" y="5" width="1.6" height="4" rx="0.6" fill="${fill}"/>
    <rect x="5.5" y="1.3" width="9" height="1.6" rx="0.6" fill="${detail}"/>
    <rect x="3" y="4" width="14" height="8" rx="1.2" fill="${detail}"/>
    <circle cx="5.2" cy="15.6" r="1.5" fill="${detail}"/>
    <circle cx="14.8" cy="15.6" r="1.5" fill="${detail}"/>
  </g>`;
}

/** A car (taxi) seen from the front, in a 24×21 box at (x, y) scaled by s. */
function carGlyph(x: number, y: number, s: number, fill: string, detail: string): string {
  return `<g transform="translate(${x} ${y}) scale(${s})">
    <rect x="9" y="0" width="6" height="2.4" rx="0.6" fill="${fill}"/>
    <path d="M4 11 L6.6 4.4 Q7.1 3.2 8.4 3.2 H15.6 Q16.9 3.2 17.4 4.4 L20 11 Z" fill="${fill}"/>
    <rect x="0" y="10" width="24" height="8" rx="2.6" fill="${fill}"/>
    <rect x="2" y="16" width="4.4" height="5" rx="1.2" fill="${fill}"/>
    <rect x="17.6" y="16" width="4.4" height="5" rx="1.2" fill="${fill}"/>
    <path d="M6.9 10 L8.6 5.4 H15.4 L17.1 10 Z" fill="${detail}"/>
    <circle cx="4.2" cy="13.8" r="1.7" fill="${detail}"/>
    <circle cx="19.8" cy="13.8" r="1.7" fill="${detail}"/>
    <rect x="9" y="13" width="6" height="1.6" rx="0.5" fill="${detail}"/>
  </g>`;
}

// The pin's outline in a 32×47 box: a round head of radius 14 centred at
// (16, 15) with straight sides tangent to it, meeting in a 2 px flat tip on the
// bottom edge so the map's anchor (16, 47) is a drawn pixel, not empty space.
const PIN_PATH = 'M15 47 L3.41 21.13 A14 14 0 1 1 28.59 21.13 L17 47 Z';

export type MarkerKind = 'ctb' | 'private' | 'luxury' | 'taxi';

/** The marker's drawing in its own 32×47 coordinates, for reuse at any scale. */
function markerArt(kind: MarkerKind): string {
  switch (kind) {
    case 'taxi':
      return `<path d="${PIN_PATH}" fill="${COLOURS.taxi}" stroke="#111" stroke-width="1.2" stroke-linejoin="round"/>
        <circle cx="16" cy="15" r="10.2" fill="#111"/>
        ${carGlyph(8.8, 8, 0.6, '#fff', '#111')}`;
    case 'luxury':
      return `<path d="${PIN_PATH}" fill="${COLOURS.luxury}" stroke="#7a5600" stroke-width="1.2" stroke-linejoin="round"/>
        <path d="M16 2.6 L17.1 4.6 L19.3 4.9 L17.7 6.3 L18.1 8.5 L16 7.4 L13.9 8.5 L14.3 6.3 L12.7 4.9 L14.9 4.6 Z" fill="#fff"/>
        ${busGlyph(10, 9.4, 0.6, '#fff', '#8a6400')}`;
    case 'ctb':
      return `<path d="${PIN_PATH}" fill="${COLOURS.ctb}" stroke="#9c2a00" stroke-width="1.2" stroke-linejoin="round"/>
        ${busGlyph(9.6, 6.6, 0.64, '#fff', COLOURS.ctb)}`;
    case 'private':
      return `<path d="${PIN_PATH}" fill="${COLOURS.private}" stroke="#0b1a8a" stroke-width="1.2" stroke-linejoin="round"/>
        ${busGlyph(9.6, 6.6, 0.64, '#fff', COLOURS.private)}`;
  }
}

/** A marker placed with its tip at (x, y), drawn s times its real size. */
function placedMarker(kind: MarkerKind, x: number, y: number, s: number, opacity = 1): string {
  return `<g transform="translate(${x - 16 * s} ${y - 47 * s}) scale(${s})" opacity="${opacity}">${markerArt(kind)}</g>`;
}

function svg(width: number, height: number, body: string, viewBox = `0 0 ${width} ${height}`): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`;
}

function text(x: number, y: number, size: number, content: string, attrs = ''): string {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" ${attrs}>${content}</text>`;
}

// ---------------------------------------------------------------- pictures

function markerSvg(kind: MarkerKind): string {
  return svg(32, 47, markerArt(kind));
}

/** The app's mark: a white pin holding a bus, on a full-bleed square so a circular frame can crop it. */
function appIconArt(): string {
  // The pin keeps the proportions of the splash screen's pin (head radius : tip distance = 1 : 2.2).
  return `<rect width="512" height="512" fill="${COLOURS.brand}"/>
    <circle cx="256" cy="256" r="196" fill="#ff7150"/>
    <ellipse cx="256" cy="444" rx="56" ry="12" fill="#c93a1c"/>
    <path d="M256 442 L158.02 250 A110 110 0 1 1 353.98 250 Z" fill="#fff" stroke="#fff" stroke-width="6" stroke-linejoin="round"/>
    <circle cx="256" cy="200" r="78" fill="${COLOURS.navy}"/>
    ${busGlyph(220, 158.6, 3.6, '#fff', COLOURS.navy)}`;
}

function appIconSvg(size: number): string {
  return svg(size, size, appIconArt(), '0 0 512 512');
}

function phoneIconSvg(): string {
  return svg(
    256,
    256,
    `<rect x="52" y="22" width="124" height="214" rx="20" fill="#37474f"/>
    <rect x="62" y="46" width="104" height="160" rx="5" fill="#e3f2fd"/>
    <rect x="98" y="31" width="32" height="5" rx="2.5" fill="#78909c"/>
    <circle cx="114" cy="221" r="8" fill="#78909c"/>
    <rect x="74" y="150" width="80" height="10" rx="5" fill="#90caf9"/>
    <rect x="74" y="168" width="56" height="10" rx="5" fill="#90caf9"/>
    <rect x="74" y="186" width="68" height="10" rx="5" fill="#bbdefb"/>
    <path d="M128 58 H218 A20 20 0 0 1 238 78 V124 A20 20 0 0 1 218 144 H168 L146 166 L150 144 H128 A20 20 0 0 1 108 124 V78 A20 20 0 0 1 128 58 Z" fill="#43a047" stroke="#fff" stroke-width="5"/>
    <path d="M146 101 L166 121 L203 83" fill="none" stroke="#fff" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

function tickCircleSvg(): string {
  return svg(
    150,
    150,
    `<circle cx="75" cy="75" r="68" fill="#2ecc71" stroke="#fff" stroke-width="6"/>
    <path d="M43 78 L66 101 L108 54" fill="none" stroke="#fff" stroke-width="13" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

interface Carrier {
  file: string;
  name: string;
  background: string;
  accent?: string;
  /** A JPEG has no transparency: its badge fills the whole frame instead of sitting on a guessed page colour. */
  opaque?: boolean;
}

// Plain name badges in each carrier's familiar colour; no carrier's own mark is copied.
export const CARRIERS: Carrier[] = [
  { file: 'logos/airtel.png', name: 'airtel', background: '#e40000' },
  { file: 'logos/dialog.png', name: 'Dialog', background: '#8c1d40', accent: '#e4002b' },
  { file: 'logos/etisalat.png', name: 'etisalat', background: '#009a44', accent: '#7ac143' },
  { file: 'logos/hutch.jpg', name: 'hutch', background: '#f7941d', opaque: true },
  { file: 'logos/Mobitel_logo.png', name: 'Mobitel', background: '#0057a8', accent: '#3fae2a' },
];

function carrierSvg(carrier: Carrier): string {
  // DejaVu Sans Bold advances about 0.66 em per letter; keep the name inside the badge.
  const size = Math.min(32, Math.floor(124 / (carrier.name.length * 0.66)));
  return svg(
    160,
    80,
    `<clipPath id="badge">${
      carrier.opaque ? '<rect width="160" height="80"/>' : '<rect x="4" y="6" width="152" height="68" rx="16"/>'
    }</clipPath>
    <g clip-path="url(#badge)">
      <rect width="160" height="80" fill="${carrier.background}"/>
      ${carrier.accent ? `<rect y="62" width="160" height="18" fill="${carrier.accent}"/>` : ''}
    </g>
    ${text(80, 40 + size * 0.36, size, carrier.name, 'font-weight="bold" fill="#fff" text-anchor="middle"')}`,
  );
}

function profilePlaceholderSvg(): string {
  return svg(
    256,
    256,
    `<rect width="256" height="256" fill="#dcdcdc"/>
    <circle cx="128" cy="100" r="50" fill="#a4a4a4"/>
    <path d="M36 256 C36 196 78 164 128 164 C178 164 220 196 220 256 Z" fill="#a4a4a4"/>`,
  );
}

function makerLogoSvg(): string {
  // The bus is cut out of the pin, so the dark page behind shows through it.
  return svg(
    600,
    200,
    `<mask id="cut"><rect width="600" height="200" fill="#fff"/>${busGlyph(57, 42, 2.3, '#000', '#fff')}</mask>
    <g fill="#fff" mask="url(#cut)">
      <path d="M76 184 L22 98 A64 64 0 1 1 138 98 L84 184 Z"/>
    </g>
    ${text(172, 118, 96, 'Ruvalo', 'font-weight="bold" fill="#fff" letter-spacing="1"')}
    ${text(176, 158, 18, 'REAL-TIME TRANSPORT · SRI LANKA', 'fill="#fff" fill-opacity="0.8" letter-spacing="1.5"')}`,
  );
}

/** A flat street map in the app's style, within (0, 0)–(w, h). */
function mapArt(w: number, h: number): string {
  const road = (d: string, width: number, colour = '#ffffff') =>
    `<path d="${d}" fill="none" stroke="#d3d0c8" stroke-width="${width + 4}" stroke-linecap="round" stroke-linejoin="round"/>
     <path d="${d}" fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;
  return `<rect width="${w}" height="${h}" fill="#f1efe8"/>
    <path d="M0 0 H${w * 0.2} C${w * 0.26} ${h * 0.2} ${w * 0.12} ${h * 0.38} ${w * 0.2} ${h * 0.55} S${w * 0.1} ${h * 0.85} ${w * 0.16} ${h} H0 Z" fill="#aad3df"/>
    <rect x="${w * 0.55}" y="${h * 0.1}" width="${w * 0.3}" height="${h * 0.14}" rx="18" fill="#cde6c3"/>
    <rect x="${w * 0.34}" y="${h * 0.66}" width="${w * 0.22}" height="${h * 0.12}" rx="18" fill="#cde6c3"/>
    <ellipse cx="${w * 0.78}" cy="${h * 0.62}" rx="${w * 0.1}" ry="${h * 0.05}" fill="#aad3df"/>
    ${road(`M${w * 0.3} 0 C${w * 0.32} ${h * 0.3} ${w * 0.36} ${h * 0.6} ${w * 0.3} ${h}`, 14, '#fcd77f')}
    ${road(`M${w * 0.2} ${h * 0.32} C${w * 0.5} ${h * 0.3} ${w * 0.7} ${h * 0.4} ${w} ${h * 0.36}`, 16, '#fcd77f')}
    ${road(`M${w * 0.32} ${h * 0.52} H${w}`, 9)}
    ${road(`M${w * 0.62} 0 V${h}`, 9)}
    ${road(`M${w * 0.2} ${h * 0.82} C${w * 0.5} ${h * 0.84} ${w * 0.8} ${h * 0.8} ${w} ${h * 0.88}`, 9)}
    ${road(`M${w * 0.45} ${h * 0.32} L${w * 0.48} ${h}`, 6)}
    ${road(`M${w * 0.62} ${h * 0.2} H${w}`, 6)}
    ${road(`M${w * 0.85} ${h * 0.36} V${h * 0.82}`, 6)}`;
}

// The app's own look, as the tutorial pictures show it (mobile/src/theme/tokens.scss).
const APP = {
  accent: '#00695c',
  text: '#15202b',
  muted: '#4a5663',
  border: '#c9d0d8',
  ownPosition: '#1a73e8',
} as const;

/** Where the tutorial pictures put what the tests look for: the own position and the panel's three buttons. */
export const TUTORIAL_LAYOUT = {
  ownPosition: { x: 420, y: 700, ring: 110 },
  panelButtons: { y: 883, call: 407, save: 540, report: 673 },
} as const;

/** The own position as the map draws it: a blue dot with a white edge in a light blue accuracy ring. */
function ownPosition(x: number, y: number, ring: number, dot: number): string {
  return `<circle cx="${x}" cy="${y}" r="${ring}" fill="${APP.ownPosition}" fill-opacity="0.15" stroke="${APP.ownPosition}" stroke-width="${dot / 4}"/>
    <circle cx="${x}" cy="${y}" r="${dot}" fill="${APP.ownPosition}" stroke="#fff" stroke-width="${dot * 0.43}"/>`;
}

/** A round floating map button of the app, white with a shadow, centred at (x, y). */
function roundButton(x: number, y: number, r: number, icon: string): string {
  return `<circle cx="${x}" cy="${y + 2}" r="${r}" fill="#101820" fill-opacity="0.18"/>
    <circle cx="${x}" cy="${y}" r="${r}" fill="#fff"/>
    <g stroke="${APP.text}" stroke-linecap="round" fill="none">${icon}</g>`;
}

function tutorialMapSvg(): string {
  const w = 720;
  const h = 1280;
  const own = TUTORIAL_LAYOUT.ownPosition;
  const lines = (x: number, y: number, gap: number, width: number) =>
    [0, 1, 2].map((i) => `<path d="M${x} ${y + i * gap} H${x + width}" stroke-width="6"/>`).join('');
  return svg(
    w,
    h,
    `${mapArt(w, h)}
    ${ownPosition(own.x, own.y, own.ring, 14)}
    ${placedMarker('ctb', 236, 330, 2.2)}
    ${placedMarker('private', 520, 400, 2.2)}
    ${placedMarker('luxury', 610, 620, 2.2)}
    ${placedMarker('private', 250, 780, 2.2)}
    ${placedMarker('ctb', 470, 960, 2.2)}
    ${placedMarker('taxi', 330, 560, 2.2)}
    ${placedMarker('taxi', 520, 1060, 2.2)}
    ${roundButton(72, 72, 48, lines(52, 58, 14, 40))}
    <rect x="136" y="28" width="560" height="92" rx="46" fill="#101820" fill-opacity="0.18"/>
    <rect x="136" y="24" width="560" height="92" rx="46" fill="#fff"/>
    ${text(168, 80, 30, 'Search for a Location', `fill="${APP.muted}"`)}
    <g stroke="${APP.text}" stroke-width="6" fill="none" stroke-linecap="round"><circle cx="642" cy="66" r="14"/><path d="M652 76 L664 88"/></g>
    ${roundButton(648, 192, 48, `<circle cx="648" cy="192" r="22" stroke-width="6"/><g fill="${APP.text}" stroke="none"><circle cx="638" cy="186" r="4.5"/><circle cx="650" cy="180" r="4.5"/><circle cx="660" cy="190" r="4.5"/><circle cx="652" cy="204" r="5.5" fill="#fff" stroke="${APP.text}" stroke-width="4"/></g>`)}
    ${roundButton(648, 304, 48, lines(640, 290, 14, 24) + `<path d="M626 290 H628 M626 304 H628 M626 318 H628" stroke-width="6"/>`)}
    ${roundButton(72, 1200, 48, `<circle cx="72" cy="1200" r="16" stroke="${APP.accent}" stroke-width="6"/><path d="M72 1172 V1182 M72 1218 V1228 M44 1200 H54 M90 1200 H100" stroke="${APP.accent}" stroke-width="6"/>`)}
    <rect x="192" y="1150" width="340" height="104" rx="52" fill="#fff"/>
    <rect x="200" y="1158" width="166" height="88" rx="44" fill="${APP.accent}"/>
    ${busGlyph(224, 1180, 1.8, '#fff', APP.accent)}
    ${text(270, 1216, 32, 'Bus', 'font-weight="bold" fill="#fff"')}
    ${carGlyph(394, 1182, 1.8, APP.text, '#fff')}
    ${text(446, 1216, 32, 'Taxi', `font-weight="bold" fill="${APP.text}"`)}
    <rect x="584" y="1144" width="112" height="112" rx="24" fill="${APP.accent}"/>
    <path d="M612 1176 H668 L648 1202 V1228 L632 1220 V1202 Z" fill="#fff"/>`,
  );
}

function tutorialDetailsSvg(): string {
  const screen = { x: 320, y: 150, w: 440, h: 790 };
  const card = { y: 560 };
  const buttons = TUTORIAL_LAYOUT.panelButtons;
  const row = (y: number, label: string, value: string) =>
    `${text(screen.x + 24, y, 19, label, `fill="${APP.muted}"`)}${text(screen.x + screen.w - 24, y, 19, value, `font-weight="bold" fill="${APP.text}" text-anchor="end"`)}`;
  const button = (x: number, label: string, filled: boolean, icon: string) =>
    `<rect x="${x - 62}" y="${buttons.y - 30}" width="124" height="60" rx="12" fill="${filled ? APP.accent : '#fff'}" stroke="${filled ? APP.accent : APP.border}" stroke-width="2"/>
     ${icon}
     ${text(x + 12, buttons.y + 7, 19, label, `font-weight="bold" fill="${filled ? '#fff' : APP.accent}" text-anchor="middle"`)}`;
  return svg(
    1080,
    1080,
    `<rect width="1080" height="1080" fill="#e9eef4"/>
    <circle cx="540" cy="540" r="430" fill="#dbe4ee"/>
    <rect x="290" y="70" width="500" height="950" rx="64" fill="#263238"/>
    <rect x="500" y="100" width="80" height="12" rx="6" fill="#455a64"/>
    <clipPath id="screen"><rect x="${screen.x}" y="${screen.y}" width="${screen.w}" height="${screen.h}" rx="14"/></clipPath>
    <g clip-path="url(#screen)">
      <g transform="translate(${screen.x} ${screen.y})">${mapArt(screen.w, card.y - screen.y + 40)}
        ${ownPosition(300, 330, 50, 9)}
        ${placedMarker('private', 110, 200, 1.6, 0.5)}
        ${placedMarker('ctb', 230, 290, 2.2)}
        ${placedMarker('taxi', 360, 150, 1.6, 0.5)}
        ${placedMarker('luxury', 70, 370, 1.6, 0.5)}
      </g>
      <rect x="${screen.x}" y="${card.y}" width="${screen.w}" height="${screen.h}" rx="26" fill="#fff"/>
      <rect x="${screen.x + 190}" y="${card.y + 12}" width="60" height="8" rx="4" fill="${APP.border}"/>
      ${busGlyph(screen.x + 24, card.y + 44, 1.7, COLOURS.ctb, '#fff')}
      ${text(screen.x + 76, card.y + 66, 30, '138', `font-weight="bold" fill="${APP.text}"`)}
      ${text(screen.x + 76, card.y + 96, 20, 'Pettah - Maharagama', `font-weight="bold" fill="${APP.muted}"`)}
      <circle cx="${screen.x + screen.w - 40}" cy="${card.y + 62}" r="16" fill="${APP.text}"/>
      <path d="M${screen.x + screen.w - 46} ${card.y + 56} l12 12 M${screen.x + screen.w - 34} ${card.y + 56} l-12 12" stroke="#fff" stroke-width="3.5" stroke-linecap="round"/>
      ${row(card.y + 146, 'Bus Authority', 'CTB')}
      ${row(card.y + 180, 'Bus Status', 'NORMAL')}
      ${row(card.y + 214, 'Bus Route', '138')}
      ${row(card.y + 248, 'Driver Name', 'Nimal')}
      ${button(buttons.call, 'Call', true, `<path d="M${buttons.call - 40} ${buttons.y - 10} q0 22 22 22 l4 -8 -8 -5 -4 4 q-7 -3 -9 -9 l4 -4 -5 -8 z" fill="#fff"/>`)}
      ${button(buttons.save, 'Save', false, `<path d="M${buttons.save - 42} ${buttons.y - 12} h16 v26 l-8 -6 -8 6 z" fill="${APP.accent}"/>`)}
      ${button(buttons.report, 'Report', false, `<path d="M${buttons.report - 50} ${buttons.y + 12} v-24 h14 l-3 6 3 6 h-12" fill="${APP.accent}" stroke="${APP.accent}" stroke-width="3"/>`)}
    </g>`,
  );
}

// ---------------------------------------------------------------- output

export interface Asset {
  /** Path under mobile/src/assets/. */
  path: string;
  svg: string;
  /** Reduce to 256 colours: for the large flat illustrations, to keep them light. */
  quantise?: boolean;
}

export const MARKERS: Record<MarkerKind, string> = {
  ctb: 'imgs/Icons/CTB-Marker.png',
  luxury: 'imgs/Icons/Luxury-Marker.png',
  private: 'imgs/Icons/Private-Marker.png',
  taxi: 'imgs/Icons/Taxi-Marker.png',
};

/** Room on board as a marker shows it; nothing is drawn when it is unknown. */
export const ROOM_MARKS = ['room', 'tight', 'none'] as const;
export type RoomMark = (typeof ROOM_MARKS)[number];

/** Where a marker's picture with a room mark lies: beside the plain one, named after the mark. */
export function markedPath(path: string, mark: RoomMark): string {
  return path.replace(/\.png$/, `-${mark}.png`);
}

/**
 * The room mark at the pin's top right, told by its shape as well as its colour (a tick, a bar, a cross),
 * for a rider who does not tell green from red; ringed in white so it stands off the pin.
 */
function roomBadge(mark: RoomMark): string {
  const fill = { room: '#13773a', tight: '#a85d00', none: '#b3261e' }[mark];
  const sign = {
    room: '<path d="M23.3 6.2 L25.3 8.2 L28.8 4.1" fill="none" stroke="#fff" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"/>',
    tight: '<rect x="22.9" y="5.1" width="6.2" height="1.8" rx="0.6" fill="#fff"/>',
    none: '<path d="M23.9 3.9 L28.1 8.1 M28.1 3.9 L23.9 8.1" stroke="#fff" stroke-width="1.7" stroke-linecap="round"/>',
  }[mark];
  return `<circle cx="26" cy="6" r="5.3" fill="${fill}" stroke="#fff" stroke-width="1.2"/>${sign}`;
}

/** A marker's committed picture with a room mark over it (the taxi's included, which another script draws). */
function markedMarkerSvg(path: string, mark: RoomMark): string {
  const png = readFileSync(join(ASSETS_DIR, path)).toString('base64');
  return svg(32, 47, `<image href="data:image/png;base64,${png}" width="32" height="47"/>${roomBadge(mark)}`);
}

export function assets(): Asset[] {
  return [
    // The taxi's marker is a sign of its own shape, drawn by mobile/scripts/draw-taxi-marker.ts.
    ...(Object.entries(MARKERS) as [MarkerKind, string][])
      .filter(([kind]) => kind !== 'taxi')
      .map(([kind, path]) => ({ path, svg: markerSvg(kind) })),
    ...Object.values(MARKERS).flatMap((path) =>
      ROOM_MARKS.map((mark) => ({ path: markedPath(path, mark), svg: markedMarkerSvg(path, mark) })),
    ),
    { path: 'imgs/Icons/phone-icon.png', svg: phoneIconSvg() },
    { path: 'imgs/Icons/icon-p.png', svg: appIconSvg(512), quantise: true },
    { path: 'imgs/Icons/tick-circle.png', svg: tickCircleSvg() },
    ...CARRIERS.map((carrier) => ({ path: `imgs/${carrier.file}`, svg: carrierSvg(carrier) })),
    { path: 'imgs/logos/nobody_m.original.jpg', svg: profilePlaceholderSvg() },
    { path: 'imgs/logos/maker-logo-light.png', svg: makerLogoSvg(), quantise: true },
    { path: 'imgs/tutorial/1.png', svg: tutorialMapSvg(), quantise: true },
    { path: 'imgs/tutorial/2.png', svg: tutorialDetailsSvg(), quantise: true },
    { path: 'icon/favicon.png', svg: appIconSvg(64) },
    ...webAppIcons(),
  ];
}

export function rasterise(source: string): RgbaImage {
  const rendered = new Resvg(source, {
    fitTo: { mode: 'original' },
    font: { loadSystemFonts: true, defaultFontFamily: FONT },
    shapeRendering: 2,
    textRendering: 1,
  }).render();
  // Decoding the renderer's own PNG yields straight RGBA, whatever its internal pixel format.
  return decodePng(rendered.asPng());
}

export function encode(asset: Asset): Buffer {
  const image = rasterise(asset.svg);
  if (asset.path.endsWith('.jpg')) {
    // JPEG has no alpha: every JPEG picture paints its own opaque background.
    return jpeg.encode({ data: Buffer.from(image.data), width: image.width, height: image.height }, 88).data;
  }
  return encodePng(image, { quantise: asset.quantise });
}

function main(): void {
  let total = 0;
  for (const asset of assets()) {
    const bytes = encode(asset);
    const file = join(ASSETS_DIR, asset.path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    total += bytes.length;
    console.log(`${relative(ROOT, file)}  ${(bytes.length / 1024).toFixed(1)} KiB`);
  }
  console.log(`total ${(total / 1024).toFixed(1)} KiB`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();

// ---------------------------------------------------------------- web app icons

/** The mark on a rounded square, its corners clear, as a browser shows an installed app's icon as it is. */
function roundedAppIconSvg(size: number): string {
  return svg(
    size,
    size,
    `<clipPath id="tile"><rect width="512" height="512" rx="112"/></clipPath><g clip-path="url(#tile)">${appIconArt()}</g>`,
    '0 0 512 512',
  );
}

/**
 * The icons the web app manifest names. The maskable one is the full-bleed mark:
 * the phone crops it to its own shape, and everything drawn stays inside the
 * middle circle of 40 % radius that every crop keeps.
 */
export function webAppIcons(): Asset[] {
  return [
    { path: 'icon/icon-192.png', svg: roundedAppIconSvg(192) },
    { path: 'icon/icon-512.png', svg: roundedAppIconSvg(512), quantise: true },
    { path: 'icon/maskable-512.png', svg: appIconSvg(512), quantise: true },
  ];
}
