// Draws the app's PNG icons from its SVG icon, in Debian's Chromium (the one the browser tests
// use): 192 and 512 px for installing, and a 512 px maskable one whose mark stays inside the
// circle a launcher may cut (its background fills the square). Run it when the icon changes:
//
//   node scripts/make-icons.mjs
//
// The files go to public/ and are committed; the build copies them as they are.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const icon = readFileSync(join(publicDir, 'icon.svg'), 'utf8');

/** The same mark on a full square, shrunk to the maskable safe zone (a circle of 80 %). */
const maskable = icon
  .replace(/<rect [^>]*\/>/, '<rect width="512" height="512" fill="#059669"/>')
  .replace(
    /(<path[\s\S]*<\/svg>)/,
    '<g transform="translate(256 268) scale(0.8) translate(-256 -268)">$1',
  )
  .replace('</svg>', '</g></svg>');

const chromiumPath = execFileSync(
  'sh',
  ['-c', 'command -v chromium || command -v chromium-browser'],
  {
    encoding: 'utf8',
  },
).trim();
const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [name, svg, size] of [
    ['icon-192.png', icon, 192],
    ['icon-512.png', icon, 512],
    ['icon-maskable-512.png', maskable, 512],
  ]) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
    );
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    writeFileSync(join(publicDir, name), png);
    console.log(`${name}: ${size} x ${size}, ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
