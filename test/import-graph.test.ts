// The shape of src/ as a whole: no import circle (type-only imports count, and so does a module
// augmentation, read as the augmented module taking types from the one that declares it), every relative
// import names a module that exists, and no two files share a name.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

/**
 * The circles still allowed, as the one edge of each that closes it: the application object's type merges.
 * Every topic module of the viewer page writes `declare module './app.js'` to add its methods to
 * `RemoteDesktopApp` (so app.ts takes its type from the module) while it imports `RemoteDesktopApp` from
 * app.ts. An entry goes when its module stops merging into the object; an entry whose edge no longer
 * exists, or no longer closes a circle, fails the test, so the list only ever shrinks.
 */
const APP_OBJECT_TYPE_MERGES: ReadonlyArray<readonly [string, string]> = [
  ['viewer-page/app.ts', 'viewer-page/app-log.ts'],
  ['viewer-page/app.ts', 'viewer-page/connection-driver.ts'],
  ['viewer-page/app.ts', 'viewer-page/device.ts'],
  ['viewer-page/app.ts', 'viewer-page/displays.ts'],
  ['viewer-page/app.ts', 'viewer-page/input-setup.ts'],
  ['viewer-page/app.ts', 'viewer-page/leaving.ts'],
  ['viewer-page/app.ts', 'viewer-page/status.ts'],
  ['viewer-page/app.ts', 'viewer-page/video.ts'],
];

type EdgeKind = 'import' | 'merge';

interface Edge {
  from: string;
  to: string;
  kind: EdgeKind;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Module specifiers of one file: imports, re-exports, import types, dynamic imports, augmentations. */
function specifiers(file: string): Array<{ specifier: string; kind: EdgeKind }> {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: Array<{ specifier: string; kind: EdgeKind }> = [];
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push({ specifier: node.moduleSpecifier.text, kind: 'import' });
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push({ specifier: node.argument.literal.text, kind: 'import' });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      found.push({ specifier: node.arguments[0].text, kind: 'import' });
    } else if (ts.isModuleDeclaration(node) && ts.isStringLiteral(node.name)) {
      found.push({ specifier: node.name.text, kind: 'merge' });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function importGraph(): { edges: Edge[]; unresolved: string[] } {
  const modules = new Set(filesUnder(SRC).filter((file) => file.endsWith('.ts')));
  const edges: Edge[] = [];
  const unresolved: string[] = [];
  for (const file of modules) {
    const from = relative(SRC, file);
    for (const { specifier, kind } of specifiers(file)) {
      if (!specifier.startsWith('.')) continue;
      const target = resolve(dirname(file), specifier).replace(/\.js$/, '.ts');
      if (!modules.has(target)) {
        unresolved.push(`${from}: ${specifier}`);
        continue;
      }
      const to = relative(SRC, target);
      // An augmentation adds to the augmented module's types: that module depends on this one.
      edges.push(kind === 'merge' ? { from: to, to: from, kind } : { from, to, kind });
    }
  }
  return { edges, unresolved };
}

function adjacency(edges: readonly Edge[]): Map<string, Set<string>> {
  const next = new Map<string, Set<string>>();
  for (const { from, to } of edges) {
    if (!next.has(from)) next.set(from, new Set());
    next.get(from)!.add(to);
  }
  return next;
}

/** Whether `goal` can be reached from `start`. */
function reaches(next: Map<string, Set<string>>, start: string, goal: string): boolean {
  const seen = new Set<string>();
  const stack = [start];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node === goal) return true;
    if (seen.has(node)) continue;
    seen.add(node);
    stack.push(...(next.get(node) ?? []));
  }
  return false;
}

/** One circle per strongly connected group of modules, written as "a -> b -> ... -> a". */
function circles(edges: readonly Edge[]): string[] {
  const next = adjacency(edges);
  const found: string[] = [];
  const done = new Set<string>();
  for (const start of [...next.keys()].sort()) {
    if (done.has(start)) continue;
    // The shortest way back to `start`, if any (breadth first).
    const cameFrom = new Map<string, string>();
    const queue = [start];
    let closing: string | null = null;
    while (queue.length > 0 && closing === null) {
      const node = queue.shift()!;
      for (const to of [...(next.get(node) ?? [])].sort()) {
        if (to === start) {
          closing = node;
          break;
        }
        if (!cameFrom.has(to)) {
          cameFrom.set(to, node);
          queue.push(to);
        }
      }
    }
    if (closing === null) continue;
    const path = [start];
    for (let node = closing; node !== start; node = cameFrom.get(node)!) path.splice(1, 0, node);
    for (const node of path) done.add(node);
    found.push([...path, start].join(' -> '));
  }
  return found;
}

const isAllowed = (edge: Edge) =>
  edge.kind === 'merge' && APP_OBJECT_TYPE_MERGES.some(([from, to]) => edge.from === from && edge.to === to);

describe('src/ import graph', () => {
  const { edges, unresolved } = importGraph();

  it('resolves every relative import to a module of src/', () => {
    expect(unresolved).toEqual([]);
  });

  it('has no import circle beyond the application object type merges still listed', () => {
    expect(circles(edges.filter((edge) => !isAllowed(edge)))).toEqual([]);
  });

  it('lists only type merges that exist and still close a circle', () => {
    const next = adjacency(edges);
    const stale = APP_OBJECT_TYPE_MERGES.filter(
      ([from, to]) =>
        !edges.some((edge) => edge.kind === 'merge' && edge.from === from && edge.to === to) ||
        !reaches(next, to, from),
    );
    expect(stale).toEqual([]);
  });

  it('finds the circles it is meant to find', () => {
    const edge = (from: string, to: string, kind: EdgeKind = 'import'): Edge => ({ from, to, kind });
    expect(circles([edge('a', 'b'), edge('b', 'c'), edge('c', 'a'), edge('c', 'd')])).toEqual([
      'a -> b -> c -> a',
    ]);
    expect(circles([edge('a', 'b'), edge('a', 'c'), edge('b', 'c')])).toEqual([]);
    expect(circles([edge('x', 'x')])).toEqual(['x -> x']);
    // A type merge read the right way round closes the circle of a module that imports its host's type.
    const merge = specifiers(join(SRC, 'viewer-page', 'video.ts')).find((s) => s.kind === 'merge');
    expect(merge?.specifier).toBe('./app.js');
  });
});

describe('src/ file names', () => {
  it('gives no two files the same name', () => {
    const byName = new Map<string, string[]>();
    for (const file of filesUnder(SRC)) {
      const name = file.slice(file.lastIndexOf('/') + 1);
      byName.set(name, [...(byName.get(name) ?? []), relative(SRC, file)]);
    }
    expect([...byName.values()].filter((paths) => paths.length > 1)).toEqual([]);
  });
});
