// The services' folders stay in layers: no folder under src/app/services reaches back to one that
// imports it, however long the way round, and no service imports a screen. A circle between
// folders is where a change in one job starts to need a change in another.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';

import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = resolve(new URL('..', import.meta.url).pathname);

/** Every production source file under `dir`: tests are left out, they may reach up. */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      return sources(path);
    }
    return entry.name.endsWith('.ts') && !entry.name.includes('.test.') ? [path] : [];
  });
}

/** The relative specifiers of `file`: imports, re-exports, dynamic imports and worker URLs. */
function specifiers(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
  for (const match of text.matchAll(/new URL\(\s*['"]([^'"]+)['"]\s*,\s*import\.meta\.url/g)) {
    found.push(match[1]);
  }
  return found.filter((s) => s.startsWith('.'));
}

/** The folder of `path` under `services` (a file at the top stands for itself), or null outside. */
function folderOf(services: string, path: string): string | null {
  const rel = relative(services, path);
  if (rel.startsWith('..')) {
    return null;
  }
  return rel.split(sep)[0];
}

interface Graph {
  /** Folder to the folders it imports, each with the imports that make the arrow. */
  arrows: Map<string, Map<string, string[]>>;
  /** File to the files it imports, named from the services' folder, for circles inside a folder. */
  files: Map<string, Map<string, string[]>>;
  /** Imports of a screen by a service. */
  screens: string[];
}

/** The source file `target` names (written without its extension), or null for none. */
function fileAt(target: string): string | null {
  return [`${target}.ts`, target].find((path) => existsSync(path) && path.endsWith('.ts')) ?? null;
}

function addArrow(arrows: Graph['arrows'], from: string, to: string, why: string): void {
  const out = arrows.get(from) ?? new Map<string, string[]>();
  arrows.set(from, out);
  out.set(to, [...(out.get(to) ?? []), why]);
}

function graphOf(services: string, pages: string): Graph {
  const arrows = new Map<string, Map<string, string[]>>();
  const files = new Map<string, Map<string, string[]>>();
  const screens: string[] = [];
  for (const file of sources(services)) {
    const from = folderOf(services, file);
    if (from === null) {
      continue;
    }
    for (const spec of specifiers(file)) {
      const target = resolve(dirname(file), spec);
      const where = `${relative(services, file)} imports ${spec}`;
      if (!relative(pages, target).startsWith('..')) {
        screens.push(where);
      }
      const to = folderOf(services, target);
      if (to === null) {
        continue;
      }
      const imported = fileAt(target);
      if (imported !== null) {
        addArrow(files, relative(services, file), relative(services, imported), where);
      }
      if (to !== from) {
        addArrow(arrows, from, to, where);
      }
    }
  }
  return { arrows, files, screens };
}

/** The circles of the graph: its strongly connected parts of more than one folder (Tarjan). */
function circles(arrows: Graph['arrows']): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, index.size);
    low.set(node, index.get(node) ?? 0);
    stack.push(node);
    for (const next of arrows.get(node)?.keys() ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(next) ?? 0));
      } else if (stack.includes(next)) {
        low.set(node, Math.min(low.get(node) ?? 0, index.get(next) ?? 0));
      }
    }
    if (low.get(node) === index.get(node)) {
      const part: string[] = [];
      for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
        part.push(top);
        if (top === node) {
          break;
        }
      }
      if (part.length > 1) {
        found.push(part.sort());
      }
    }
  };
  for (const node of arrows.keys()) {
    if (!index.has(node)) {
      visit(node);
    }
  }
  return found;
}

/** Each circle with the imports that close it, for the failure message. */
function described(arrows: Graph['arrows']): string[] {
  return circles(arrows).map((part) => {
    const inside = part.flatMap((from) =>
      [...(arrows.get(from) ?? [])]
        .filter(([to]) => part.includes(to))
        .flatMap(([to, why]) => why.map((w) => `  ${from} -> ${to}: ${w}`)),
    );
    return [part.join(' <-> '), ...inside].join('\n');
  });
}

describe('the services import graph', () => {
  it('has no circle between the folders of src/app/services and no service importing a screen', () => {
    const graph = graphOf(join(root, 'src/app/services'), join(root, 'src/app/pages'));
    expect(graph.arrows.size).toBeGreaterThan(10);
    expect(described(graph.arrows)).toEqual([]);
    expect(graph.screens).toEqual([]);
  });

  it('has no circle between files inside a folder either', () => {
    const graph = graphOf(join(root, 'src/app/services'), join(root, 'src/app/pages'));
    expect(graph.files.size).toBeGreaterThan(50);
    expect(described(graph.files)).toEqual([]);
  });

  it('has no re-export barrel: each name is imported from the file that defines it', () => {
    const barrels = sources(join(root, 'src/app/services')).flatMap((file) =>
      [
        ...readFileSync(file, 'utf8').matchAll(
          /^export\s+(?:type\s+)?(?:\*|\{[^}]*\})\s+from\s+'([^']+)'/gm,
        ),
      ].map((match) => `${relative(root, file)} re-exports ${match[1]}`),
    );
    expect(barrels).toEqual([]);
  });

  it.each([
    {
      name: 'layers',
      files: { 'a/x.ts': "import '../b/y';", 'b/y.ts': "import '../c/z';" },
      circles: [],
    },
    {
      name: 'a circle three folders round, closed by a worker URL',
      files: {
        'a/x.ts': "export { y } from '../b/y';",
        'b/y.ts': "const m = await import('../c/z');",
        'c/z.ts': "new Worker(new URL('../a/x.worker', import.meta.url));",
        'a/x.worker.ts': '',
      },
      circles: [['a', 'b', 'c']],
    },
    {
      name: 'two files of one folder importing each other, as types',
      files: {
        'a/x.ts': "import type { Y } from './y';",
        'a/y.ts': "import type { X } from './x';",
      },
      circles: [],
      fileCircles: [['a/x.ts', 'a/y.ts']],
    },
    {
      name: 'an arrow back from a test only',
      files: { 'a/x.ts': "import '../b/y';", 'b/y.test.ts': "import '../a/x';", 'b/y.ts': '' },
      circles: [],
    },
  ] as {
    name: string;
    files: Record<string, string>;
    circles: string[][];
    fileCircles?: string[][];
  }[])(
    'finds the circles of a made-up tree: $name',
    ({ files, circles: expected, fileCircles }) => {
      const dir = mkdtempSync(join(tmpdir(), 'service-imports-'));
      try {
        for (const [path, text] of Object.entries(files)) {
          mkdirSync(dirname(join(dir, 'services', path)), { recursive: true });
          writeFileSync(join(dir, 'services', path), text);
        }
        mkdirSync(join(dir, 'pages'));
        const graph = graphOf(join(dir, 'services'), join(dir, 'pages'));
        expect(circles(graph.arrows)).toEqual(expected);
        if (fileCircles) {
          expect(circles(graph.files)).toEqual(fileCircles);
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('finds a service importing a screen', () => {
    const dir = mkdtempSync(join(tmpdir(), 'service-imports-'));
    try {
      mkdirSync(join(dir, 'services/a'), { recursive: true });
      mkdirSync(join(dir, 'pages/login'), { recursive: true });
      writeFileSync(
        join(dir, 'services/a/x.ts'),
        "import { LoginPage } from '../../pages/login/login.page';",
      );
      expect(graphOf(join(dir, 'services'), join(dir, 'pages')).screens).toEqual([
        'a/x.ts imports ../../pages/login/login.page',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
