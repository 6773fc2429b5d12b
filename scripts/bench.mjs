// `npm run bench`: runs every bench/*.bench.mjs, prints one readable table and, as the last
// line, one JSON object with every figure. A bench that fails gives no figures, is named in the
// table and on stderr, and makes the run fail once the others have run. Each bench module runs
// in a Node process of its own and exports `run()` that resolves to
// { figures: { name: number }, notes: [[label, text]] }.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { ensureChromium, ensurePackages, root } from './setup.mjs';

ensurePackages();
process.env.CHROME_BIN ??= ensureChromium();

const dir = join(root, 'bench');
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

/** One bench module's result, from a Node process of its own; its output goes to stderr. */
function runAlone(path) {
  const child = spawnSync(process.execPath, [join(root, 'scripts', 'bench-one.mjs'), path], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
  });
  if (child.status !== 0) {
    process.stderr.write(child.stdout);
    throw new Error(`${path} failed (exit ${child.status})`);
  }
  const lines = child.stdout.trim().split('\n');
  process.stderr.write(lines.slice(0, -1).join('\n'));
  return JSON.parse(lines[lines.length - 1]);
}

const figures = {};
const rows = [];
const failed = [];
for (const file of files) {
  console.error(`running ${file}...`);
  let result;
  try {
    result = runAlone(join(dir, file));
  } catch (error) {
    // The other benches still run; the run fails at the end, naming this one.
    console.error(error instanceof Error ? error.message : String(error));
    failed.push(file);
    rows.push([file, 'FAILED', 'no figures (see its output above)']);
    continue;
  }
  for (const [name, value] of Object.entries(result.figures)) {
    figures[name] = value;
    rows.push([file, name, String(value)]);
  }
  for (const [label, text] of result.notes ?? []) {
    rows.push([file, `  ${label}`, text]);
  }
}

// Said before the table, so that the JSON stays the last line also where stderr joins stdout.
if (failed.length > 0) {
  console.error(`bench failed: ${failed.join(', ')}`);
}
const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i].length), 6));
const line = (r) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log(line(['bench', 'figure', 'value']));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of rows) {
  console.log(line(r));
}
console.log(JSON.stringify(figures));
if (failed.length > 0) {
  process.exitCode = 1;
}
