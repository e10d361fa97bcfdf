import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../../..');

/** The project's own module folders; tests/ may import any of them, but none of them imports another in a circle. */
const FOLDERS = ['src', 'sim', 'testing', 'bench', 'scripts'];

function tsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return tsFiles(path);
    return /\.ts$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The file a relative specifier names, as TypeScript resolves it without an extension; undefined for a package or another kind of file. */
function resolveSpecifier(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  const bare = base.replace(/\.js$/, '');
  return [`${bare}.ts`, join(bare, 'index.ts'), base].find((path) => path.endsWith('.ts') && existsSync(path));
}

/** Each module's own imports, type-only ones and `import()` too: a circle of types is one a reader walks as well. */
function importGraph(files: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles.map((f) => resolveSpecifier(file, f.fileName)).filter((path): path is string => path !== undefined);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** One circle of each group of modules that reach one another, as the path through it; none in a graph without them. */
function importCycles(graph: Map<string, string[]>): string[][] {
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      const seen = state.get(next);
      if (seen === 'open') cycles.push([...path.slice(path.indexOf(next)), next]);
      else if (seen === undefined) visit(next);
    }
    path.pop();
    state.set(node, 'done');
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return cycles;
}

describe('import cycles', () => {
  it('are found through type-only imports, re-exports, index modules and import(), and a chain or a package is none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'import-cycles-'));
    try {
      const write = (path: string, text: string) => {
        mkdirSync(dirname(join(dir, path)), { recursive: true });
        writeFileSync(join(dir, path), text);
      };
      write('a.ts', "import type { B } from './b';\nimport { d } from './d.js';\nexport type A = B;\n");
      write('b/index.ts', "export const load = () => import('../c');\n");
      write('c.ts', "import 'vitest';\nexport { d as a } from './a';\n");
      write('d.ts', "export const d = 1;\n");
      const files = ['a.ts', 'b/index.ts', 'c.ts', 'd.ts'].map((path) => join(dir, path));
      expect(importCycles(importGraph(files)).map((cycle) => cycle.map((file) => relative(dir, file)))).toEqual([['a.ts', 'b/index.ts', 'c.ts', 'a.ts']]);
      write('c.ts', "import 'vitest';\nexport { d as a } from './d';\n");
      expect(importCycles(importGraph(files))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('has none among the modules of src, sim, testing, bench and scripts', () => {
    const files = FOLDERS.flatMap((folder) => tsFiles(join(ROOT, folder)));
    const cycles = importCycles(importGraph(files)).map((cycle) => cycle.map((file) => relative(ROOT, file)).join(' → '));
    expect(cycles).toEqual([]);
  });
});
