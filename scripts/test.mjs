// The whole suite: type-check, lint, unit tests (jsdom), browser tests (Chromium), platform
// tests, packaging tests (native projects, icons, web manifest) and end-to-end tests. Installs
// what is missing first. Ends with one summary line.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import {
  ensureChromium,
  ensureNativeOpenCv,
  ensurePackages,
  ensureTesseract,
  findRealPhotos,
  root,
} from './setup.mjs';

ensurePackages();
const chrome = ensureChromium();
const photos = findRealPhotos();
// The scanner's tests play clips made from the real photos with Debian's OpenCV.
// The light pages' tests read pages made from them back with Debian's Tesseract.
if (photos) {
  ensureNativeOpenCv();
  ensureTesseract();
}
const env = {
  ...process.env,
  ...(photos ? { PHOTOS_DIR: photos } : {}),
  CHROME_BIN: chrome,
  NG_CLI_ANALYTICS: 'false',
  CAPACITOR_TELEMETRY: 'false',
};

const stages = [
  { name: 'type-check', cmd: ['npm', 'run', '--silent', 'typecheck'] },
  { name: 'lint', cmd: ['npm', 'run', '--silent', 'lint'] },
  { name: 'unit tests (jsdom)', cmd: ['npx', 'ng', 'test', '--no-watch', '--no-progress'] },
  {
    name: 'browser tests (Chromium)',
    cmd: ['npx', 'ng', 'test', '--no-watch', '--no-progress', '-c', 'browser'],
  },
  {
    name: 'platform tests',
    cmd: ['npx', 'vitest', 'run', '--config', 'platform/vitest.config.ts'],
    when: 'platform/vitest.config.ts',
  },
  {
    name: 'packaging tests',
    cmd: ['npx', 'vitest', 'run', '--config', 'packaging/vitest.config.ts'],
    when: 'packaging/vitest.config.ts',
  },
  { name: 'end-to-end tests', cmd: ['npx', 'playwright', 'test'], when: 'e2e' },
];

// eslint-disable-next-line no-control-regex
const ansi = /\u001b\[[0-9;]*m/g;

function run(stage) {
  return new Promise((resolve) => {
    console.log(`\n=== ${stage.name} ===`);
    const child = spawn(stage.cmd[0], stage.cmd.slice(1), {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const keep = (chunk, stream) => {
      stream.write(chunk);
      out += chunk.toString();
    };
    child.stdout.on('data', (c) => keep(c, process.stdout));
    child.stderr.on('data', (c) => keep(c, process.stderr));
    child.on('close', (code) => resolve({ code, out: out.replace(ansi, '') }));
  });
}

/** Passed, failed and skipped test counts from a Vitest or Playwright summary. */
function counts(out) {
  const vitest = out.match(/^\s*Tests\s+(.*)$/m);
  const line = vitest
    ? vitest[1]
    : out
        .split('\n')
        .filter((l) => /^\s+\d+ (passed|failed|skipped|flaky)/.test(l))
        .join(' ');
  const count = (word) => Number(line.match(new RegExp(`(\\d+) ${word}`))?.[1] ?? 0);
  // Playwright counts a test that failed, then passed on its retry, as flaky: it did pass.
  return {
    passed: count('passed') + count('flaky'),
    failed: count('failed'),
    skipped: count('skipped') + count('todo'),
  };
}

/** Whether a stage has anything to run: its config file exists, or its folder holds a test. */
function hasTests(path) {
  if (!existsSync(path)) {
    return false;
  }
  return (
    statSync(path).isFile() ||
    readdirSync(path, { recursive: true }).some((f) => String(f).endsWith('.test.ts'))
  );
}

let passed = 0;
let failed = 0;
let skipped = 0;
const failedStages = [];
const times = [];
for (const stage of stages) {
  if (stage.when && !hasTests(join(root, stage.when))) {
    continue;
  }
  const started = Date.now();
  const result = await run(stage);
  times.push(`${stage.name} ${Math.round((Date.now() - started) / 1000)} s`);
  const c = counts(result.out);
  passed += c.passed;
  failed += c.failed;
  skipped += c.skipped;
  if (result.code !== 0) {
    failedStages.push(stage.name);
  }
}

console.log('');
if (failedStages.length > 0) {
  console.log(`Failed stages: ${failedStages.join(', ')}`);
}
if (!photos) {
  console.log(
    'The shared real photos of documents (shared/photos/real beside the checkout, or PHOTOS_DIR) ' +
      'were not found: the tests on them were skipped.',
  );
}
console.log(`stages: ${times.join(', ')}`);
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failedStages.length > 0 ? 1 : 0);
