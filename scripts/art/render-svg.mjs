// Renders the app's SVG artwork to PNG or JPEG files with the local Chromium, so that pictures can
// be redrawn from their source: node scripts/art/render-svg.mjs <out.png|out.jpg> <width> <height>
// <svg-file>. An opaque picture of soft gradients weighs a tenth as JPEG as it does as PNG.
import { readFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { chromium } from 'playwright-core';

const [out, width, height, svgFile] = process.argv.slice(2);
if (!out || !width || !height || !svgFile) {
  console.error('usage: render-svg.mjs <out.png> <width> <height> <svg-file>');
  process.exit(2);
}
const executablePath =
  process.env.CHROMIUM_PATH ||
  execSync('command -v chromium || command -v chromium-browser').toString().trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const page = await browser.newPage({ viewport: { width: Number(width), height: Number(height) } });
const svg = readFileSync(svgFile, 'utf8');
await page.setContent(
  `<html><body style="margin:0;background:transparent">${svg.replace('<svg', `<svg width="${width}" height="${height}"`)}</body></html>`,
);
const jpeg = /\.jpe?g$/i.test(out);
await page.screenshot({
  path: out,
  // A JPEG has no transparency; its quality is the lowest at which the gradients show no bands.
  ...(jpeg ? { type: 'jpeg', quality: Number(process.env.JPEG_QUALITY ?? 82) } : {}),
  omitBackground: !jpeg,
  clip: { x: 0, y: 0, width: Number(width), height: Number(height) },
});
await browser.close();
