// Renders src/client/pwa/public/icons/maskable-512.png from the brand mark: the tile's gradient fills the
// whole square (the launcher cuts its own shape out of it) and the cassette sits inside the central
// circle of 80 % that every launcher shape keeps. Run: npx tsx scripts/render-maskable-icon.ts
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../e2e/support/browser.ts';

const source = fileURLToPath(new URL('../src/client/assets/brand-mark.svg', import.meta.url));
const target = fileURLToPath(new URL('../src/client/pwa/public/icons/maskable-512.png', import.meta.url));
const SIZE = 512;
/** The cassette body's corners are 58 units from its centre; at 0.8 they stay 47 from the middle, inside 51.2. */
const SCALE = 0.8;

const mark = readFileSync(source, 'utf8');
const defs = /<defs>[\s\S]*?<\/defs>/.exec(mark)?.[0];
const tile = /<rect width="128" height="128" rx="30" fill="url\(#tile\)"\/>/;
if (defs === undefined || !tile.test(mark)) throw new Error('brand-mark.svg no longer has its tile and defs');
const artwork = mark
  .slice(mark.search(tile))
  .replace(tile, '')
  .replace(/<\/svg>\s*$/, '');
// The cassette's body spans y 30–96: its centre (64, 63) goes to the middle of the square.
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128" width="${SIZE}" height="${SIZE}">
${defs}
<rect width="128" height="128" fill="url(#tile)"/>
<g transform="translate(64 64) scale(${SCALE}) translate(-64 -63)">${artwork}</g>
</svg>`;

const executablePath = findChromium();
if (executablePath === undefined) throw new Error('no Chromium found (CHROMIUM_PATH or chromium on PATH)');
const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_FLAGS] });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
  await page.setContent(`<body style="margin:0">${maskable}</body>`);
  await page.locator('svg').screenshot({ path: target, omitBackground: false });
  console.log(`wrote ${target}`);
} finally {
  await browser.close();
}
