/**
 * Finds import circles among the project's own files, once for each bundle's way of resolving a
 * module: the phone's (`tsconfig.json`, `.native` files first) and the web build's
 * (`tsconfig.web.json`, `.web` files first). The compiler resolves every specifier, so a
 * platform file (`./PageStackView` to `PageStackView.native.tsx` or `PageStackView.web.tsx`) is
 * followed where a resolver without the suffixes would lose it.
 *
 * Every import counts: static and dynamic `import`, `require`, `export … from`, and type-only
 * ones too (a circle of types is a circle of modules all the same).
 *
 * Usage: tsx scripts/circularImports.ts   (npm run check:circular)
 * Prints each circle found and exits 1; prints the files checked and exits 0 when there is none.
 */
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(__dirname, '..');

export const CONFIGS = ['tsconfig.json', 'tsconfig.web.json'] as const;

/** The module specifiers one source file names. */
export function specifiersOf(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier !== undefined &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push(node.moduleSpecifier.text);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      found.push(node.moduleReference.expression.text);
    } else if (ts.isCallExpression(node) && node.arguments.length >= 1) {
      const [first] = node.arguments;
      const isImport = node.expression.kind === ts.SyntaxKind.ImportKeyword;
      const isRequire = ts.isIdentifier(node.expression) && node.expression.text === 'require';
      if ((isImport || isRequire) && ts.isStringLiteralLike(first)) found.push(first.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The import graph of the project's own files under one tsconfig. */
export function importGraph(configFile: string): Map<string, string[]> {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    path.join(root, configFile),
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined },
  );
  if (!parsed) throw new Error(`${configFile} cannot be read`);
  const own = (file: string) =>
    file.startsWith(root + path.sep) &&
    !file.includes(`${path.sep}node_modules${path.sep}`) &&
    !file.endsWith('.d.ts') &&
    /\.[cm]?[jt]sx?$/.test(file);
  const cache = ts.createModuleResolutionCache(root, (f) => f, parsed.options);
  const graph = new Map<string, string[]>();
  for (const file of parsed.fileNames.map((f) => path.resolve(f)).filter(own)) {
    const text = ts.sys.readFile(file) ?? '';
    const targets = new Set<string>();
    for (const specifier of specifiersOf(file, text)) {
      const resolved = ts.resolveModuleName(specifier, file, parsed.options, ts.sys, cache)
        .resolvedModule?.resolvedFileName;
      if (resolved !== undefined && own(path.resolve(resolved))) {
        targets.add(path.resolve(resolved));
      }
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/**
 * One circle through each strongly connected part of the graph that has one (Tarjan's
 * algorithm, then a shortest way back to the part's first file), each as a list of files
 * ending where it starts.
 */
export function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const parts: string[][] = [];
  let next = 0;
  const connect = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      const selfLoop = (graph.get(v) ?? []).includes(v);
      if (part.length > 1 || selfLoop) parts.push(part);
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) connect(v);
  return parts.map((part) => {
    const members = new Set(part);
    const start = [...part].sort()[0];
    // Breadth first from the start's successors back to the start, inside the part.
    const previous = new Map<string, string>();
    const queue = [start];
    while (queue.length > 0) {
      const v = queue.shift()!;
      const found = (graph.get(v) ?? []).find((w) => w === start);
      if (found !== undefined) {
        const way = [start];
        for (let u: string | undefined = v; u !== start && u !== undefined; u = previous.get(u)) {
          way.unshift(u);
        }
        way.unshift(start);
        return way;
      }
      for (const w of graph.get(v) ?? []) {
        if (members.has(w) && !previous.has(w) && w !== start) {
          previous.set(w, v);
          queue.push(w);
        }
      }
    }
    return [start, start];
  });
}

function main(): number {
  let failed = false;
  for (const config of CONFIGS) {
    const graph = importGraph(config);
    const found = circles(graph);
    if (found.length === 0) {
      console.log(`${config}: ${graph.size} files, no import circle`);
      continue;
    }
    failed = true;
    console.log(`${config}: ${found.length} import circle(s):`);
    for (const circle of found) {
      console.log(`  ${circle.map((f) => path.relative(root, f)).join('\n    → ')}`);
    }
  }
  return failed ? 1 : 0;
}

if (require.main === module) process.exit(main());
