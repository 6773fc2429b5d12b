// Draws the firm's logo (a monogram badge and a two-line wordmark) as SVG and renders it to
// src/assets/images/logo.png with a transparent background, in Debian's Chromium.
// Run: node scripts/make-logo.mjs
/* global document, SVGTextElement -- used inside the page */
import { execSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'src', 'assets', 'images', 'logo.png');
const executablePath =
  process.env.CHROME_BIN ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();

// Mid-tone colours so that the mark reads on a white and on a near-black background alike.
const blue = '#337acb';
const gold = '#e0a526';
const width = 1200;
const height = 400;

const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="badge" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1f5ca8"/>
      <stop offset="1" stop-color="#3488da"/>
    </linearGradient>
  </defs>
  <rect x="12" y="12" width="376" height="376" rx="84" fill="url(#badge)"/>
  <g fill="none" stroke-linecap="round" stroke-linejoin="round" stroke-width="36">
    <polyline points="78,104 156,300 234,104" stroke="#ffffff"/>
    <polyline points="166,104 244,300 322,104" stroke="${gold}"/>
  </g>
  <g font-family="DejaVu Serif" font-weight="bold" fill="${blue}">
    <text id="l1" x="438" y="180" font-size="128">VARNOUX <tspan fill="${gold}">&amp;</tspan></text>
    <text id="l2" x="438" y="338" font-size="128">VORAROVI</text>
  </g>
  <rect x="440" y="214" width="740" height="10" rx="5" fill="${gold}"/>
</svg>`;

const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
  // Both lines must fit the width beside the badge; shrink them to it if the font runs wide.
  await page.evaluate((maxWidth) => {
    for (const id of ['l1', 'l2']) {
      const text = document.getElementById(id);
      if (text instanceof SVGTextElement && text.getComputedTextLength() > maxWidth) {
        text.setAttribute('textLength', String(maxWidth));
        text.setAttribute('lengthAdjust', 'spacingAndGlyphs');
      }
    }
  }, 740);
  const png = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' });
  writeFileSync(out, png);
  console.log(`wrote ${out} (${png.length} bytes)`);
} finally {
  await browser.close();
}
