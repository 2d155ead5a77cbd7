// No module of the app imports itself back at run time: a circle makes the order in which its
// modules run depend on which one was imported first, and a value read at load time is then
// undefined in one of them. Type-only imports and dynamic imports do not count; Vue files count
// with the imports their compiled script keeps.
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { parseCircular, parseDependencyTree, prettyCircular, type Dependency, type DependencyTree } from 'dpdm';
import ts from 'typescript';
import { compileScript, parse } from 'vue/compiler-sfc';
import { beforeAll, describe, expect, it } from 'vitest';

const APP = resolve(import.meta.dirname, '..');

/** The static imports and re-exports of a Vue file's script, as the compiled component keeps them. */
function vueImports(file: string): string[] {
  const { descriptor } = parse(readFileSync(file, 'utf8'), { filename: file });
  if (!descriptor.script && !descriptor.scriptSetup) return [];
  const compiled = compileScript(descriptor, { id: file }).content;
  // Type-only imports go the way the TypeScript files' go: dropped by the transpiler.
  const js = ts.transpileModule(compiled, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ESNext },
  }).outputText;
  const source = ts.createSourceFile(file, js, ts.ScriptTarget.ESNext);
  return source.statements.flatMap((node) =>
    (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
    node.moduleSpecifier &&
    ts.isStringLiteral(node.moduleSpecifier)
      ? [node.moduleSpecifier.text]
      : [],
  );
}

/** The tree of app/src, the Vue files' edges added to dpdm's own for the TypeScript files. */
async function importTree(): Promise<DependencyTree> {
  const tree = await parseDependencyTree(['src/**/*.ts', 'src/**/*.vue'], {
    cwd: APP,
    context: APP,
    transform: true,
    extensions: ['.ts', '.vue', ''],
    js: ['.ts'],
  });
  for (const id of Object.keys(tree).filter((k) => k.endsWith('.vue'))) {
    const file = join(APP, id);
    const edges: Dependency[] = [];
    for (const request of vueImports(file)) {
      if (!request.startsWith('.')) continue;
      const base = relative(APP, resolve(dirname(file), request));
      const target = [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')].find((c) => c in tree);
      if (target) edges.push({ issuer: id, request, kind: 'StaticImport' as Dependency['kind'], id: target });
    }
    tree[id] = edges;
  }
  return tree;
}

describe('the import graph of app/src', () => {
  let tree: DependencyTree;
  // Parsing every file of the app takes a few seconds, more on a loaded machine.
  beforeAll(async () => {
    tree = await importTree();
  }, 120_000);

  it('holds the Vue files with the modules their scripts import', () => {
    const ids = (id: string) => (tree[id] ?? []).map((d) => d.id);
    // A screen's component imports its module; the module never imports the component.
    expect(ids('src/common/views/Login/Login.vue')).toContain('src/common/views/Login/Login.ts');
    expect(ids('src/common/views/Login/Login.ts')).not.toContain('src/common/views/Login/Login.vue');
    expect(Object.keys(tree).filter((k) => k.endsWith('.vue')).length).toBeGreaterThan(10);
  });

  it('has no circle', () => {
    const circles = parseCircular(tree, true);
    expect(circles, `import circles:\n${prettyCircular(circles)}`).toEqual([]);
  });
});
