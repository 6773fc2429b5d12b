// The local platform as the browser tests see it: started by scripts/browser-test-platform.ts,
// reached over real HTTP, with its test hooks for faults, the traffic record and the stored
// documents.
import { inject } from 'vitest';

import { environment } from '../environments/environment';
import { Environment } from '../environments/environment.model';

export interface LocalPlatform {
  url: string;
  email: string;
  password: string;
  domains: string[];
  /** Ids of the seeded records. */
  seed: {
    firms: Record<string, number>;
    vendors: Record<string, number>;
    folders: Record<string, number>;
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    localPlatform: LocalPlatform;
  }
}

/** Faults that the platform injects until the next reset. */
export interface Faults {
  chunkFailures?: { chunk: number; times: number; status: number }[];
  chunkFailAll?: { status: number };
  dropChunk?: { chunk: number; times: number };
  checksumFailures?: number;
  deleteFailures?: number;
  delayMs?: number;
  /** Share of chunk requests refused with 503, from 0 to 1. */
  chunkRandomRate?: number;
  /** Answers to a last chunk cut off after the document was made. */
  cutLastAnswers?: number;
  /** For this long from now, every connection is cut at once. */
  outageMs?: number;
}

/** What the platform has been asked since the last reset. */
export interface TrafficLog {
  chunkRequests: number;
  checksumCalls: { documentId: number; versionId: number; ok: boolean }[];
  deleteCalls: { documentId: number; ok: boolean }[];
  uploadsCompleted: number;
  requests: { method: string; path: string }[];
}

export interface StoredDocument {
  id: number;
  name: string;
  size: number;
  md5: string;
  trashed: boolean;
  versionId: number;
}

export const platform: LocalPlatform = inject('localPlatform');

/** The build's configuration, pointing at the local platform. */
export const platformEnvironment: Environment = {
  ...environment,
  vorsa: {
    ...environment.vorsa,
    api: { ...environment.vorsa.api, baseUrl: platform.url, domains: platform.domains },
  },
};

async function call<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
  const response = await fetch(platform.url + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) {
    throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  }
  return (await response.json()) as T;
}

/** Logs the seeded demo user in and yields the session token. */
export async function logIn(): Promise<string> {
  const answer = await call<{ token: string }>('POST', '/api/login/mobile', {
    email: platform.email,
    password: platform.password,
    hostnames: platform.domains,
  });
  return answer.token;
}

/** Clears the faults and the traffic record. */
export function resetPlatform(): Promise<unknown> {
  return call('POST', '/__test/reset');
}

export function injectFaults(faults: Faults): Promise<unknown> {
  return call('POST', '/__test/faults', faults);
}

export function trafficLog(): Promise<TrafficLog> {
  return call('GET', '/__test/log');
}

/** The documents stored in a folder, trashed ones included. */
export function storedDocuments(folderId: number): Promise<StoredDocument[]> {
  return call('GET', `/__test/documents?folderId=${folderId}`);
}

/** Ends every session of the seeded demo user, as a revoked token would. */
export function revokeTokens(): Promise<unknown> {
  return call('POST', '/__test/tokens/revoke-all', { email: platform.email });
}
