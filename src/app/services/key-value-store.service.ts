import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/**
 * The device's small persistent key-value store (Capacitor Preferences; localStorage in a
 * browser). Writes and reads are applied in the order they are issued. Entries written in the
 * store's earlier storage format are carried over once, before the first operation.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStoreService {
  private migration: Promise<void> | null = null;

  /** The text stored under `key`, or null when nothing is stored. */
  async get(key: string): Promise<string | null> {
    await this.migrated();
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.migrated();
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.migrated();
    await Preferences.remove({ key });
  }

  // A failed carry-over leaves the earlier entries where they were; the store works all the same.
  private migrated(): Promise<void> {
    this.migration ??= Preferences.migrate().then(
      () => undefined,
      () => undefined,
    );
    return this.migration;
  }
}
