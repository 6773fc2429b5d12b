// What of the work in progress the device could not keep: held in memory only, it lasts as long
// as the app stays open. Each save's outcome is told here; what newly failed is reported once, for
// the screen in view to say at once, and what stays in memory is shown until it is kept or gone.
import { BehaviorSubject, Observable, Subject } from 'rxjs';

import type { SaveOutcome } from './page-store.model';

/** Why the device did not keep something. */
export type KeepCause = 'space' | 'device';

/** The work shown that only memory holds. */
export interface MemoryOnlyWork {
  /** Pages (the page in progress counts as one) whose picture is not on the device. */
  readonly pages: number;
  /** Whether the picked file is not on the device. */
  readonly file: boolean;
}

/** What one save newly failed to keep, and why. */
export interface KeepFailure extends MemoryOnlyWork {
  readonly cause: KeepCause;
}

/** The work of one save, by picture id: what the report counts in pages. */
export interface SavedWork {
  /** Picture ids of the finished pages. */
  readonly pages: readonly string[];
  /** Picture ids of the page in progress (as captured, as cropped). */
  readonly inProgress: readonly string[];
  readonly file: File | null;
}

export const NOTHING_IN_MEMORY: MemoryOnlyWork = { pages: 0, file: false };

/** The cause of a refused write: the device's room used up, or the device itself. */
export function causeOf(error: unknown): KeepCause {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'QuotaExceededError' ? 'space' : 'device';
}

export class KeepingReport {
  private readonly memorySubject = new BehaviorSubject<MemoryOnlyWork>(NOTHING_IN_MEMORY);
  /** The work that only memory holds now. Replays its latest value. */
  readonly memoryOnly: Observable<MemoryOnlyWork> = this.memorySubject.asObservable();
  private readonly failuresSubject = new Subject<KeepFailure>();
  /** What a save newly failed to keep, as it happens. */
  readonly failures: Observable<KeepFailure> = this.failuresSubject.asObservable();
  /** The picked file reported as not kept: told once while it stays so. */
  private reportedFile: File | null = null;

  /** The work that only memory holds now. */
  get current(): MemoryOnlyWork {
    return this.memorySubject.value;
  }

  /** Whether `file` is held in memory only. */
  fileUnkept(file: File): boolean {
    return this.reportedFile === file;
  }

  /**
   * Takes in the outcome of the save of `work`. Pages are told as their number in memory only
   * grows: the page in progress told once is not told again when it is validated.
   */
  saved(work: SavedWork, outcome: SaveOutcome): void {
    const { unkept } = outcome;
    const fileUnkept = outcome.fileUnkept && work.file !== null;
    const newFile = fileUnkept && this.reportedFile !== work.file;
    this.reportedFile = fileUnkept ? work.file : null;
    const pages =
      work.pages.filter((id) => unkept.has(id)).length +
      (work.inProgress.some((id) => unkept.has(id)) ? 1 : 0);
    const newPages = Math.max(0, pages - this.current.pages);
    this.memorySubject.next({ pages, file: fileUnkept });
    if (newPages > 0 || newFile) {
      this.failuresSubject.next({ pages: newPages, file: newFile, cause: causeOf(outcome.error) });
    }
  }

  /** Nothing is in memory only any more: the user's data closed, or all of it thrown away. */
  clear(): void {
    this.reportedFile = null;
    this.memorySubject.next(NOTHING_IN_MEMORY);
  }
}
