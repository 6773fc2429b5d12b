import { inject, Injectable } from '@angular/core';

import { KeyValueStoreService } from '../device/key-value-store.service';
import { UserStorageService } from '../storage/user-storage.service';

/** The ids of a destination: firm, company, folder and, when one was chosen, sub-folder. */
export interface DestinationIds {
  accountingFirm: number;
  vendor: number;
  folder: number;
  subFolder: number | null;
}

const KEY_PREFIX = 'last-destination:';

function isDestination(value: unknown): value is DestinationIds {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const ids = value as Record<string, unknown>;
  const id = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
  return (
    id(ids['accountingFirm']) &&
    id(ids['vendor']) &&
    id(ids['folder']) &&
    (ids['subFolder'] === null || id(ids['subFolder']))
  );
}

/**
 * The destination of the user's last verified delivery, kept on the device per user, so that the
 * upload screen can offer it again. Nothing is kept while no user is known.
 */
@Injectable({ providedIn: 'root' })
export class LastDestinationService {
  private readonly store = inject(KeyValueStoreService);
  private readonly users = inject(UserStorageService);

  /** The last destination of the logged-in user, or null; a stored value that cannot be read counts as none. */
  async recall(): Promise<DestinationIds | null> {
    const owner = this.users.currentOwner;
    if (owner === null) {
      return null;
    }
    try {
      const parsed: unknown = JSON.parse((await this.store.get(KEY_PREFIX + owner)) ?? 'null');
      return isDestination(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  /** Keeps `ids` as the logged-in user's last destination. */
  async remember(ids: DestinationIds): Promise<void> {
    const owner = this.users.currentOwner;
    if (owner !== null) {
      await this.store.set(KEY_PREFIX + owner, JSON.stringify(ids));
    }
  }
}
