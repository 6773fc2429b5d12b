// The settings of the chunked uploads, the answers to a chunk, and which refusals are final.
import type { DocumentAnswer } from './documents';

export type ChunkAnswer =
  { document: DocumentAnswer } | { chunk: number; received: number; total: number };

/**
 * Moments at which a platform started for tests with a crash point kills itself (as kill -9
 * would), to show what a restart makes of an upload caught there: right after the last chunk's
 * record, and inside the assembly just before its commit.
 */
export const CRASH_POINTS = ['chunks-recorded', 'assembly-commit'] as const;
export type CrashPoint = (typeof CRASH_POINTS)[number];

export interface UploadSettings {
  assemblyWaitMs: number;
  /** Most bytes one user may keep in chunks of unfinished uploads. */
  maxParkedBytes: number;
  staleUploadMs: number;
  finishedUploadMs: number;
  /** Memory for chunks that came ahead of their turn, over all uploads. */
  earlyChunkMemoryBytes: number;
}

/**
 * Whether a chunk answered `status` is refused for good: sending it again cannot change the
 * answer, and the app's upload client gives the file up (any 4xx but an ended session, 401,
 * which the app sends again after the next log-in, and 408 and 429, which mean "try again").
 * A 409 is left out too: it refuses a chunk of another file sent under an upload's identifier,
 * not the upload that holds it.
 */
export function isFinalRefusal(status: number): boolean {
  return status >= 400 && status < 500 && ![401, 408, 409, 429].includes(status);
}
