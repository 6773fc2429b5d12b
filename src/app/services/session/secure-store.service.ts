import { Injectable } from '@angular/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
// The plugin's browser side, which its first call would otherwise fetch (and then its base) one
// after the other while the first screen waits for the stored token.
import '@aparajita/capacitor-secure-storage/dist/esm/web.js';

/**
 * The device's protected credential storage (keychain on iOS, keystore on Android). In a plain
 * browser the plugin falls back to localStorage, which is not protected: see README.
 */
@Injectable({ providedIn: 'root' })
export class SecureStoreService {
  /** The text stored under `key`, or null when nothing is stored. */
  async get(key: string): Promise<string | null> {
    const value = await SecureStorage.get(key, false, false);
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStorage.set(key, value, false, false);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.remove(key, false);
  }
}
