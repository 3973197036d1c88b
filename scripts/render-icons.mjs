// Renders the installable app's PNG icons from the SVG artwork with the machine's Chromium:
// `node scripts/render-icons.mjs`. The PNGs are committed; run again after the artwork changes.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const svg = readFileSync(new URL('../public/favicon.svg', import.meta.url), 'utf8');
const out = (name) => new URL(`../public/icons/${name}`, import.meta.url).pathname;
const executablePath =
  process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();

// A maskable icon is cropped to a circle of 80 % of its side: the badge sits inside that zone
// on the brand green, which fills the rest.
const icons = [
  { name: 'icon-192.png', size: 192, scale: 1, ground: 'transparent' },
  { name: 'icon-512.png', size: 512, scale: 1, ground: 'transparent' },
  { name: 'icon-maskable-512.png', size: 512, scale: 0.78, ground: '#004438' },
];

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const side = Math.round(icon.size * icon.scale);
    await page.setContent(
      `<html><body style="margin:0;background:${icon.ground};display:grid;place-items:center;` +
        `width:${icon.size}px;height:${icon.size}px">` +
        svg.replace('width="256" height="256"', `width="${side}" height="${side}"`) +
        '</body></html>',
    );
    await page.screenshot({ path: out(icon.name), omitBackground: icon.ground === 'transparent' });
    await page.close();
  }
} finally {
  await browser.close();
}
