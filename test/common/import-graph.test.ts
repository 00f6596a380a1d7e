// The house's import graph read from the sources: no circles on either side, and on the page every import points down
// its floors (common → page-shell → components → the entries), with page-shell importing no component.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');

const STATIC = /^[ \t]*(?:import|export)[ \t]+(?:type[ \t]+)?[\w$*\s,{}]*?\bfrom\s*['"]([^'"]+)['"]/gm;
const BARE = /^[ \t]*import\s*['"]([^'"]+)['"]/gm;
const DYNAMIC = /(?<![\w$.])import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The module specifiers a source file imports or re-exports, in the order found per form. */
function specifiers(source: string): string[] {
  return [STATIC, BARE, DYNAMIC].flatMap((pattern) => [...source.matchAll(pattern)].map((match) => match[1]));
}

/** The strongly connected parts of more than one file, and files importing themselves. */
function circles(graph: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const part: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    if (part.length > 1 || graph.get(node)?.has(node)) found.push(part.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sourceFiles(path);
    return name.endsWith('.ts') && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** Relative imports of every TypeScript file under the folders, as repository paths; packages and styles are left out. */
function readGraph(folders: readonly string[]): { graph: Map<string, Set<string>>; unresolved: string[] } {
  const graph = new Map<string, Set<string>>();
  const unresolved: string[] = [];
  for (const file of folders.flatMap((folder) => sourceFiles(join(ROOT, folder)))) {
    const targets = new Set<string>();
    for (const specifier of specifiers(readFileSync(file, 'utf8'))) {
      if (!specifier.startsWith('.')) continue;
      const base = resolve(dirname(file), specifier.split('?')[0]);
      if (!/\.(ts|js|mjs)$/.test(base) && existsSync(base) && statSync(base).isFile()) continue;
      const target = [base, `${base}.ts`, base.replace(/\.m?js$/, '.ts'), join(base, 'index.ts')].find(
        (path) => path.endsWith('.ts') && existsSync(path) && statSync(path).isFile(),
      );
      if (target) targets.add(relative(ROOT, target));
      else unresolved.push(`${relative(ROOT, file)} → ${specifier}`);
    }
    graph.set(relative(ROOT, file), targets);
  }
  return { graph, unresolved };
}

/** A page file's floor, lowest first, and the component it belongs to. */
function pageFloor(path: string): { floor: number; component: string } {
  const parts = path.split('/');
  if (parts[1] === 'common') return { floor: 0, component: 'src/common' };
  if (parts[1] === 'page-shell') return { floor: 1, component: 'src/page-shell' };
  if (parts.length === 2) return { floor: 3, component: path };
  return { floor: 2, component: parts.slice(0, parts[1] === 'studio' ? 3 : 2).join('/') };
}

describe('reading imports', () => {
  it.each<[string, string, string[]]>([
    ['a named import', "import { a, b } from './one';", ['./one']],
    ['a type import over lines', "import type {\n  A,\n  B,\n} from '../two';", ['../two']],
    ['a default and a namespace import', "import x from './three';\nimport * as y from './four';", ['./three', './four']],
    ['a re-export', "export { A, type B } from './five';\nexport * from './six';", ['./five', './six']],
    ['a style and a module for its side effects', "import './page.css';\nimport '../setup';", ['./page.css', '../setup']],
    ['a lazy import', "const load = () => import('./seven');", ['./seven']],
    ['a url import', "import worker from './worker?worker&url';", ['./worker?worker&url']],
    ['a call named import and text that mentions from', "api.avatars.import({ id });\nconst s = 'taken from the list';", []],
    ['an export whose body follows', "export const limits = { from: 1 };\nexport function load() {}", []],
  ])('%s', (_, source, expected) => {
    expect(specifiers(source)).toEqual(expected);
  });

  it('finds circles of any length and a file importing itself, and nothing in a graph that only points down', () => {
    const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges).map(([from, to]) => [from, new Set(to)]));
    expect(circles(graph({ a: ['b'], b: ['c'], c: ['a', 'd'], d: [], e: ['e'] }))).toEqual([['a', 'b', 'c'], ['e']]);
    expect(circles(graph({ a: ['b', 'c'], b: ['c'], c: [] }))).toEqual([]);
  });
});

describe('the house', () => {
  const { graph, unresolved } = readGraph(['src', 'host']);

  it('resolves every relative import it reads, so no edge is missed', () => {
    expect(unresolved).toEqual([]);
    expect(graph.get('src/renderer.ts')).toContain('src/script/live-script.ts');
    expect(graph.get('host/main.ts')?.size).toBeGreaterThan(0);
  });

  it('has no circle of files on either side', () => {
    expect(circles(graph)).toEqual([]);
  });

  it('has no circle between the page components', () => {
    const components = new Map<string, Set<string>>();
    for (const [from, targets] of graph) {
      if (!from.startsWith('src/')) continue;
      const own = pageFloor(from).component;
      const out = components.get(own) ?? new Set<string>();
      for (const target of targets) if (pageFloor(target).component !== own) out.add(pageFloor(target).component);
      components.set(own, out);
    }
    expect(circles(components)).toEqual([]);
  });

  it('imports on the page only point down its floors, and page-shell imports no component', () => {
    const upward: string[] = [];
    for (const [from, targets] of graph) {
      if (!from.startsWith('src/')) continue;
      for (const target of targets) if (pageFloor(target).floor > pageFloor(from).floor) upward.push(`${from} → ${target}`);
    }
    expect(upward).toEqual([]);
  });
});
