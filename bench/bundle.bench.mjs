// initial_js_gzip_kb: gzip size of the JavaScript that the production build loads before the
// first screen, read from the built index.html's script and modulepreload tags.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, '.tmp', 'bench-www');

/**
 * Dividing by 1024 makes the unit KiB, so 2048 compressed bytes count as 2.
 */
const gzipKb = (file) => gzipSync(readFileSync(file), { level: 9 }).length / 1024;

export async function run() {
  // A failed build exits non-zero and makes this call throw, so no figures are returned for it.
  execFileSync('npx', ['ng', 'build', '--output-path', out, '--no-progress', '--named-chunks'], {
    cwd: root,
    stdio: 'ignore',
  });
  const browser = join(out, 'browser');
  const html = readFileSync(join(browser, 'index.html'), 'utf8');
  // The set counts a file once even when several tags name it; absolute http addresses are dropped
  // because the sum below reads from disk.
  const initial = new Set(
    [...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)]
      .map((m) => m[1])
      .filter((f) => !f.startsWith('http')),
  );
  let initialKb = 0;
  for (const file of initial) {
    initialKb += gzipKb(join(browser, file));
  }
  // Names are compared as plain strings with the tags' paths, and only the folder's top level is
  // listed.
  const lazy = readdirSync(browser)
    .filter((f) => f.endsWith('.js') && !initial.has(f))
    .map((f) => [f, gzipKb(join(browser, f))])
    .sort((a, b) => b[1] - a[1]);
  const lazyKb = lazy.reduce((sum, [, kb]) => sum + kb, 0);
  // Rounds to one decimal: 123.456 becomes 1235, then 123.5.
  return {
    figures: { initial_js_gzip_kb: Math.round(initialKb * 10) / 10 },
    notes: [
      ['initial files', `${initial.size}`],
      ['lazy chunks', `${lazy.length}, ${lazyKb.toFixed(1)} kB gzip in all`],
      ...lazy.slice(0, 8).map(([f, kb]) => [`lazy ${f}`, `${kb.toFixed(1)} kB gzip`]),
    ],
  };
}
