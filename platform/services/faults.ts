// Faults that tests can inject, and the traffic record they read back. Both stay inert unless
// the platform runs with its test hooks on (only then can anything set a fault).
import type { FaultSet } from '../schemas/test-hooks';

export type { ChunkFailure, FaultSet } from '../schemas/test-hooks';

/** What happens to one chunk request: nothing, an error answer, or a dropped connection. */
export type ChunkFault = { kind: 'none' } | { kind: 'fail'; status: number } | { kind: 'drop' };

/**
 * The active faults. Chunk counters are global: they count requests by chunk number across all
 * uploads and users, from the moment the set is given until it is replaced or reset.
 */
export class Faults {
  private set: Required<FaultSet> = Faults.empty();
  private outageUntil = 0;

  private static empty(): Required<FaultSet> {
    return {
      chunkFailures: [],
      chunkFailAll: null,
      chunkRandomRate: 0,
      dropChunk: null,
      checksumFailures: 0,
      deleteFailures: 0,
      delayMs: 0,
      cutLastAnswers: 0,
      halfLastAnswers: 0,
      outageMs: 0,
    };
  }

  replace(set: FaultSet): void {
    this.set = {
      ...Faults.empty(),
      ...set,
      chunkFailures: (set.chunkFailures ?? []).map((failure) => ({ ...failure })),
      dropChunk: set.dropChunk ? { ...set.dropChunk } : null,
    };
    this.outageUntil = (set.outageMs ?? 0) > 0 ? Date.now() + (set.outageMs ?? 0) : 0;
  }

  reset(): void {
    this.set = Faults.empty();
    this.outageUntil = 0;
  }

  /** Whether the platform is to act as if it were down right now. */
  get down(): boolean {
    return Date.now() < this.outageUntil;
  }

  /** Whether this answer to a last chunk, whose document exists, is to be cut off. */
  takeCutLastAnswer(): boolean {
    if (this.set.cutLastAnswers > 0) {
      this.set.cutLastAnswers--;
      return true;
    }
    return false;
  }

  /** Whether this answer to a last chunk, whose document exists, is to lose its second half. */
  takeHalfLastAnswer(): boolean {
    if (this.set.halfLastAnswers > 0) {
      this.set.halfLastAnswers--;
      return true;
    }
    return false;
  }

  get delayMs(): number {
    return this.set.delayMs;
  }

  /** Decides the fate of one request for chunk `chunk`, counting it against the faults. */
  forChunk(chunk: number, random: () => number = Math.random): ChunkFault {
    const drop = this.set.dropChunk;
    if (drop !== null && drop.chunk === chunk && drop.times > 0) {
      drop.times--;
      return { kind: 'drop' };
    }
    const failure = this.set.chunkFailures.find((f) => f.chunk === chunk && f.times > 0);
    if (failure !== undefined) {
      failure.times--;
      return { kind: 'fail', status: failure.status };
    }
    if (this.set.chunkFailAll !== null) {
      return { kind: 'fail', status: this.set.chunkFailAll.status };
    }
    if (this.set.chunkRandomRate > 0 && random() < this.set.chunkRandomRate) {
      return { kind: 'fail', status: 503 };
    }
    return { kind: 'none' };
  }

  /** Whether this checksum call is to fail. */
  takeChecksumFailure(): boolean {
    if (this.set.checksumFailures > 0) {
      this.set.checksumFailures--;
      return true;
    }
    return false;
  }

  /** Whether this deletion is to fail. */
  takeDeleteFailure(): boolean {
    if (this.set.deleteFailures > 0) {
      this.set.deleteFailures--;
      return true;
    }
    return false;
  }
}

export interface TrafficRecord {
  chunkRequests: number;
  checksumCalls: { documentId: number; versionId: number; ok: boolean }[];
  deleteCalls: { documentId: number; ok: boolean }[];
  uploadsCompleted: number;
  requests: { method: string; path: string }[];
}

const KEPT_REQUESTS = 200;

/** What the platform has been asked, for tests to check; records nothing unless enabled. */
export class Traffic {
  private record: TrafficRecord = Traffic.empty();

  constructor(private readonly enabled: boolean) {}

  private static empty(): TrafficRecord {
    return {
      chunkRequests: 0,
      checksumCalls: [],
      deleteCalls: [],
      uploadsCompleted: 0,
      requests: [],
    };
  }

  reset(): void {
    this.record = Traffic.empty();
  }

  snapshot(): TrafficRecord {
    return structuredClone(this.record);
  }

  request(method: string, path: string): void {
    if (this.enabled) {
      this.record.requests.push({ method, path });
      if (this.record.requests.length > KEPT_REQUESTS) {
        this.record.requests.shift();
      }
    }
  }

  chunkRequest(): void {
    if (this.enabled) {
      this.record.chunkRequests++;
    }
  }

  uploadCompleted(): void {
    if (this.enabled) {
      this.record.uploadsCompleted++;
    }
  }

  checksumCall(documentId: number, versionId: number, ok: boolean): void {
    if (this.enabled) {
      this.record.checksumCalls.push({ documentId, versionId, ok });
    }
  }

  deleteCall(documentId: number, ok: boolean): void {
    if (this.enabled) {
      this.record.deleteCalls.push({ documentId, ok });
    }
  }
}
