// Type-checks every TypeScript file of the repository: each project below is checked, and a
// TypeScript file that none of them takes in fails the run, so that a file added outside every
// project cannot hide a type error.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

/** The projects, each checked as it stands. */
export const PROJECTS = [
  'tsconfig.app.json',
  'tsconfig.worker.json',
  'tsconfig.spec.json',
  'tsconfig.bench.json',
  'platform/tsconfig.json',
  'tsconfig.tools.json',
  'packaging/tsconfig.json',
];

const root = resolve(import.meta.dirname, '..');
const tsc = resolve(root, 'node_modules/typescript/bin/tsc');

function run(args) {
  return execFileSync(process.execPath, [tsc, ...args], { cwd: root, encoding: 'utf8' });
}

let failed = false;
const covered = new Set();
for (const project of PROJECTS) {
  try {
    run(['-p', project, '--noEmit']);
  } catch (error) {
    failed = true;
    process.stdout.write(`${project}:\n${error.stdout}`);
  }
  for (const file of run(['-p', project, '--listFilesOnly']).split('\n')) {
    covered.add(resolve(root, file.trim()));
  }
}

const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
  cwd: root,
  encoding: 'utf8',
})
  .split('\n')
  .filter((file) => /\.[mc]?ts$/.test(file));
const outside = files.filter((file) => !covered.has(resolve(root, file)));
if (outside.length > 0) {
  failed = true;
  process.stdout.write(`In no TypeScript project, so never checked:\n  ${outside.join('\n  ')}\n`);
}
process.exit(failed ? 1 : 0);
