// Draws the firm's logo (a monogram badge and a two-line wordmark) as SVG and writes:
//   src/assets/images/logo.svg            the wordmark logo of the entry screens and the header,
//                                         its letters drawn as outlines (no font needed, 4 kB
//                                         gzip where a picture of it weighed 117 kB)
// and renders, in Debian's Chromium:
//   src/assets/icons/                     the installed web build's icons (manifest, favicon, Safari)
//   android/app/src/main/res/             launcher icons (legacy, round, adaptive) and splashes
//   ios/App/App/Assets.xcassets/          the App Store icon and the launch screen's picture
// in every size the platforms ask for (see the tables below).
// Run: node scripts/make-logo.mjs
/* global document, SVGTextElement -- used inside the page */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright';

import { ensureChromium } from './setup.mjs';

const root = new URL('..', import.meta.url).pathname;
const executablePath = ensureChromium();

// Mid-tone colours so that the mark reads on a white and on a near-black background alike.
const blue = '#337acb';
const gold = '#e0a526';
/** Flat colour behind the adaptive icon's foreground: the middle of the badge's gradient. */
const badgeBlue = '#2a72c1';
const width = 1200;
const height = 400;

const gradient = `
  <defs>
    <linearGradient id="badge" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1f5ca8"/>
      <stop offset="1" stop-color="#3488da"/>
    </linearGradient>
  </defs>`;

/** The two interlaced V of the monogram, drawn in the badge's 400 x 400 frame. */
const monogram = `
  <g fill="none" stroke-linecap="round" stroke-linejoin="round" stroke-width="36">
    <polyline points="78,104 156,300 234,104" stroke="#ffffff"/>
    <polyline points="166,104 244,300 322,104" stroke="${gold}"/>
  </g>`;

const logoSvg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  ${gradient}
  <rect x="12" y="12" width="376" height="376" rx="84" fill="url(#badge)"/>
  ${monogram}
  <g font-family="DejaVu Serif" font-weight="bold" fill="${blue}">
    <text id="l1" x="438" y="180" font-size="128">VARNOUX <tspan fill="${gold}">&amp;</tspan></text>
    <text id="l2" x="438" y="338" font-size="128">VORAROVI</text>
  </g>
  <rect x="440" y="214" width="740" height="10" rx="5" fill="${gold}"/>
</svg>`;

// The letters' outlines from the font file, with Debian's fontTools (python3-fonttools).
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSerif-Bold.ttf';
const OUTLINES = String.raw`
import sys, json
from fontTools.ttLib import TTFont
from fontTools.pens.svgPathPen import SVGPathPen
from fontTools.pens.transformPen import TransformPen
font = TTFont(sys.argv[1])
cmap, glyphs, upm, metrics = font.getBestCmap(), font.getGlyphSet(), font['head'].unitsPerEm, font['hmtx']
out = []
for run in json.load(sys.stdin):
    scale = run['size'] / upm
    width = sum(metrics[cmap[ord(c)]][0] for c in run['text']) * scale
    squeeze = min(1, run['maxWidth'] / width)
    x, letters = 0, []
    for c in run['text']:
        name = cmap[ord(c)]
        pen = SVGPathPen(glyphs, ntos=lambda v: ('%.1f' % v).rstrip('0').rstrip('.'))
        glyphs[name].draw(TransformPen(pen, (scale * squeeze, 0, 0, -scale, run['x'] + x * squeeze, run['y'])))
        letters.append(pen.getCommands())
        x += metrics[name][0] * scale
    out.append(letters)
print(json.dumps(out))
`;

/** Debian's fontTools for its Python, installed with apt-get when missing and running as root. */
function ensureFontTools() {
  const probe = () =>
    spawnSync('/usr/bin/python3', ['-c', 'import fontTools'], { stdio: 'ignore' }).status === 0;
  if (!probe() && process.getuid?.() === 0) {
    execFileSync('apt-get', ['install', '-y', '-qq', 'python3-fonttools'], { stdio: 'inherit' });
  }
  if (!probe()) {
    throw new Error('python3-fonttools is missing: apt-get install python3-fonttools');
  }
}

/** The outlines of text runs ({ text, size, x, y, maxWidth }), as SVG path data of each letter. */
function outlines(runs) {
  ensureFontTools();
  const answer = execFileSync('/usr/bin/python3', ['-c', OUTLINES, FONT], {
    input: JSON.stringify(runs),
    encoding: 'utf8',
  });
  return JSON.parse(answer);
}

// The same logo with its letters as outlines, each line fitted to the width beside the badge as
// the rendered one is: what the app shows.
const [line1, line2] = outlines([
  { text: 'VARNOUX &', size: 128, x: 438, y: 180, maxWidth: 740 },
  { text: 'VORAROVI', size: 128, x: 438, y: 338, maxWidth: 740 },
]);
const ampersand = line1.pop();
const outlinedLogoSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}">${gradient.replace(/\s+/g, ' ')}<rect x="12" y="12" width="376" height="376" rx="84" fill="url(#badge)"/>${monogram.replace(/\s+/g, ' ')}<path fill="${blue}" d="${[...line1, ...line2].join('')}"/><path fill="${gold}" d="${ampersand}"/><rect x="440" y="214" width="740" height="10" rx="5" fill="${gold}"/></svg>
`;

/**
 * One square icon of `size` pixels. `shape` is the badge's outline: 'rounded' (the badge as the
 * logo shows it, transparent corners), 'circle', 'full' (edge to edge, no transparency, for
 * masks the system applies itself) or 'none' (the monogram alone, for the adaptive foreground).
 * `scale` is the monogram's share of the side: masked shapes keep it within their safe zone.
 */
function iconSvg(size, shape, scale) {
  const fill = {
    rounded: '<rect x="12" y="12" width="376" height="376" rx="84" fill="url(#badge)"/>',
    circle: '<circle cx="200" cy="200" r="200" fill="url(#badge)"/>',
    full: '<rect width="400" height="400" fill="url(#badge)"/>',
    none: '',
  }[shape];
  const offset = (400 * (1 - scale)) / 2;
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 400 400">
  ${gradient}
  ${fill}
  <g transform="translate(${offset} ${offset}) scale(${scale})">${monogram}</g>
</svg>`;
}

/** A splash picture: the wordmark logo centred on the background, `share` of the shorter side wide. */
function splashHtml(w, h, logoDataUrl, share) {
  const logoWidth = Math.round(Math.min(w, h) * share);
  return `<div style="width:${w}px;height:${h}px;background:#ffffff;display:flex;
    align-items:center;justify-content:center"><img src="${logoDataUrl}" style="width:${logoWidth}px"></div>`;
}

const res = join(root, 'android', 'app', 'src', 'main', 'res');
const assets = join(root, 'ios', 'App', 'App', 'Assets.xcassets');

/** Android's launcher densities: legacy icon side, and the adaptive icon's 108 dp layer side. */
const densities = [
  ['mdpi', 48, 108],
  ['hdpi', 72, 162],
  ['xhdpi', 96, 216],
  ['xxhdpi', 144, 324],
  ['xxxhdpi', 192, 432],
];
/** Android's splash pictures (the launch theme's background before Android 12), portrait. */
const splashes = [
  ['', 320, 480],
  ['mdpi', 320, 480],
  ['hdpi', 480, 800],
  ['xhdpi', 720, 1280],
  ['xxhdpi', 960, 1600],
  ['xxxhdpi', 1280, 1920],
];
/** The installed web build's icons: the badge as it is, and a maskable one for adaptive masks. */
const webIcons = [48, 72, 96, 128, 144, 192, 256, 384, 512];

const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const write = (path, png) => {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, png);
  };

  await page.setViewportSize({ width, height });
  await page.setContent(`<body style="margin:0;background:transparent">${logoSvg}</body>`);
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
  const logo = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' });
  write(join(root, 'src', 'assets', 'images', 'logo.svg'), outlinedLogoSvg);
  const logoDataUrl = `data:image/png;base64,${logo.toString('base64')}`;

  /** Renders an SVG or HTML body of w x h; `opaque` pictures keep no transparency at all. */
  const render = async (path, w, h, body, opaque = false) => {
    await page.setViewportSize({ width: w, height: h });
    await page.setContent(
      `<body style="margin:0;background:${opaque ? '#ffffff' : 'transparent'}">${body}</body>`,
    );
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    write(path, await page.screenshot({ omitBackground: !opaque, type: 'png' }));
  };

  for (const size of webIcons) {
    await render(
      join(root, 'src', 'assets', 'icons', `icon-${size}.png`),
      size,
      size,
      iconSvg(size, 'rounded', 1),
    );
  }
  await render(
    join(root, 'src', 'assets', 'icons', 'maskable-512.png'),
    512,
    512,
    iconSvg(512, 'full', 0.7),
    true,
  );
  // Safari's home-screen icon: opaque (it fills transparency with black), rounded by the system.
  await render(
    join(root, 'src', 'assets', 'icons', 'apple-touch-icon.png'),
    180,
    180,
    iconSvg(180, 'full', 0.8),
    true,
  );

  write(
    join(res, 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/make-logo.mjs: behind the adaptive icon's monogram. -->
<resources>
    <color name="ic_launcher_background">${badgeBlue.toUpperCase()}</color>
</resources>
`,
  );
  for (const [density, legacy, layer] of densities) {
    const dir = join(res, `mipmap-${density}`);
    await render(join(dir, 'ic_launcher.png'), legacy, legacy, iconSvg(legacy, 'rounded', 1));
    await render(
      join(dir, 'ic_launcher_round.png'),
      legacy,
      legacy,
      iconSvg(legacy, 'circle', 0.8),
    );
    // The adaptive icon's visible part is the centre 72 of its 108 dp, and masks may cut to 66.
    await render(
      join(dir, 'ic_launcher_foreground.png'),
      layer,
      layer,
      iconSvg(layer, 'none', 0.55),
    );
  }
  for (const [density, w, h] of splashes) {
    for (const [orientation, sw, sh] of [
      ['port', w, h],
      ['land', h, w],
    ]) {
      const folder = density === '' ? 'drawable' : `drawable-${orientation}-${density}`;
      if (density === '' && orientation === 'port') {
        continue;
      }
      await render(
        join(res, folder, 'splash.png'),
        sw,
        sh,
        splashHtml(sw, sh, logoDataUrl, 0.7),
        true,
      );
    }
  }

  // The App Store refuses an icon with an alpha channel: drawn edge to edge, iOS rounds it.
  await render(
    join(assets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
    1024,
    1024,
    iconSvg(1024, 'full', 0.8),
    true,
  );
  // The launch screen fills the screen with this square (aspect fill): the logo stays in the
  // centre third, which every phone and tablet shows.
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    await render(
      join(assets, 'Splash.imageset', name),
      2732,
      2732,
      splashHtml(2732, 2732, logoDataUrl, 0.3),
      true,
    );
  }
  console.log('wrote the logo, the web icons, and the Android and iOS icons and splashes');
} finally {
  await browser.close();
}
