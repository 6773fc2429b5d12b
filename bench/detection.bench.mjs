// Figures of the hand-made document detection (the page finder's fallback and second opinion;
// bench/page-finder.bench.mjs measures the app's finding), measured side by side in one run:
// - edges6_real_detect_share: of the labelled real photos held back from tuning (src/testing/
//   real-photos.ts), the share whose page is found with an IoU of 0.90 or more; each photo read
//   small from its bytes as the cropping screen reads it;
// - edges6_real_detect_wrong_share: of the same, the share shown as found with an IoU below 0.5 (a
//   confident wrong outline, worse than the fallback);
// - detect_ratio_vs_native: the detection's time in Chromium over the time inside compiled
//   OpenCV's calls for the same steps (Debian's python3-opencv: bench/native_detection.py, the
//   Python between the calls not counted), on the same frames (the real photos as read small),
//   one thread on both sides (OpenCV.js has one);
// - detect_first_call_vs_native_decode: reading a 12-megapixel photo's bytes small and finding
//   its page, over native OpenCV's reduced decode (1/8) of the same bytes and its page found,
//   OpenCV's calls alone, on one thread;
// - edges_detect_frame_ms and edges_detect_frame_ratio_vs_native: the detection on a 1280 × 720
//   preview frame.
/* global window */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';
import { chromium } from 'playwright';

import { findRealPhotos } from '../scripts/setup.mjs';

const root = new URL('..', import.meta.url).pathname;
/**
 * The system interpreter by its full path, because Debian's python3-opencv installs for that one;
 * another python3 found first on the PATH might not have the module.
 */
const PYTHON = '/usr/bin/python3';
/**
 * When no photos are found, this text stands in for the folder, so the check for labels.json in
 * run() fails and its error message shows it.
 */
const PHOTOS = findRealPhotos() ?? 'shared/photos/real (not found)';

// Each photo's detection is timed in 7 batches of 5 calls, on both sides alike.
const BATCHES = [7, 5];
/**
 * Each kind is drawn with seeds 1 to 4, so 24 scenes in all. The name 'no-document' is also tested
 * in run(), which leaves those 4 out of the found share.
 */
const SCENE_KINDS = [
  'card-on-page',
  'card-in-hand',
  'receipt-off-frame',
  'white-card',
  'banknote',
  'no-document',
];

/**
 * Serves `files`, where an entry is either a body held in memory or the path of a file read at
 * each request. Addresses under /photos/ are read from PHOTOS: '/photos/a.jpg' loses its first 8
 * characters and becomes 'a.jpg' there.
 */
function serve(files) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = files[path] ?? (path.startsWith('/photos/') ? join(PHOTOS, path.slice(8)) : null);
    try {
      // The null test is needed since typeof null is 'object' too. An address with no entry makes
      // the read throw, as an unreadable file does, and both end in the 404 below.
      const body = typeof file === 'object' && file !== null ? file.body : readFileSync(file ?? '');
      const type =
        path === '/' ? 'text/html' : path.endsWith('.jpg') ? 'image/jpeg' : 'text/javascript';
      // Sent only once the body has been read: after a 200 header, the catch could no longer
      // answer 404.
      res.writeHead(200, { 'content-type': type });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which is known only when the server listens, hence
  // the wait for the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, port: server.address().port })),
  );
}

/**
 * With 4 digits, 0.91666 gives 9166.6, then 9167, then 0.9167. Infinity passes through unchanged,
 * which the native corners note relies on.
 */
const round = (value, digits = 2) => Math.round(value * 10 ** digits) / 10 ** digits;
const sum = (values) => values.reduce((a, b) => a + b, 0);

export async function run() {
  if (!existsSync(join(PHOTOS, 'labels.json'))) {
    throw new Error(`The labelled real photos are missing: ${PHOTOS}.`);
  }
  const labels = JSON.parse(readFileSync(join(PHOTOS, 'labels.json'), 'utf8'));
  const work = mkdtempSync(join(tmpdir(), 'detection-bench-'));
  const bundled = await build({
    entryPoints: [join(root, 'bench', 'detection.entry.ts')],
    bundle: true,
    format: 'esm',
    write: false,
    target: 'es2022',
    logLevel: 'error',
  });
  // The photo lists and IoU limits are TypeScript, so they are bundled to one module that Node can
  // import. Bundling also removes relative imports, which cannot be resolved from a data: URL.
  const split = await build({
    entryPoints: [join(root, 'src', 'testing', 'real-photos.ts')],
    bundle: true,
    format: 'esm',
    write: false,
    logLevel: 'error',
  });
  // Base64 keeps characters such as # and % in the source from being read as part of the URL's
  // syntax.
  const splitUrl = `data:text/javascript;base64,${Buffer.from(split.outputFiles[0].contents).toString('base64')}`;
  const { TUNE_PHOTOS, REPORT_PHOTOS, FOUND_IOU, WRONG_IOU } = await import(splitUrl);
  const { server, port } = await serve({
    '/': {
      body: '<!doctype html><meta charset="utf-8"><body><script type="module" src="/bench.js"></script>',
    },
    '/bench.js': { body: bundled.outputFiles[0].contents },
    '/assets/lib/opencv.js': join(root, 'node_modules/@techstark/opencv-js/dist/opencv.js'),
  });
  const browser = await chromium.launch({ executablePath: process.env.CHROME_BIN });
  try {
    const page = await browser.newPage();
    // Without this, a bundle that fails to start would show only as a timeout of the wait below.
    page.on('pageerror', (error) => console.error(`bench page: ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'detectionBench' in window);

    const photos = [...TUNE_PHOTOS, ...REPORT_PHOTOS].map((name) => ({
      name,
      url: `/photos/${encodeURIComponent(name)}`,
      corners: labels[name].corners,
      size: labels[name].size,
    }));
    console.error('detection bench: real photos...');
    // evaluate passes a single argument, so the list and the batch sizes travel in one array. Each
    // photo gets 3 warm-up calls, then 7 × 5 = 35 timed ones.
    const scored = await page.evaluate(
      ([list, [batches, size]]) => window.detectionBench.realPhotos(list, batches, size),
      [photos, BATCHES],
    );
    console.error('detection bench: scenes...');
    const scenes = await page.evaluate(
      ([kinds, seeds]) => window.detectionBench.scenes(kinds, seeds),
      [SCENE_KINDS, [1, 2, 3, 4]],
    );
    console.error('detection bench: the 12-megapixel photo...');
    // Must come before firstCall, which reads the Blob that this leaves in the page and throws
    // without it. The same JPEG bytes go to big.jpg, so both sides decode the same file.
    const big = await page.evaluate(() =>
      window.detectionBench.makeBigPhoto('/photos/breta_page01.jpg'),
    );
    writeFileSync(join(work, 'big.jpg'), Buffer.from(big.base64, 'base64'));
    const first = await page.evaluate(() => window.detectionBench.firstCall(7));
    const preview = await page.evaluate(
      ([batches, size]) => window.detectionBench.previewFrame(batches, size),
      BATCHES,
    );

    // The native side gets the pixels the page already decoded, so differences between JPEG
    // decoders stay out of the detection ratios. The name 'preview' is how that frame is looked
    // up, and left out of the photo totals, further down.
    const frames = [
      ...scored.map((s) => ({ name: s.name, ...s.frame })),
      { name: 'preview', ...preview.frame },
    ].map((f, i) => {
      // Raw RGBA has no header, so width and height travel in job.json. The preview frame is 1280
      // × 720 × 4 = 3,686,400 bytes.
      const path = join(work, `frame-${i}.rgba`);
      writeFileSync(path, Buffer.from(f.base64, 'base64'));
      return { name: f.name, path, width: f.width, height: f.height };
    });
    writeFileSync(
      join(work, 'job.json'),
      JSON.stringify({
        frames,
        photo: join(work, 'big.jpg'),
        batches: BATCHES[0],
        size: BATCHES[1],
        runs: 7,
      }),
    );
    console.error('detection bench: native side...');
    // Blocks until Python ends and throws if it exits with an error. Its whole standard output is
    // parsed, so the script may print nothing there but the JSON.
    const native = JSON.parse(
      execFileSync(PYTHON, [join(root, 'bench', 'native_detection.py'), join(work, 'job.json')], {
        encoding: 'utf8',
      }),
    );

    const report = scored.filter((s) => REPORT_PHOTOS.includes(s.name));
    const tune = scored.filter((s) => TUNE_PHOTOS.includes(s.name));
    // An empty list gives NaN, not 0.
    const share = (list, test) => list.filter(test).length / list.length;
    const found = (s) => s.found && s.iou >= FOUND_IOU;
    // `found` is tested because a photo with no page detected has an IoU of 0 and would otherwise
    // count as wrong. An outline between the two limits counts in neither share, so the shares
    // need not add up to 1.
    const wrong = (s) => s.found && s.iou < WRONG_IOU;
    const nativeMs = (name) => native.frames.find((f) => f.name === name).ms;
    // The ratio is taken between totals, so slow photos weigh more: 10 and 30 ms against 5 and 10
    // ms give 40 / 15 = 2.67, not the mean ratio of 2.5.
    const appTotal = sum(scored.map((s) => s.ms));
    const nativeTotal = sum(scored.map((s) => nativeMs(s.name)));
    const portTotal = sum(native.frames.filter((f) => f.name !== 'preview').map((f) => f.portMs));
    // With no true corners, score() in the page gives an IoU of 0 to any outline and 1 to none, so
    // such a scene can be wrong but not found. The found share therefore leaves these scenes out,
    // while the wrong share keeps them.
    const withTruth = scenes.filter((s) => s.kind !== 'no-document');
    const iouList = (list) =>
      list.map((s) => `${s.name} ${round(s.iou, 3)}${s.found ? '' : ' (fallback)'}`).join(', ');
    // In the native corners note, the app's corners are already in photo pixels, so native ones
    // are scaled up first: for a 3000-pixel-wide photo read at 600, x = 100 becomes 500. Corners
    // are paired by index, so both sides must list them in the same order. A page found by one
    // side alone gives Infinity.
    return {
      figures: {
        edges6_real_detect_share: round(share(report, found), 4),
        edges6_real_detect_wrong_share: round(share(report, wrong), 4),
        detect_ratio_vs_native: round(appTotal / nativeTotal),
        detect_first_call_vs_native_decode: round(first.ms / native.reducedDecodeDetectMs),
        edges_detect_frame_ms: round(preview.ms),
        edges_detect_frame_ratio_vs_native: round(preview.ms / nativeMs('preview')),
        scene_detect_share: round(share(withTruth, found), 4),
        scene_detect_wrong_share: round(share(scenes, wrong), 4),
      },
      notes: [
        ['held-back photos', iouList(report)],
        [
          'tuning photos',
          `${tune.filter(found).length} of ${tune.length} found, ${tune.filter(wrong).length} wrong: ${iouList(tune)}`,
        ],
        [
          'detection time',
          `Chromium ${round(appTotal)} ms, inside compiled OpenCV's calls ${round(nativeTotal)} ms for the ${scored.length} photos as read small (${scored.map((s) => `${s.frame.width} × ${s.frame.height}`)[0]}...), one thread each; native per photo ${round(nativeTotal / scored.length)} ms inside OpenCV's calls (the whole Python port ${round(portTotal / scored.length)} ms)`,
        ],
        [
          'first call',
          `12 MP photo (${round(big.bytes / 1024 / 1024, 2)} MB): read small ${round(first.readMs)} ms, with the detection ${round(first.ms)} ms; native reduced decode (1/8) ${round(native.reducedDecodeMs)} ms, with the detection ${round(native.reducedDecodeDetectMs)} ms (full decode ${round(native.decodeMs)} ms), one thread`,
        ],
        [
          'preview frame',
          `1280 × 720: Chromium ${round(preview.ms)} ms, inside compiled OpenCV's calls ${round(nativeMs('preview'))} ms${preview.found ? '' : ' (no page found)'}`,
        ],
        [
          'scenes',
          SCENE_KINDS.map((kind) => {
            const list = scenes.filter((s) => s.kind === kind);
            return `${kind}: ${list.map((s) => (s.found ? round(s.iou, 2) : 'fallback')).join(' ')}`;
          }).join('; '),
        ],
        [
          'native corners',
          `largest gap to the app's corners on the real photos: ${round(
            Math.max(
              ...scored.map((s) => {
                const n = native.frames.find((f) => f.name === s.name).corners;
                if (!s.corners || !n) {
                  return s.corners || n ? Infinity : 0;
                }
                const [W, H] = labels[s.name].size;
                const k = [W / s.frame.width, H / s.frame.height];
                return Math.max(
                  ...s.corners.map((c, i) =>
                    Math.hypot(c.x - n[i][0] * k[0], c.y - n[i][1] * k[1]),
                  ),
                );
              }),
            ),
            2,
          )} photo px`,
        ],
      ],
    };
  } finally {
    // The browser goes first, so that its open connections do not hold up the server's closing.
    // The work folder is removed after a failure as well.
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
