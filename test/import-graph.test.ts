// The shape of src/ as a whole: no import circle (type-only imports count, and so does a module
// augmentation, read as the augmented module taking types from the one that declares it), every relative
// import names a module that exists, and no two files share a name.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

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
function specifiers(
  file: string,
  text = readFileSync(file, 'utf8'),
): Array<{ specifier: string; kind: EdgeKind }> {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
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

describe('src/ import graph', () => {
  const { edges, unresolved } = importGraph();

  it('resolves every relative import to a module of src/', () => {
    expect(unresolved).toEqual([]);
  });

  it('has no import circle', () => {
    expect(circles(edges)).toEqual([]);
  });

  it('finds the circles it is meant to find', () => {
    const edge = (from: string, to: string, kind: EdgeKind = 'import'): Edge => ({ from, to, kind });
    expect(circles([edge('a', 'b'), edge('b', 'c'), edge('c', 'a'), edge('c', 'd')])).toEqual([
      'a -> b -> c -> a',
    ]);
    expect(circles([edge('a', 'b'), edge('a', 'c'), edge('b', 'c')])).toEqual([]);
    expect(circles([edge('x', 'x')])).toEqual(['x -> x']);
    // A module augmentation is read as an edge too: the augmented module takes its types from it.
    const text = "import type { Host } from './host.js';\ndeclare module './host.js' {}\n";
    expect(specifiers('guest.ts', text)).toEqual([
      { specifier: './host.js', kind: 'import' },
      { specifier: './host.js', kind: 'merge' },
    ]);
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
