import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const APP = join(__dirname, '..', '..');
/** What a browser build resolves first, as the web export does. */
const SUFFIXES = ['.web.tsx', '.web.ts', '.tsx', '.ts', '/index.web.tsx', '/index.web.ts', '/index.tsx', '/index.ts'];
/** The libraries the signed-in screens bring, each hundreds of kilobytes the sign-in screen does without. */
const SIGNED_IN_LIBRARIES = ['react-native-gesture-handler', 'react-native-reanimated', 'react-native-worklets', 'expo-video', 'tus-js-client'];

function sourceFile(base: string): string | undefined {
  return ['', ...SUFFIXES].map((suffix) => base + suffix).find((file) => existsSync(file) && statSync(file).isFile());
}

/** The modules a file imports when it is evaluated: neither `import()` nor imports of types only. */
function staticImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && node.importClause?.phaseModifier !== ts.SyntaxKind.TypeKeyword && ts.isStringLiteral(node.moduleSpecifier)) found.push(node.moduleSpecifier.text);
    if (ts.isExportDeclaration(node) && !node.isTypeOnly && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) found.push(node.moduleSpecifier.text);
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'require' && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Every package the browser's first load evaluates, with the chain of the app's files that leads to it. */
function firstLoadPackages(entry: string): Map<string, string[]> {
  const reachedFrom = new Map<string, string | undefined>([[entry, undefined]]);
  const packages = new Map<string, string[]>();
  const chain = (file: string) => {
    const files: string[] = [];
    for (let at: string | undefined = file; at; at = reachedFrom.get(at)) files.unshift(relative(APP, at));
    return files;
  };
  const queue = [entry];
  for (let file = queue.shift(); file; file = queue.shift()) {
    for (const specifier of staticImports(file)) {
      const local = specifier.startsWith('@/') ? join(APP, 'src', specifier.slice(2)) : specifier.startsWith('.') ? resolve(dirname(file), specifier) : undefined;
      if (local === undefined) {
        if (!packages.has(specifier)) packages.set(specifier, chain(file));
        continue;
      }
      const imported = sourceFile(local);
      if (imported && !reachedFrom.has(imported)) {
        reachedFrom.set(imported, file);
        queue.push(imported);
      }
    }
  }
  return packages;
}

test("the browser's first load evaluates none of the signed-in screens' libraries", () => {
  const packages = firstLoadPackages(join(APP, 'index.ts'));
  expect(packages.has('react-native')).toBe(true);
  const carried = [...packages].filter(([name]) => SIGNED_IN_LIBRARIES.some((library) => name === library || name.startsWith(`${library}/`)));
  expect(carried.map(([name, files]) => [...files, name].join(' -> '))).toEqual([]);
});
