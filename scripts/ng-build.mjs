// Every build of the app (`npm run build`, the end-to-end builds, the benches) goes through here,
// so that each merges its start-up code the same way. With its chunks merged, the production
// build starts from one script instead of about thirty small ones: the page names at most ten of
// them for the browser to fetch ahead, so the others were found one import after another, a round
// trip each on a weak network (the log-in form came in four waves; merged, in three).
// `node scripts/ng-build.mjs [ng build options]` builds as `ng build` would.
// No import.meta here: the end-to-end tests load this file through Playwright's CommonJS loader.
import { execFileSync } from 'node:child_process';
import { basename } from 'node:path';

/**
 * Runs `ng build` with `args`; `options` as for execFileSync (cwd: the checkout, by default the
 * current folder, as npm runs its scripts there; stdio; env).
 */
export function ngBuild(args, options = {}) {
  execFileSync('npx', ['ng', 'build', ...args], {
    ...options,
    // Angular's builder merges the chunks of an optimised build only when asked by this variable.
    env: { ...process.env, ...options.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
}

if (basename(process.argv[1] ?? '') === 'ng-build.mjs') {
  try {
    ngBuild(process.argv.slice(2), { stdio: 'inherit' });
  } catch {
    // ng build has said why.
    process.exit(1);
  }
}
