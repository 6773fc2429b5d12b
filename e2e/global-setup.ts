// Once a run, before any worker: the run's folder, and in it the app built with the end-to-end
// configuration, which every worker serves beside its own platform (see support.ts); removed at
// the end with all the run made (the production build, the fake cameras' clips), so that a run
// leaves nothing behind.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { buildE2eApp } from '../scripts/e2e-app.mjs';

const root = join(__dirname, '..');

export default function globalSetup(): () => void {
  mkdirSync(join(root, '.tmp'), { recursive: true });
  const out = mkdtempSync(join(root, '.tmp', 'e2e-run-'));
  const remove = (): void => {
    rmSync(out, { recursive: true, force: true });
    // The fake cameras' clips the test files write as they are loaded.
    rmSync(join(root, '.tmp', 'e2e'), { recursive: true, force: true });
  };
  process.env['E2E_RUN_DIR'] = out;
  try {
    process.env['E2E_APP_DIR'] = buildE2eApp(root, join(out, 'e2e-build'));
  } catch (error) {
    remove();
    throw error;
  }
  return remove;
}
