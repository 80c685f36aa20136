// Draws the app's pictures (splash, home illustration, install icons) from SVG with the
// machine's Chromium, then shrinks each to a palette PNG with Debian's pngquant (flat pictures
// keep their look at half the bytes). Run by hand after changing a picture:
//   apt-get install -y pngquant && tsx dev/draw-assets.ts
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chromiumPath } from '../e2e/chromium-path.ts';

/**
 * `size` is in pixels, `pad` in units of the 100-unit viewBox. With mark(480, 6) the square runs
 * from 6 to 94, 88 units wide, with rounded corners and a margin of 28.8 pixels; with pad 0 it
 * fills the picture and its corners are square.
 */
const mark = (size: number, pad: number) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <rect x="${pad}" y="${pad}" width="${100 - 2 * pad}" height="${100 - 2 * pad}" rx="${pad ? 22 : 0}" fill="#4b39ef"/>
  <path d="M28 30h44a8 8 0 0 1 8 8v22a8 8 0 0 1-8 8H48l-12 10v-10h-8a8 8 0 0 1-8-8V38a8 8 0 0 1 8-8z" fill="#fff"/>
  <path d="M41 38v22M41 49l13-11M45 46l10 14" stroke="#4b39ef" stroke-width="5" stroke-linecap="round" fill="none"/>
  <circle cx="66" cy="56" r="3.5" fill="#04a24c"/>
</svg>`;

/**
 * Drawn on a 456 by 414 grid and rendered at 912 by 828, two pixels to a unit.
 */
const illustration = `
<svg xmlns="http://www.w3.org/2000/svg" width="912" height="828" viewBox="0 0 456 414">
  <rect width="456" height="414" fill="#f1f4f8"/>
  <circle cx="228" cy="220" r="170" fill="#e3e0fd"/>
  <rect x="168" y="80" width="120" height="240" rx="18" fill="#101213"/>
  <rect x="176" y="94" width="104" height="212" rx="10" fill="#ffffff"/>
  <rect x="186" y="110" width="70" height="22" rx="8" fill="#04a24c"/>
  <rect x="200" y="142" width="70" height="40" rx="8" fill="#f1f4f8"/>
  <rect x="186" y="192" width="60" height="22" rx="8" fill="#04a24c"/>
  <rect x="200" y="224" width="70" height="52" rx="8" fill="#f1f4f8"/>
  <rect x="186" y="284" width="84" height="14" rx="7" fill="#e3e0fd"/>
  <path d="M70 120h80a12 12 0 0 1 12 12v30a12 12 0 0 1-12 12h-46l-18 16v-16H70a12 12 0 0 1-12-12v-30a12 12 0 0 1 12-12z" fill="#4b39ef"/>
  <text x="110" y="156" font-family="sans-serif" font-size="30" font-weight="700" fill="#fff" text-anchor="middle">?</text>
  <path d="M306 210h80a12 12 0 0 1 12 12v30a12 12 0 0 1-12 12h-16v16l-18-16h-46a12 12 0 0 1-12-12v-30a12 12 0 0 1 12-12z" fill="#ee8b60"/>
  <path d="M330 238l10 10 22-20" stroke="#fff" stroke-width="7" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="96" cy="300" r="14" fill="#ff5963"/>
  <circle cx="372" cy="120" r="10" fill="#04a24c"/>
  <circle cx="350" cy="330" r="6" fill="#4b39ef"/>
</svg>`;

const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage();
const shot = async (svg: string, width: number, height: number, file: string) => {
  // The viewport takes the picture's size, so the whole SVG is in view at its own scale.
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // omitBackground, with the transparent body, keeps the area outside the mark's rounded corners
  // see-through instead of white.
  await page.locator('svg').screenshot({ path: file, omitBackground: true });
  // Input and output are the same file, which --force allows. When pngquant cannot reach quality
  // 90 it exits with an error, execFileSync throws and the script stops there.
  execFileSync('pngquant', [
    '--quality=90-100',
    '--speed=1',
    '--strip',
    '--force',
    '--output',
    file,
    file,
  ]);
};
mkdirSync('public/assets/images', { recursive: true });
mkdirSync('public/icons', { recursive: true });
// One at a time, because every shot resizes and refills the same page.
await shot(mark(480, 6), 480, 480, 'public/assets/images/mmfwi_2.png');
await shot(illustration, 912, 828, 'public/assets/images/Untitled_design_(7).png');
await shot(mark(192, 0), 192, 192, 'public/icons/icon-192.png');
await shot(mark(512, 0), 512, 512, 'public/icons/icon-512.png');
await browser.close();
