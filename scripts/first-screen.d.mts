// Types of first-screen.mjs for the TypeScript files that use it.
import type { Browser } from '@playwright/test';

/** One request of the first screen. */
export interface FirstScreenRequest {
  url: string;
  /** The file whose code asked for it, or null for the page's own. */
  from: string | null;
  /** Bytes on the wire. */
  bytes: number;
  /** 1 for the page, one more than its asker's for the others. */
  wave: number;
}

export function firstScreen(
  browser: Browser,
  origin: string,
  slow?: boolean,
): Promise<{ ms: number; requests: FirstScreenRequest[] }>;
