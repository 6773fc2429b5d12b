// pdf_ms_per_page: the app's PDF assembly of 60 pages (1440 × 1920 JPEGs held as Blobs, as the
// compression leaves them) in Chromium, over the number of pages, median of five builds.
// pdf_peak_mb_60_pages: the renderer's largest resident memory while it builds those 60 pages and
// reads the document through, sampled every 10 ms from /proc (the renderers that the browser
// names over its own protocol).
/* global window -- the page's `pdfBench`, inside the callbacks that run in Chromium */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';

import { build } from 'esbuild';
import { chromium } from 'playwright';

const root = new URL('..', import.meta.url).pathname;
const PAGES = 60;
const ROUNDS = 5;

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const round2 = (n) => Math.round(n * 100) / 100;

async function servePage() {
  const bundle = await build({
    entryPoints: [join(root, 'bench/pdf-page.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    tsconfig: join(root, 'tsconfig.json'),
    write: false,
    logLevel: 'error',
  });
  const script = bundle.outputFiles[0].contents;
  const server = createServer((req, res) => {
    const isScript = req.url === '/bench.js';
    res.writeHead(200, { 'content-type': isScript ? 'text/javascript' : 'text/html' });
    res.end(
      isScript
        ? script
        : '<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>',
    );
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}/`, close: () => server.close() };
}

/** Resident memory of a process, in MiB; 0 once it is gone. */
function rssMb(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** The largest resident memory of any renderer while `work` runs. */
async function peakDuring(browser, work) {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = await session.send('SystemInfo.getProcessInfo');
  const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  const before = Math.max(...renderers.map(rssMb));
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, ...renderers.map(rssMb));
  }, 10);
  try {
    const result = await work();
    peak = Math.max(peak, ...renderers.map(rssMb));
    return { result, peak, before, after: Math.max(...renderers.map(rssMb)) };
  } finally {
    clearInterval(timer);
    await session.detach();
  }
}

export async function run() {
  const page = await servePage();
  const browser = await chromium.launch({ executablePath: process.env.CHROME_BIN });
  try {
    const tab = await browser.newPage();
    await tab.goto(page.url);
    await tab.waitForFunction(() => 'pdfBench' in window);
    const jpegBytes = await tab.evaluate(
      (count) => window.pdfBench.makePages(count, 1440, 1920),
      PAGES,
    );
    await tab.evaluate(() => window.pdfBench.build(1)); // warm-up
    const memory = await peakDuring(browser, () =>
      tab.evaluate((count) => window.pdfBench.build(count), PAGES),
    );
    const builds = [];
    for (let i = 0; i < ROUNDS; i++) {
      builds.push(await tab.evaluate((count) => window.pdfBench.build(count), PAGES));
    }
    const ten = [];
    for (let i = 0; i < ROUNDS; i++) {
      ten.push(await tab.evaluate(() => window.pdfBench.build(10)));
    }
    const msPerPage = median(builds.map((b) => b.ms)) / PAGES;
    const mb = (n) => `${Math.round(n)} MiB`;
    return {
      figures: {
        pdf_ms_per_page: round2(msPerPage),
        pdf_peak_mb_60_pages: Math.round(memory.peak),
      },
      notes: [
        [
          '60 pages',
          `${round2(median(builds.map((b) => b.ms)))} ms to build, ${round2(median(builds.map((b) => b.readMs)))} ms to read through; ${(builds[0].bytes / 1048576).toFixed(1)} MiB for ${(jpegBytes / 1048576).toFixed(1)} MiB of JPEG`,
        ],
        ['10 pages', `${round2(median(ten.map((b) => b.ms)))} ms to build`],
        [
          'renderer memory',
          `${mb(memory.before)} before, peak ${mb(memory.peak)} while building 60 pages and reading them through, ${mb(memory.after)} after`,
        ],
      ],
    };
  } finally {
    await browser.close();
    page.close();
  }
}
