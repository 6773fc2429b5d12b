import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/**
 * The device's small persistent key-value store (Capacitor Preferences; localStorage in a
 * browser). Writes and reads are applied in the order they are issued.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStoreService {
  /** Carries over entries written in the store's earlier storage format; asked once by each user. */
  async migrate(): Promise<void> {
    await Preferences.migrate();
  }

  /** The text stored under `key`, or null when nothing is stored. */
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
