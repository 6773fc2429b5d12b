// The whole suite: type-check, lint, unit tests (jsdom), browser tests (Chromium), platform
// tests, packaging tests (native projects, icons, web manifest) and end-to-end tests. Installs
// what is missing first. The end-to-end tests, much the longest, run beside the other stages,
// which run one after another; each stage's output is shown whole, in this order. Ends with one
// summary line.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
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
  {
    name: 'end-to-end tests',
    // About one worker (a Chromium and a platform) for two cores this process may use, the other
    // stages' Chromium and two cores left aside, at most 6 (see playwright.config.mts).
    cmd: [
      'npx',
      'playwright',
      'test',
      `--workers=${Math.max(1, Math.min(6, Math.floor((availableParallelism() - 2) / 2)))}`,
    ],
    when: 'e2e',
    beside: true,
  },
];

// eslint-disable-next-line no-control-regex
const ansi = /\u001b\[[0-9;]*m/g;

/**
 * The stages' output in the stages' order: the first unfinished stage's as it comes, a later one's
 * kept until every stage before it has ended.
 */
const shown = {
  stages: [],
  front: 0,
  add(stage) {
    const entry = { stage, kept: [], done: false };
    this.stages.push(entry);
    this.flush();
    return entry;
  },
  write(entry, chunk, stream) {
    if (this.stages[this.front] === entry) {
      stream.write(chunk);
    } else {
      entry.kept.push([chunk, stream]);
    }
  },
  end(entry) {
    entry.done = true;
    this.flush();
  },
  flush() {
    while (this.front < this.stages.length) {
      const entry = this.stages[this.front];
      if (!entry.shown) {
        entry.shown = true;
        console.log(`\n=== ${entry.stage.name} ===`);
      }
      for (const [chunk, stream] of entry.kept.splice(0)) {
        stream.write(chunk);
      }
      if (!entry.done) {
        return;
      }
      this.front++;
    }
  },
};

/** Runs one stage; answers its exit code, its output without colours and its time in seconds. */
function run(stage, entry) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(stage.cmd[0], stage.cmd.slice(1), {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const keep = (chunk, stream) => {
      shown.write(entry, chunk, stream);
      out += chunk.toString();
    };
    child.stdout.on('data', (c) => keep(c, process.stdout));
    child.stderr.on('data', (c) => keep(c, process.stderr));
    child.on('close', (code) => {
      shown.end(entry);
      resolve({
        code,
        out: out.replace(ansi, ''),
        seconds: Math.round((Date.now() - started) / 1000),
      });
    });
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

const started = Date.now();
const present = stages.filter((stage) => !stage.when || hasTests(join(root, stage.when)));
// Entries made in the stages' order, so that the output follows it whatever ends first.
const entries = new Map(present.map((stage) => [stage, shown.add(stage)]));
const results = new Map();
const oneAfterAnother = async (list) => {
  for (const stage of list) {
    results.set(stage, await run(stage, entries.get(stage)));
  }
};
await Promise.all([
  oneAfterAnother(present.filter((stage) => !stage.beside)),
  ...present.filter((stage) => stage.beside).map((stage) => oneAfterAnother([stage])),
]);

let passed = 0;
let failed = 0;
let skipped = 0;
const failedStages = [];
const times = [];
for (const stage of present) {
  const result = results.get(stage);
  times.push(`${stage.name} ${result.seconds} s`);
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
console.log(
  `stages: ${times.join(', ')}; ${Math.round((Date.now() - started) / 1000)} s in all, ` +
    'the end-to-end tests beside the rest',
);
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failedStages.length > 0 ? 1 : 0);
