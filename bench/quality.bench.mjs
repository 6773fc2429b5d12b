// Figures of the readability and repeat checks, on the shared real photos (../shared/photos/real
// and ../train beside it): each photo straightened along its labelled corners as a page is, and
// copies of it spoiled before straightening (bench/quality_pages.py writes them all):
// - blur_flag_share: copies blurred as a shaken phone blurs (Gaussian 3 px, motion 15 px in a
//   random direction, both at 1600 px) said "Page floue";
// - sharp_flag_share: the originals said hard to read in any way;
// - dark_flag_share: copies darkened to a dim room (a fifth of the light, sensor noise) said
//   "Page trop sombre";
// - duplicate_found_share: each original against another shot of the same paper, simulated (the
//   photos hold no paper shot twice): another angle, exposure and light across the page, a new
//   JPEG, and the outline found up to 3 % of the page's side off at each corner;
// - duplicate_false_share: every ordered pair of two different photos' pages taken for one;
// - quality_ms_per_page: the median time of the checks of one page in Chromium (decode, reduction,
//   readability and the hash with its 81 cuts), on the page's thread, one thread.
// The thresholds were chosen on three photos in four; the figures are those of the fourth, held
// out before any was chosen (every fourth photo by name); the notes give those of all photos.
/* global window */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { build } from 'esbuild';
import { chromium } from 'playwright';

import { findRealPhotos } from '../scripts/setup.mjs';

const root = new URL('..', import.meta.url).pathname;
const PYTHON = '/usr/bin/python3';

function serve(dir, files) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    try {
      const body = files[path] ?? readFileSync(join(dir, path.replace(/^\/pages\//, '')));
      const type =
        path === '/' ? 'text/html' : path.endsWith('.jpg') ? 'image/jpeg' : 'text/javascript';
      res.writeHead(200, { 'content-type': type });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, port: server.address().port })),
  );
}

const share = (items, test) => (items.length ? items.filter(test).length / items.length : 0);
const round = (value, digits = 3) => Math.round(value * 10 ** digits) / 10 ** digits;

export async function run() {
  const real = findRealPhotos();
  if (real === null) {
    throw new Error('The shared real photos (shared/photos/real) are not beside the checkout.');
  }
  const folders = [real, join(dirname(real), 'train')].filter((d) => {
    try {
      readFileSync(join(d, 'labels.json'));
      return true;
    } catch {
      return false;
    }
  });
  const dir = mkdtempSync(join(tmpdir(), 'quality-bench-'));
  try {
    const manifest = JSON.parse(
      execFileSync(PYTHON, [join(root, 'bench', 'quality_pages.py'), dir, ...folders], {
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      }),
    );
    const js = (
      await build({
        entryPoints: [join(root, 'bench', 'quality.entry.ts')],
        bundle: true,
        format: 'esm',
        write: false,
        target: 'es2022',
        logLevel: 'error',
      })
    ).outputFiles[0].contents;
    const { server, port } = await serve(dir, {
      '/': '<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>',
      '/bench.js': js,
    });
    const browser = await chromium.launch({ executablePath: process.env.CHROME_BIN });
    let checked;
    let sameAs;
    try {
      const page = await browser.newPage();
      page.on('pageerror', (error) => console.error(`bench page: ${error.message}`));
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.waitForFunction(() => 'qualityBench' in window);
      const urls = manifest.photos.flatMap((p) =>
        Object.values(p.pages).map((stem) => `/pages/${stem}.jpg`),
      );
      const results = await page.evaluate((u) => window.qualityBench.check(u), urls);
      checked = new Map(urls.map((u, i) => [u, results[i]]));
      // Every pair the figures need, as the app compares them: kept page, page being sent.
      const of = (p, v) => checked.get(`/pages/${p.pages[v]}.jpg`);
      const asked = [];
      for (const kept of manifest.photos) {
        asked.push([of(kept, 'sharp'), of(kept, 'reshot')]);
        for (const fresh of manifest.photos) {
          if (kept !== fresh) {
            asked.push([of(kept, 'sharp'), of(fresh, 'sharp')]);
          }
        }
      }
      const answers = await page.evaluate((pairs) => window.qualityBench.same(pairs), asked);
      sameAs = (kept, fresh) => answers[asked.findIndex(([k, f]) => k === kept && f === fresh)];
    } finally {
      await browser.close();
      server.close();
    }
    const photos = manifest.photos.map((p) => ({
      ...p,
      of: Object.fromEntries(
        Object.entries(p.pages).map(([v, stem]) => [v, checked.get(`/pages/${stem}.jpg`)]),
      ),
    }));
    const figuresOf = (part) => {
      const pairs = [];
      for (const kept of photos) {
        for (const fresh of photos) {
          if (kept !== fresh && (part.includes(kept) || part.includes(fresh))) {
            pairs.push([kept, fresh]);
          }
        }
      }
      return {
        blur_flag_share: round(
          share(
            part.flatMap((p) => [p.of.gauss, p.of.motion]),
            (c) => c.problem === 'blurred',
          ),
        ),
        sharp_flag_share: round(share(part, (p) => p.of.sharp.problem !== null)),
        dark_flag_share: round(share(part, (p) => p.of.dark.problem === 'dark')),
        washed_flag_share: round(share(part, (p) => p.of.washed.problem === 'washed-out')),
        glare_flag_share: round(share(part, (p) => p.of.glare.problem === 'glare')),
        duplicate_found_share: round(share(part, (p) => sameAs(p.of.sharp, p.of.reshot))),
        duplicate_false_share: round(
          share(pairs, ([k, f]) => sameAs(k.of.sharp, f.of.sharp)),
          4,
        ),
      };
    };
    const held = figuresOf(photos.filter((p) => p.heldOut));
    const all = figuresOf(photos);
    const times = [...checked.values()].map((c) => c.ms).sort((a, b) => a - b);
    const missed = photos
      .filter((p) => p.heldOut)
      .flatMap((p) =>
        Object.entries({ sharp: null, gauss: 'blurred', motion: 'blurred', dark: 'dark' })
          .filter(([v, want]) => p.of[v].problem !== want)
          .map(([v]) => `${p.name} ${v}: ${p.of[v].problem ?? 'nothing'}`),
      );
    const { washed_flag_share, glare_flag_share, ...figures } = held;
    const falsePairs = [];
    for (const kept of photos) {
      for (const fresh of photos) {
        const involved = kept.heldOut || fresh.heldOut;
        if (
          kept !== fresh &&
          involved &&
          kept.name < fresh.name &&
          sameAs(kept.of.sharp, fresh.of.sharp)
        ) {
          falsePairs.push(`${kept.name}~${fresh.name}`);
        }
      }
    }
    return {
      figures: { ...figures, quality_ms_per_page: round(times[times.length >> 1], 1) },
      notes: [
        ['photos', `${photos.length} (${photos.filter((p) => p.heldOut).length} held out)`],
        ['held out, washed out / glare said', `${washed_flag_share} / ${glare_flag_share}`],
        ['all photos', JSON.stringify(all)],
        ['held out, missed', missed.join('; ') || 'none'],
        [
          'duplicates',
          'no paper shot twice in the photos (the closest pairs by hash, looked at: different ' +
            'receipts of one shop): re-shots simulated (see quality_pages.py)',
        ],
        ['held out, pairs taken for one', falsePairs.slice(0, 8).join('; ') || 'none'],
        ['quality_ms_per_page', 'Chromium page thread; no native counterpart measured'],
      ],
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
