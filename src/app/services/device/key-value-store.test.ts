/*
 * Checks the order in which the store calls its plugin, then what the injector does with the real
 * `PREFERENCES` value. The first suite shares one recording plugin, whose entries and call log are
 * emptied before each test, while each case sets the outcome of the migration itself. The second
 * suite provides no replacement, so the token's own factory runs there.
 */
import { TestBed } from '@angular/core/testing';

import { KeyValueStoreService, PREFERENCES } from './key-value-store.service';

// The plugin stands in as a map that records the order of its calls.
const plugin = (() => {
  const values = new Map<string, string>();
  const order: string[] = [];
  let migration: () => Promise<unknown> = async () => ({});
  return {
    values,
    order,
    failMigration(fail: boolean) {
      migration = fail ? () => Promise.reject(new Error('old store unreadable')) : async () => ({});
    },
    Preferences: {
      // Logs the call before running whichever `migration` is current, so a failing one is
      // recorded too.
      migrate: () => (order.push('migrate'), migration()),
      get: async ({ key }: { key: string }) => (
        order.push(`get ${key}`),
        { value: values.get(key) ?? null }
      ),
      set: async ({ key, value }: { key: string; value: string }) => {
        order.push(`set ${key}`);
        values.set(key, value);
      },
      remove: async ({ key }: { key: string }) => {
        order.push(`remove ${key}`);
        values.delete(key);
      },
    },
  };
})();

describe('KeyValueStoreService', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [{ provide: PREFERENCES, useValue: plugin.Preferences }],
    });
    plugin.values.clear();
    // Emptied in place, because the plugin's functions push to this same array.
    plugin.order.length = 0;
  });

  it.each([
    ['succeeds', false],
    ['fails', true],
  ])(
    'carries the old entries over once, before the first operation; when that %s the store works',
    async (_l, fail) => {
      plugin.failMigration(fail);
      const store = TestBed.inject(KeyValueStoreService);
      // Both reads start before the migration has settled, so they must share one promise: a
      // second `migrate` in the log below would fail the test.
      const [first] = await Promise.all([store.get('intro-seen'), store.get('vendors')]);
      await store.set('intro-seen', 'true');
      const second = await store.get('intro-seen');
      await store.remove('intro-seen');
      expect([first, second, await store.get('intro-seen')]).toEqual([null, 'true', null]);
      expect(plugin.order).toEqual([
        'migrate',
        'get intro-seen',
        'get vendors',
        'set intro-seen',
        'get intro-seen',
        'remove intro-seen',
        'get intro-seen',
      ]);
    },
  );
});

describe('the Preferences plugin in the injector', () => {
  it('is handed over as plain functions: the end of the injector calls nothing on the plugin', async () => {
    const calls = TestBed.inject(PREFERENCES);
    // The plugin object answers every name with a function, which the injector would take for
    // a service's `ngOnDestroy` and call.
    expect((calls as unknown as Record<string, unknown>)['ngOnDestroy']).toBeUndefined();
    // Spied on before the reset, which destroys the injector and would trigger the call.
    const errors = vi.spyOn(console, 'error');
    TestBed.resetTestingModule();
    // A rejected plugin call would surface only after the reset returns, so one timer turn passes
    // before the check.
    await new Promise((resolve) => setTimeout(resolve));
    expect(errors).not.toHaveBeenCalled();
  });
});
