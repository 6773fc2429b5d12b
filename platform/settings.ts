// Settings of the local platform. Every value has a default that suits development and the demo;
// server.ts reads overrides from the environment, tests pass them to buildApp.
import type { AttemptLimits } from './services/login-attempts';

/** The passwords the seed gives its users (hashed before they are stored). */
export interface SeedPasswords {
  demo: string;
  other: string;
  solo: string;
  colleague: string;
}

export interface PlatformSettings {
  /** How long a session token stays valid after log-in, in milliseconds. */
  tokenTtlMs: number;
  /** Largest document accepted, in bytes. */
  maxDocumentBytes: number;
  /** Largest chunk size a client may declare; the last chunk may be up to twice that, less one. */
  maxChunkSize: number;
  /** Most chunks one file may be cut into. */
  maxChunks: number;
  /** How long the answer to the last chunk waits for the other chunks and the assembly. */
  assemblyWaitMs: number;
  /** An upload that has received no chunk for this long is abandoned and its chunks removed. */
  staleUploadMs: number;
  /**
   * How long a finished upload is remembered (its key and document only, no bytes), so that its
   * last chunk sent again, by a client that never saw the first answer, gets the same document.
   */
  finishedUploadMs: number;
  /** How often abandoned uploads are looked for. */
  cleanupIntervalMs: number;
  /** Most bytes one user may keep in chunks received for unfinished uploads. */
  maxParkedBytes: number;
  /**
   * Memory, over all uploads, for the bytes of chunks that came ahead of their turn, kept for
   * the file's digest; beyond it they are read back from the file when their turn comes.
   */
  earlyChunkMemoryBytes: number;
  /** How long a password reset link stays valid. */
  resetTtlMs: number;
  /**
   * The domain the app names when its build configures none; a reset link may point at it or at
   * the domain of one of the platform's firms, never elsewhere.
   */
  defaultDomain: string;
  /** Time limits of connections, in milliseconds, suited to 5 MiB chunks on a slow phone link. */
  timeouts: ConnectionTimeouts;
  /** Failed log-ins allowed per address and per client address within a sliding window. */
  loginAttempts: AttemptLimits;
  seedPasswords: SeedPasswords;
}

export interface ConnectionTimeouts {
  /** For a request's headers to arrive whole. */
  headersMs: number;
  /** For a whole request, body included, to arrive: 5 MiB at about 70 kbit/s. */
  requestMs: number;
  /**
   * For a connection to stay silent (no byte either way) before it is closed. It must exceed the
   * assembly wait, during which the answer to the last chunk is silent.
   */
  idleMs: number;
  /** For an idle connection to be kept for the next request. */
  keepAliveMs: number;
}

export const DEFAULT_SEED_PASSWORDS: Readonly<SeedPasswords> = {
  demo: 'Demo-2026!',
  other: 'Autre-2026!',
  solo: 'Solo-2026!',
  colleague: 'Collegue-2026!',
};

const MiB = 1024 * 1024;
const HOUR = 60 * 60 * 1000;

export const DEFAULT_SETTINGS: Readonly<PlatformSettings> = {
  tokenTtlMs: 30 * 24 * HOUR,
  maxDocumentBytes: 256 * MiB,
  maxChunkSize: 16 * MiB,
  maxChunks: 10_000,
  assemblyWaitMs: 120_000,
  // The app's slowest sending that goes on leaves about 15 minutes between two chunks reaching
  // the platform: one chunk tried 13 times, each cut after 60 s without a byte moving, with
  // 135 s of waits between. Twice that, and a chunk still on its way keeps its upload anyway.
  // An upload freed sooner costs nothing but bytes: every later sending sends every chunk.
  staleUploadMs: 30 * 60 * 1000,
  finishedUploadMs: 30 * 24 * HOUR,
  cleanupIntervalMs: 5 * 60 * 1000,
  maxParkedBytes: 1024 * MiB,
  // Five chunks of 5 MiB in flight for each of several large uploads.
  earlyChunkMemoryBytes: 96 * MiB,
  resetTtlMs: 2 * HOUR,
  defaultDomain: 'app.vorsa.test',
  timeouts: { headersMs: 30_000, requestMs: 10 * 60_000, idleMs: 150_000, keepAliveMs: 30_000 },
  loginAttempts: { perAddress: 10, perClient: 30, windowMs: 15 * 60 * 1000 },
  seedPasswords: { ...DEFAULT_SEED_PASSWORDS },
};

/** The settings with `overrides` applied; nested seed passwords merge one by one. */
export function resolveSettings(overrides: Partial<PlatformSettings> = {}): PlatformSettings {
  return {
    ...DEFAULT_SETTINGS,
    ...overrides,
    seedPasswords: { ...DEFAULT_SETTINGS.seedPasswords, ...overrides.seedPasswords },
  };
}

function positiveNumber(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') {
    return undefined;
  }
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) {
    throw new Error(`${name} must be a non-negative number, not "${text}"`);
  }
  return value;
}

/** Overrides read from PLATFORM_* environment variables; unset variables keep the defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Partial<PlatformSettings> {
  const overrides: Partial<PlatformSettings> = {};
  const numbers: [keyof PlatformSettings, string][] = [
    ['tokenTtlMs', 'PLATFORM_TOKEN_TTL_MS'],
    ['maxDocumentBytes', 'PLATFORM_MAX_DOCUMENT_BYTES'],
    ['maxParkedBytes', 'PLATFORM_MAX_PARKED_BYTES'],
    ['assemblyWaitMs', 'PLATFORM_ASSEMBLY_WAIT_MS'],
    ['staleUploadMs', 'PLATFORM_UPLOAD_STALE_MS'],
    ['finishedUploadMs', 'PLATFORM_UPLOAD_FINISHED_MS'],
  ];
  for (const [key, name] of numbers) {
    const value = positiveNumber(env, name);
    if (value !== undefined) {
      Object.assign(overrides, { [key]: value });
    }
  }
  if (env['PLATFORM_DEFAULT_DOMAIN']) {
    overrides.defaultDomain = env['PLATFORM_DEFAULT_DOMAIN'];
  }
  const passwords: Partial<SeedPasswords> = {};
  const names: [keyof SeedPasswords, string][] = [
    ['demo', 'PLATFORM_DEMO_PASSWORD'],
    ['other', 'PLATFORM_OTHER_PASSWORD'],
    ['solo', 'PLATFORM_SOLO_PASSWORD'],
    ['colleague', 'PLATFORM_COLLEAGUE_PASSWORD'],
  ];
  for (const [key, name] of names) {
    const value = env[name];
    if (value) {
      passwords[key] = value;
    }
  }
  overrides.seedPasswords = { ...DEFAULT_SEED_PASSWORDS, ...passwords };
  return overrides;
}
