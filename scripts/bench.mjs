// `npm run bench`: runs every bench/*.bench.mjs, prints one readable table and, as the last
// line, one JSON object with every figure. Each bench module exports `run()` that resolves to
// { figures: { name: number }, notes: [[label, text]] }.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { ensureChromium, ensurePackages, root } from './setup.mjs';

ensurePackages();
process.env.CHROME_BIN ??= ensureChromium();

const dir = join(root, 'bench');
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const figures = {};
const rows = [];
for (const file of files) {
  console.error(`running ${file}...`);
  const mod = await import(pathToFileURL(join(dir, file)).href);
  const result = await mod.run();
  for (const [name, value] of Object.entries(result.figures)) {
    figures[name] = value;
    rows.push([file, name, String(value)]);
  }
  for (const [label, text] of result.notes ?? []) {
    rows.push([file, `  ${label}`, text]);
  }
}

const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i].length), 6));
const line = (r) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log(line(['bench', 'figure', 'value']));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of rows) {
  console.log(line(r));
}
console.log(JSON.stringify(figures));
