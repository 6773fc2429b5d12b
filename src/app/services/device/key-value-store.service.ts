import { inject, Injectable, InjectionToken } from '@angular/core';
import { Preferences, PreferencesPlugin } from '@capacitor/preferences';

/** What the store uses of the plugin. */
export type PreferencesCalls = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'migrate'>;

/**
 * The plugin behind the store: Capacitor's own, or a stand-in in tests. Handed over as plain
 * functions, not as the plugin object: that object answers every member name, `ngOnDestroy`
 * included, which the injector then calls at its end ("not implemented on web").
 */
export const PREFERENCES = new InjectionToken<PreferencesCalls>('PREFERENCES', {
  providedIn: 'root',
  factory: () => ({
    get: (options) => Preferences.get(options),
    set: (options) => Preferences.set(options),
    remove: (options) => Preferences.remove(options),
    migrate: () => Preferences.migrate(),
  }),
});

/**
 * The device's small persistent key-value store (Capacitor Preferences; localStorage in a
 * browser). Writes and reads are applied in the order they are issued. Entries written in the
 * store's earlier storage format are carried over once, before the first operation.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStoreService {
  private readonly preferences = inject(PREFERENCES);
  private migration: Promise<void> | null = null;

  /** The text stored under `key`, or null when nothing is stored. */
  async get(key: string): Promise<string | null> {
    await this.migrated();
    const { value } = await this.preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.migrated();
    await this.preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.migrated();
    await this.preferences.remove({ key });
  }

  // A failed carry-over leaves the earlier entries where they were; the store works all the same.
  private migrated(): Promise<void> {
    this.migration ??= this.preferences.migrate().then(
      () => undefined,
      () => undefined,
    );
    return this.migration;
  }
}
