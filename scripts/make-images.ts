// Draws the app's pictures (src/assets/imgs/*.png) and the source of the phone icons and splash
// screens (resources/logo.png) from the SVG below with headless Chromium.
// The PNGs are committed; run this only to change a drawing: npx tsx scripts/make-images.ts
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { browserPath } from './browser';

/**
 * These colours are interpolated into the SVG text below, so changing one recolours every drawing
 * that uses it. Shades written straight into a drawing, such as #F7CD6B on the pencil, do not
 * follow and have to be adjusted by hand.
 */
const BLUE = '#0D4466';
const LIGHT_BLUE = '#2F78A8';
const GOLD = '#F2B632';
const DARK_GOLD = '#C98E12';
const ORANGE = '#F07F1D';
const DARK_ORANGE = '#C45F0A';
const INK = '#12263A';

/**
 * Taken from this module's own location, not the working directory, so the pictures land in the
 * same folders wherever the command is started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'src', 'assets', 'imgs');
const resourcesDir = join(root, 'resources');

/** A door in a building front, on the brand blue: the app's mark. Drawn on a 256 grid. */
function mark(): string {
  // The square comes first because SVG paints in document order and the door must lie on top. It
  // spans 8 to 248 on the grid, and the area outside its rounded corners stays transparent in the
  // PNG.
  return `<rect x="8" y="8" width="240" height="240" rx="52" fill="${BLUE}"/>${door()}`;
}

/** The mark's building front alone. */
function door(): string {
  // A bare fragment without an svg element, so it can be nested in other drawings. Together the
  // shapes span x 40 to 216 and y 48 to 220, with the orange bar painted last to cover the front's
  // lower edge at 210.
  return `
    <path d="M56 210 V96 L128 48 L200 96 V210 Z" fill="#FFFFFF"/>
    <rect x="96" y="112" width="64" height="98" rx="6" fill="${GOLD}"/>
    <rect x="104" y="120" width="48" height="82" rx="4" fill="${DARK_GOLD}" opacity="0.35"/>
    <circle cx="146" cy="164" r="7" fill="${BLUE}"/>
    <rect x="40" y="208" width="176" height="12" rx="6" fill="${ORANGE}"/>`;
}

/** `door` scaled about the middle of the 256 grid. */
function scaledDoor(scale: number): string {
  // A transform list acts on a point from right to left: the centre moves to the origin, the
  // scaling happens there, and the centre moves back. At 0.72, x = 40 becomes (40 - 128) * 0.72 +
  // 128 = 64.64. The door's lowest corners then lie less than 92 units from the centre, inside the
  // 102.4 radius of a maskable icon's middle 80 %.
  return `<g transform="translate(128 128) scale(${scale}) translate(-128 -128)">${door()}</g>`;
}

/**
 * `size` is the PNG's edge in pixels and `grid` the edge of the coordinate system the body is
 * drawn in, so one body serves several sizes: logo-192.png puts 256 units on 192 pixels, 0.75
 * pixels a unit. Without `dir` a picture goes to outDir; that field is also what keeps the two
 * logo.png entries from overwriting each other.
 */
const drawings: { file: string; size: number; grid: number; body: string; dir?: string }[] = [
  { file: 'icon.png', size: 256, grid: 256, body: mark() },
  { file: 'logo.png', size: 512, grid: 256, body: mark() },
  { file: 'logo-192.png', size: 192, grid: 256, body: mark() },
  // Install prompts crop a maskable icon to any shape inside the middle 80 %: full-bleed blue,
  // the door well inside that circle.
  {
    file: 'logo-maskable.png',
    size: 512,
    grid: 256,
    body: `<rect width="256" height="256" fill="${BLUE}"/>${scaledDoor(0.72)}`,
  },
  // The phones' icons and splash screens are cut from this, on the brand blue
  // (npm run native).
  { file: 'logo.png', size: 1024, grid: 256, body: scaledDoor(1), dir: resourcesDir },
  {
    file: 'pencil128.png',
    size: 128,
    grid: 128,
    body: `
    <g transform="rotate(-45 64 64)">
      <rect x="22" y="52" width="66" height="24" fill="${GOLD}"/>
      <rect x="22" y="52" width="66" height="8" fill="#F7CD6B"/>
      <rect x="12" y="52" width="12" height="24" fill="#B8C4CE"/>
      <rect x="2" y="52" width="12" height="24" rx="4" fill="${ORANGE}"/>
      <path d="M88 52 L114 64 L88 76 Z" fill="#F3D9B1"/>
      <path d="M106 60.3 L114 64 L106 67.7 Z" fill="${INK}"/>
    </g>`,
  },
  {
    file: 'box128.png',
    size: 128,
    grid: 128,
    body: `
    <path d="M16 44 L64 24 L112 44 L64 64 Z" fill="#F6B26B"/>
    <path d="M16 44 L64 64 V116 L16 96 Z" fill="${ORANGE}"/>
    <path d="M112 44 L64 64 V116 L112 96 Z" fill="${DARK_ORANGE}"/>
    <path d="M16 44 L4 62 L52 82 L64 64 Z" fill="#F9C58D"/>
    <path d="M112 44 L124 62 L76 82 L64 64 Z" fill="#E5944A"/>
    <path d="M40 34 L88 54 V66 L76 61 V49 L28 39 Z" fill="${GOLD}" opacity="0.9"/>`,
  },
  {
    file: 'key64.png',
    size: 64,
    grid: 64,
    body: `
    <circle cx="20" cy="32" r="14" fill="${GOLD}"/>
    <circle cx="20" cy="32" r="6" fill="#FFFFFF"/>
    <rect x="30" y="28" width="30" height="8" rx="2" fill="${GOLD}"/>
    <rect x="46" y="34" width="6" height="12" rx="1" fill="${GOLD}"/>
    <rect x="54" y="34" width="6" height="9" rx="1" fill="${GOLD}"/>
    <circle cx="20" cy="32" r="14" fill="none" stroke="${DARK_GOLD}" stroke-width="2"/>`,
  },
  {
    file: 'nametag128.png',
    size: 128,
    grid: 128,
    body: `
    <rect x="8" y="24" width="112" height="80" rx="10" fill="${BLUE}"/>
    <rect x="14" y="50" width="100" height="48" rx="4" fill="#FFFFFF"/>
    <rect x="36" y="34" width="56" height="8" rx="4" fill="${GOLD}"/>
    <path d="M28 80 C38 64 44 64 50 74 S64 86 72 70 S88 64 100 78" fill="none" stroke="${INK}"
      stroke-width="4" stroke-linecap="round"/>`,
  },
  {
    file: 'Intercom64.png',
    size: 64,
    grid: 64,
    body: `
    <rect x="12" y="2" width="40" height="60" rx="6" fill="${BLUE}"/>
    <rect x="18" y="8" width="28" height="20" rx="3" fill="${LIGHT_BLUE}"/>
    ${[0, 1, 2]
      .flatMap((r) =>
        [0, 1, 2].map((c) => `<circle cx="${25 + c * 7}" cy="${13 + r * 5}" r="1.6" fill="#FFFFFF"/>`),
      )
      .join('')}
    ${[0, 1, 2]
      .flatMap((r) =>
        [0, 1, 2].map(
          (c) => `<rect x="${19 + c * 9}" y="${33 + r * 7}" width="7" height="5" rx="1" fill="#FFFFFF"/>`,
        ),
      )
      .join('')}
    <circle cx="32" cy="57" r="3" fill="${GOLD}"/>`,
  },
  {
    file: 'shopping-cart-128.png',
    size: 128,
    grid: 128,
    body: `
    <path d="M8 22 H26 L40 84 H102" fill="none" stroke="${BLUE}" stroke-width="8" stroke-linecap="round"
      stroke-linejoin="round"/>
    <path d="M30 36 H116 L104 72 H38 Z" fill="${GOLD}"/>
    <path d="M52 36 L56 72 M74 36 V72 M96 36 L90 72" stroke="${DARK_GOLD}" stroke-width="3"/>
    <circle cx="50" cy="104" r="10" fill="${BLUE}"/>
    <circle cx="94" cy="104" r="10" fill="${BLUE}"/>
    <circle cx="50" cy="104" r="4" fill="#FFFFFF"/>
    <circle cx="94" cy="104" r="4" fill="#FFFFFF"/>`,
  },
  {
    file: 'done128.png',
    size: 128,
    grid: 128,
    body: `
    <circle cx="64" cy="64" r="58" fill="${BLUE}"/>
    <circle cx="64" cy="64" r="50" fill="none" stroke="${GOLD}" stroke-width="4"/>
    <path d="M38 66 L56 84 L92 46" fill="none" stroke="#FFFFFF" stroke-width="12" stroke-linecap="round"
      stroke-linejoin="round"/>`,
  },
  {
    file: 'orange-dinosaur.png',
    size: 128,
    grid: 128,
    body: `
    <path d="M14 96 C24 94 34 88 42 80 L40 60 C40 44 52 36 66 38 L76 40 C80 26 88 16 102 16 H110
      C118 16 122 22 122 30 V36 C122 42 118 44 112 44 H98 L96 56 C104 60 108 66 108 76 C108 92 96 102 80 104
      L84 118 H72 L68 106 H56 L58 118 H46 L44 104 C34 104 22 102 14 96 Z" fill="${ORANGE}"/>
    <path d="M52 40 L56 28 L62 38 L68 26 L72 38 L78 30 L78 40 Z" fill="${DARK_ORANGE}"/>
    <circle cx="106" cy="26" r="4" fill="${INK}"/>
    <path d="M104 38 H118" stroke="${DARK_ORANGE}" stroke-width="3" stroke-linecap="round"/>
    <path d="M96 62 L106 66" stroke="${DARK_ORANGE}" stroke-width="5" stroke-linecap="round"/>
    <path d="M56 62 C62 70 74 72 84 66" fill="none" stroke="${GOLD}" stroke-width="4" stroke-linecap="round"/>`,
  },
];

/**
 * Draws one picture after another over the existing files. If one fails, the pictures before it
 * have already been replaced and the rest are left as they were.
 */
async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  mkdirSync(resourcesDir, { recursive: true });
  // Launched outside the try: if the launch itself fails there is no browser to close.
  const browser = await chromium.launch({ executablePath: browserPath(), args: ['--disable-gpu'] });
  try {
    for (const d of drawings) {
      // The screenshot covers just the viewport, and a scale factor of 1 makes a CSS pixel one
      // image pixel, so a size of 192 gives a PNG of exactly 192 by 192.
      const page = await browser.newPage({
        viewport: { width: d.size, height: d.size },
        deviceScaleFactor: 1,
      });
      // The viewBox stretches the grid over the full size: at 1024 pixels on a 256 grid each unit
      // is 4 pixels, and the door knob's radius of 7 becomes 28.
      const svg =
        `<svg xmlns="http://www.w3.org/2000/svg" width="${d.size}" height="${d.size}" ` +
        `viewBox="0 0 ${d.grid} ${d.grid}">${d.body}</svg>`;
      // A body's default margin would shift the drawing and cut off its right and bottom edges.
      // Hiding the overflow keeps scroll bars out of the picture.
      await page.setContent(
        `<html><body style="margin:0;background:transparent;overflow:hidden">${svg}</body></html>`,
      );
      // omitBackground removes the white page Chromium otherwise paints, which together with the
      // transparent body keeps the alpha channel; it needs a format that has one, hence PNG.
      await page.screenshot({ path: join(d.dir ?? outDir, d.file), omitBackground: true, type: 'png' });
      await page.close();
      console.log(`drew ${d.dir ? 'resources/' : ''}${d.file} (${d.size}x${d.size})`);
    }
  } finally {
    // Runs after a failed drawing too, so no Chromium process is left behind.
    await browser.close();
  }
}

// Awaited at the top level, so a failed drawing ends the command with a non-zero exit code.
await main();
