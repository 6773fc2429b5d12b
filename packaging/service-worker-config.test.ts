/*
 * Holds the Angular service worker's configuration to two rules: only files of the build are
 * cached, and those needed to start offline are fetched at install. Two walks over src/app collect
 * the icon names drawn and the icon names registered, and the last test requires the first list to
 * lie within the second.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { root, text } from './files';

interface AssetGroup {
  name: string;
  installMode: 'prefetch' | 'lazy';
  resources: { files: string[] };
}
const ngsw = JSON.parse(text('ngsw-config.json')) as {
  assetGroups: AssetGroup[];
  dataGroups?: unknown[];
};
/**
 * Files of a lazy group are cached only once requested, so they do not count as ready for offline
 * use.
 */
const prefetched = ngsw.assetGroups
  .filter((g) => g.installMode === 'prefetch')
  .flatMap((g) => g.resources.files);

/** The templates' and screens' icon names (a bound name's quoted choices too). */
function iconsInUse(): string[] {
  const names = new Set<string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        walk(path);
      } else if (entry.name.endsWith('.html')) {
        // The walk yields absolute paths while text() expects one relative to the root; the extra
        // 1 drops the separator.
        for (const [icon] of text(path.slice(root.length + 1)).matchAll(/<ion-icon[^>]*>/g)) {
          for (const m of icon.matchAll(/\sname="([\w-]+)"/g)) {
            names.add(m[1]);
          }
          // A binding such as open ? 'chevron-up' : 'chevron-down' gives both names, whichever is
          // shown at run time.
          for (const bound of icon.matchAll(/\[name\]="([^"]*)"/g)) {
            for (const m of bound[1].matchAll(/'([\w-]+)'/g)) {
              names.add(m[1]);
            }
          }
        }
      } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
        for (const m of text(path.slice(root.length + 1)).matchAll(/\bicon: '([\w-]+)'/g)) {
          names.add(m[1]);
        }
      }
    }
  };
  walk(join(root, 'src/app'));
  return [...names].sort();
}

/** The icon names the app registers with `addIcons` (drawn from its bundles, never fetched). */
function iconsRegistered(): string[] {
  const names = new Set<string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        walk(path);
      } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
        for (const call of text(path.slice(root.length + 1)).matchAll(/addIcons\(\{([^}]*)\}/g)) {
          // Takes the keys of the object, quoted or bare: 'arrow-back': arrowBack gives
          // arrow-back.
          for (const m of call[1].matchAll(/'?([\w-]+)'?:/g)) {
            names.add(m[1]);
          }
        }
      }
    }
  };
  walk(join(root, 'src/app'));
  return [...names].sort();
}

describe('service worker configuration', () => {
  it('keeps no answer of the platform: every cached file is one of the build', () => {
    // Data groups are where the service worker would cache answers of an API; leaving the key out
    // and an empty list both pass.
    expect(ngsw.dataGroups ?? []).toEqual([]);
    const files = ngsw.assetGroups.flatMap((g) => g.resources.files);
    // Lists the offenders, so a failure shows them: patterns without a leading slash, and those
    // naming another host.
    expect(files.filter((f) => !f.startsWith('/') || /^\/\/|:\/\//.test(f))).toEqual([]);
  });

  it('fetches at install what starting and capturing offline need, icons within the scripts', () => {
    for (const file of [
      '/index.html',
      '/*.js',
      '/*.css',
      '/manifest.webmanifest',
      '/assets/lib/**',
    ]) {
      // Patterns are compared as text, not expanded, so the configuration must contain each one
      // spelled exactly so.
      expect(prefetched).toContain(file);
    }
    // Icons come with the scripts: each one drawn is registered, none is fetched on its own.
    const icons = iconsInUse();
    // Were the walk to find nothing, the comparison below would pass without checking any icon.
    expect(icons.length).toBeGreaterThan(5);
    const registered = iconsRegistered();
    expect(
      icons.filter((name) => !registered.includes(name)),
      'icons to register with addIcons in the module of the screen that draws them',
    ).toEqual([]);
  });
});
