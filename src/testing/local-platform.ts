// The local platform as the browser tests see it: started by scripts/browser-test-platform.ts,
// reached over real HTTP, with its test hooks for faults, the traffic record and the stored
// documents.
import { inject } from 'vitest';

import { type FaultSet, testHooks, type TrafficRecord } from '../../platform/testing/hooks';
import { environment } from '../environments/environment';
import { Environment } from '../environments/environment.model';

export interface LocalPlatform {
  url: string;
  /** The set-up's control server, which can restart the platform. */
  controlUrl: string;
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

const hooks = testHooks(platform.url);

/** Clears the faults and the traffic record. */
export const resetPlatform = (): Promise<void> => hooks.reset();

/** Faults that the platform injects until the next reset. */
export type Faults = FaultSet;

export const injectFaults = (faults: FaultSet): Promise<void> => hooks.faults(faults);

/** What the platform has been asked since the last reset. */
export const trafficLog = (): Promise<TrafficRecord> => hooks.log();

/** The documents stored in a folder, trashed ones included. */
export const storedDocuments = (folderId: number) => hooks.documents(folderId);

/**
 * Kills the platform (SIGKILL, nothing flushed or closed) and starts it again on the same port
 * and data folder; resolves once it listens again. Its faults and traffic record start empty.
 */
export function restartPlatform(): Promise<void> {
  return control('restart');
}

/** Kills the platform and keeps it down: its port refuses connections until `startPlatform`. */
export function stopPlatform(): Promise<void> {
  return control('stop');
}

/** Starts the platform `stopPlatform` stopped, on the same port and data folder. */
export function startPlatform(): Promise<void> {
  return control('start');
}

async function control(action: 'restart' | 'stop' | 'start'): Promise<void> {
  const response = await fetch(`${platform.controlUrl}/${action}`, { method: 'POST' });
  if (!response.ok) {
    throw new Error(`The platform's ${action} failed: ${await response.text()}`);
  }
}

/** Ends every session of the seeded demo user, as a revoked token would. */
export const revokeTokens = (): Promise<number> => hooks.revokeAll(platform.email);
