// A client of the platform's test hooks, over plain fetch so that the platform's tests, the
// browser tests, the end-to-end tests and the benches all use the same one.
import type { InspectedDocument } from '../services/documents';
import type { FaultSet, TrafficRecord } from '../services/faults';

export type { FaultSet, InspectedDocument, TrafficRecord };

export interface TestHooks {
  /** Clears the faults and the traffic record. */
  reset(): Promise<void>;
  /** Replaces the faults injected from now on. */
  faults(set: FaultSet): Promise<void>;
  /** What the platform has been asked since the last reset. */
  log(): Promise<TrafficRecord>;
  /** The documents stored in a folder, trashed ones included. */
  documents(folderId: number, vendorId?: number): Promise<InspectedDocument[]>;
  /** Revokes every session token of a user; answers how many there were. */
  revokeAll(email: string): Promise<number>;
}

export function testHooks(base: string): TestHooks {
  async function call<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
    const response = await fetch(`${base}/__test/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) {
      throw new Error(`${method} /__test/${path}: ${response.status} ${await response.text()}`);
    }
    return (await response.json()) as T;
  }
  return {
    reset: async () => {
      await call('POST', 'reset', {});
    },
    faults: async (set) => {
      await call('POST', 'faults', set);
    },
    log: () => call('GET', 'log'),
    documents: (folderId, vendorId) =>
      call(
        'GET',
        `documents?folderId=${folderId}${vendorId === undefined ? '' : `&vendorId=${vendorId}`}`,
      ),
    revokeAll: async (email) =>
      (await call<{ revoked: number }>('POST', 'tokens/revoke-all', { email })).revoked,
  };
}
