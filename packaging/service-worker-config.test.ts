/*
 * Holds ngsw-config.json to two rules: the service worker caches only files of the build, and what
 * the app needs offline is fetched at install. For the icons, the names found in the sources under
 * src/app are compared with the prefetched paths.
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
const prefetched = ngsw.assetGroups
  .filter((g) => g.installMode === 'prefetch')
  .flatMap((g) => g.resources.files);

/** The templates' and screens' icon names, each loaded at run time as svg/<name>.svg. */
function iconsInUse(): string[] {
  const names = new Set<string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        walk(path);
      } else if (entry.name.endsWith('.html')) {
        // text() wants a path relative to the root, hence the slice. Only literal names match; a
        // bound [name] is covered when its value appears as icon: '…' in a TypeScript file.
        for (const m of text(path.slice(root.length + 1)).matchAll(
          /<ion-icon[^>]*\sname="([\w-]+)"/g,
        )) {
          names.add(m[1]);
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

describe('service worker configuration', () => {
  it('keeps no answer of the platform: every cached file is one of the build', () => {
    expect(ngsw.dataGroups ?? []).toEqual([]);
    const files = ngsw.assetGroups.flatMap((g) => g.resources.files);
    expect(files.filter((f) => !f.startsWith('/') || /^\/\/|:\/\//.test(f))).toEqual([]);
  });

  it('fetches at install what starting and capturing offline need', () => {
    for (const file of [
      '/index.html',
      '/*.js',
      '/*.css',
      '/manifest.webmanifest',
      '/assets/lib/**',
    ]) {
      expect(prefetched).toContain(file);
    }
    const icons = iconsInUse();
    // Keeps a broken search from passing with no icons.
    expect(icons.length).toBeGreaterThan(5);
    expect(
      icons.filter((name) => !prefetched.includes(`/svg/${name}.svg`)),
      'icons to list in the "assets" group of ngsw-config.json',
    ).toEqual([]);
  });
});
