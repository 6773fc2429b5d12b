// Types of ng-build.mjs for the TypeScript files that use it.
import type { ExecFileSyncOptions } from 'node:child_process';

/** Runs `ng build` with `args` in the checkout, its start-up chunks merged. */
export function ngBuild(args: string[], options?: ExecFileSyncOptions): void;
