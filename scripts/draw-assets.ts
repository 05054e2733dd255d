/**
 * Draws the packaged pictures of public/assets/ from SVG and rasterises them with headless Chromium.
 * Run once after changing a drawing: `npx tsx scripts/draw-assets.ts`; the outputs are committed.
 * Chromium comes from CHROMIUM_PATH, else /usr/bin/chromium.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const OUT = join(import.meta.dirname, '..', 'public', 'assets');

// One palette for every picture: the app's blue family and white.
const C = {
  navy: '#0D47A1',
  dark: '#1976D2',
  primary: '#2196F3',
  light: '#64B5F6',
  pale: '#BBDEFB',
  mist: '#E3F2FD',
  white: '#FFFFFF',
};

const svg = (w: number, h: number, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** The emblem: a shield with a check mark over a ring of the blue family. */
function emblem(size: number): string {
  return svg(size, size, `
    <g transform="scale(${size / 400})">
      <circle cx="200" cy="200" r="190" fill="${C.dark}"/>
      <circle cx="200" cy="200" r="160" fill="${C.primary}"/>
      <path d="M200 78 L300 116 V196 C300 262 258 306 200 330 C142 306 100 262 100 196 V116 Z" fill="${C.white}"/>
      <path d="M200 100 L280 130 V196 C280 250 247 286 200 308 Z" fill="${C.mist}"/>
      <path d="M150 204 L186 240 L256 164" fill="none" stroke="${C.dark}" stroke-width="26" stroke-linecap="round" stroke-linejoin="round"/>
    </g>`);
}

/** The emblem's inner drawing, to place inside another picture. */
const emblemBody = (size: number): string => emblem(size).replace(/^<svg[^>]*>|<\/svg>$/g, '');

/**
 * An install icon on a full-bleed tile. A maskable icon may be cut to any shape down to the circle of
 * 40 % of its size around the centre (its safe zone): there the emblem stays inside that circle, with
 * a margin. The Apple touch icon is shown on an opaque square with rounded corners added by the system.
 */
function tileIcon(size: number, emblemShare: number, background: string): string {
  const inner = size * emblemShare;
  const offset = (size - inner) / 2;
  return svg(size, size, `
    <rect width="${size}" height="${size}" fill="${background}"/>
    <g transform="translate(${offset} ${offset})">${emblemBody(inner)}</g>`);
}

// The safe zone is a circle of diameter 0.8 x size; the emblem's own circle fills 0.95 of its box.
const MASKABLE_SHARE = 0.72;

/**
 * w and h: the picture's size in CSS pixels. A picture with `scales` is also written at those device
 * pixel ratios as name@2x.ext and so on (the plain name is 1x), for a srcset that sends a phone just
 * the pixels it shows.
 */
const pictures: Record<string, { w: number; h: number; svg: string; type: 'png' | 'jpeg'; scales?: number[] }> = {
  'korvel.png': { w: 400, h: 400, type: 'png', svg: emblem(400) },

  // The page's icon in the browser's tab: a small file, fetched while the first screen loads.
  'favicon.png': { w: 48, h: 48, type: 'png', svg: emblem(48) },

  // Install icons of the web app manifest ("any": the emblem alone on transparent).
  'icon-192.png': { w: 192, h: 192, type: 'png', svg: emblem(192) },
  'icon-512.png': { w: 512, h: 512, type: 'png', svg: emblem(512) },
  'icon-maskable-192.png': { w: 192, h: 192, type: 'png', svg: tileIcon(192, MASKABLE_SHARE, C.navy) },
  'icon-maskable-512.png': { w: 512, h: 512, type: 'png', svg: tileIcon(512, MASKABLE_SHARE, C.navy) },
  'apple-touch-icon.png': { w: 180, h: 180, type: 'png', svg: tileIcon(180, 0.8, C.white) },

  // Shown 200 wide on the login form (and 140 on the home screen): drawn at 1x, 2x and 3x of that.
  'logo.jpg': {
    w: 200, h: 100, type: 'jpeg', scales: [1, 2, 3],
    svg: svg(400, 200, `
      <rect width="400" height="200" fill="${C.white}"/>
      <g transform="translate(24 40) scale(0.3)">${emblemBody(400)}</g>
      <text x="160" y="102" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="38" fill="${C.navy}">SENTRA</text>
      <text x="160" y="146" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="38" fill="${C.primary}">KAVI</text>
      <rect x="160" y="160" width="200" height="6" rx="3" fill="${C.pale}"/>`),
  },

  // Asset register: a clipboard with a tag and the lines of a record.
  'register.png': {
    w: 200, h: 200, type: 'png',
    svg: svg(200, 200, `
      <rect x="36" y="26" width="128" height="160" rx="14" fill="${C.dark}"/>
      <rect x="48" y="44" width="104" height="130" rx="8" fill="${C.white}"/>
      <rect x="72" y="16" width="56" height="26" rx="8" fill="${C.navy}"/>
      <rect x="62" y="64" width="30" height="30" rx="6" fill="${C.primary}"/>
      <circle cx="77" cy="79" r="6" fill="${C.white}"/>
      <rect x="100" y="68" width="40" height="8" rx="4" fill="${C.light}"/>
      <rect x="100" y="82" width="28" height="8" rx="4" fill="${C.pale}"/>
      <rect x="62" y="110" width="78" height="8" rx="4" fill="${C.light}"/>
      <rect x="62" y="128" width="78" height="8" rx="4" fill="${C.pale}"/>
      <rect x="62" y="146" width="52" height="8" rx="4" fill="${C.pale}"/>`),
  },

  // Asset map: a folded map with a location pin.
  'lokasi.png': {
    w: 200, h: 200, type: 'png',
    svg: svg(200, 200, `
      <path d="M20 60 L74 40 L126 60 L180 40 V160 L126 180 L74 160 L20 180 Z" fill="${C.pale}"/>
      <path d="M74 40 L126 60 V180 L74 160 Z" fill="${C.light}"/>
      <path d="M34 150 C60 120 90 140 110 110 S160 90 170 70" fill="none" stroke="${C.white}" stroke-width="6" stroke-linecap="round" stroke-dasharray="2 12"/>
      <path d="M100 22 C130 22 150 44 150 70 C150 104 100 146 100 146 C100 146 50 104 50 70 C50 44 70 22 100 22 Z" fill="${C.dark}"/>
      <circle cx="100" cy="70" r="20" fill="${C.white}"/>
      <circle cx="100" cy="70" r="10" fill="${C.primary}"/>`),
  },

  // Scheduled checks: a clipboard with ticked rows.
  'check.png': {
    w: 200, h: 200, type: 'png',
    svg: svg(200, 200, `
      <rect x="36" y="26" width="128" height="160" rx="14" fill="${C.primary}"/>
      <rect x="48" y="44" width="104" height="130" rx="8" fill="${C.white}"/>
      <rect x="72" y="16" width="56" height="26" rx="8" fill="${C.navy}"/>
      ${[72, 106, 140].map((y) => `
        <rect x="60" y="${y - 12}" width="24" height="24" rx="6" fill="${C.mist}" stroke="${C.dark}" stroke-width="3"/>
        <path d="M65 ${y} L71 ${y + 6} L80 ${y - 6}" fill="none" stroke="${C.dark}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
        <rect x="94" y="${y - 4}" width="46" height="8" rx="4" fill="${C.light}"/>`).join('')}`),
  },

  // Findings: a warning sign on a post.
  'reporting.png': {
    w: 200, h: 200, type: 'png',
    svg: svg(200, 200, `
      <rect x="92" y="120" width="16" height="66" rx="6" fill="${C.navy}"/>
      <rect x="64" y="178" width="72" height="12" rx="6" fill="${C.dark}"/>
      <path d="M100 18 L178 148 H22 Z" fill="${C.dark}" stroke="${C.dark}" stroke-width="16" stroke-linejoin="round"/>
      <path d="M100 42 L158 138 H42 Z" fill="${C.mist}" stroke="${C.mist}" stroke-width="6" stroke-linejoin="round"/>
      <rect x="92" y="70" width="16" height="40" rx="8" fill="${C.primary}"/>
      <circle cx="100" cy="124" r="9" fill="${C.primary}"/>`),
  },
};

/** "logo.jpg" at scale 2 is "logo@2x.jpg". */
function scaledName(name: string, scale: number): string {
  return scale === 1 ? name : name.replace(/(\.[a-z]+)$/, `@${scale}x$1`);
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  for (const [name, picture] of Object.entries(pictures)) {
    for (const scale of picture.scales ?? [1]) {
      const page = await browser.newPage({ deviceScaleFactor: scale, viewport: { width: picture.w, height: picture.h } });
      await page.setContent(`<html><body style="margin:0;background:transparent">${picture.svg}</body></html>`);
      await page.addStyleTag({ content: `svg { display: block; width: ${picture.w}px; height: ${picture.h}px; }` });
      const bytes = await page.locator('svg').screenshot({
        type: picture.type,
        omitBackground: picture.type === 'png',
        ...(picture.type === 'jpeg' ? { quality: 85 } : {}),
      });
      const file = scaledName(name, scale);
      writeFileSync(join(OUT, file), bytes);
      console.log(`wrote ${file} (${picture.w * scale}x${picture.h * scale}, ${bytes.length} bytes)`);
      await page.close();
    }
  }
} finally {
  await browser.close();
}
