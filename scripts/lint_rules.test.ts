/*
 * Tests the import reader, the circle search and the layer globs behind the lint rules, without
 * running ESLint. Small modules are written to a temporary directory, read back as a graph of
 * imports, and that graph is handed to the circle search. The glob tests need no files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { filesOnCircles, globTest, importsOf } = require('./lint_rules') as {
  /**
   * The outer key is the importing file and the inner key the imported one, both as full paths;
   * the boolean is true when the import is type-only.
   */
  filesOnCircles(graph: Map<string, Map<string, boolean>>, follow: (typeOnly: boolean) => boolean): Set<string>;
  globTest(glob: string): RegExp;
  importsOf(file: string): Map<string, boolean>;
};

let dir: string;
beforeEach(() => {
  // A new directory for each test keeps a b.ts left by one test from resolving an import in the
  // next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lint-rules-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function write(files: Record<string, string>): Map<string, Map<string, boolean>> {
  // All files must be on disk before any is read, because an import whose target does not exist is
  // dropped from the graph.
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return new Map(Object.keys(files).map((name) => [path.join(dir, name), importsOf(path.join(dir, name))]));
}
/**
 * Sorted, so the expectations don't depend on the order in which the search finds the files.
 */
const names = (files: Set<string>) => [...files].map((file) => path.basename(file)).sort();

describe('the import graph', () => {
  // An import counts as type-only when the statement starts with the type keyword or each name in
  // its braces carries it. One plain name or a default import beside the braces makes it a value
  // import.
  it.each([
    ['import type', "import type { B } from './b';", true],
    ['every name typed', "import { type B, type C } from './b';", true],
    ['export type from', "export type { B } from './b';", true],
    ['one name typed of two', "import { type B, c } from './b';", false],
    ['a default beside typed names', "import d, { type B } from './b';", false],
    ['a value import over lines', "import {\n  b,\n  c,\n} from './b';", false],
    ['a bare import', "import './b';", false],
    ['a require', "const b = require('./b');", false],
  ])('reads %s', (_name, statement, typeOnly) => {
    const graph = write({ 'a.ts': `${statement}\nexport const a = 1;\n`, 'b.ts': 'export const b = 1;\n' });
    expect([...graph.get(path.join(dir, 'a.ts'))!]).toEqual([[path.join(dir, 'b.ts'), typeOnly]]);
  });

  it('takes no statement for an import that is not one', () => {
    // The path in the string has no quote directly before it, so the pattern can't match. b.ts
    // exists, so a wrong match would show up as an edge.
    const graph = write({ 'a.ts': "export const a = 1;\nconst text = 'from ./b';\n", 'b.ts': '' });
    expect(graph.get(path.join(dir, 'a.ts'))!.size).toBe(0);
  });
});

describe('circles', () => {
  // Values tie b to c and c back to b; types add a to b and c to a. d imports c but nothing
  // imports d, so it can be on no circle.
  const files = {
    'a.ts': "import type { B } from './b';\nexport type A = B;\n",
    'b.ts': "import { c } from './c';\nexport type B = number;\nexport const b = c;\n",
    'c.ts': "import { b } from './b';\nimport type { A } from './a';\nexport const c = 1;\nexport type C = A;\n",
    'd.ts': "import { c } from './c';\nexport const d = c;\n",
  };

  it('of value imports hold only the files that value imports tie together', () => {
    expect(names(filesOnCircles(write(files), (typeOnly) => !typeOnly))).toEqual(['b.ts', 'c.ts']);
  });

  it('with type-only imports also hold the files a type import closes the circle for', () => {
    // Visited in order, a, b and c get the numbers 0, 1 and 2. The type import from c back to a
    // lowers c to 0, then b, so all three leave the stack as one component.
    expect(names(filesOnCircles(write(files), () => true))).toEqual(['a.ts', 'b.ts', 'c.ts']);
  });
});

describe('layer globs', () => {
  // Two stars cross slashes, while a single star stays within one path segment. The last two cases
  // show that a dot matches only a dot and that the whole path must match, not just its end.
  it.each([
    ['src/stores/**', 'src/stores/app_stores.ts', true],
    ['src/stores/**', 'src/stores/deeper/x.ts', true],
    ['src/stores/use_*.ts', 'src/stores/use_stores.ts', true],
    ['src/stores/use_*.ts', 'src/stores/app_stores.ts', false],
    ['src/config.ts', 'src/configXts', false],
    ['src/main.tsx', 'src/screens/main.tsx', false],
  ])('%s takes %s: %s', (glob, file, takes) => {
    expect(globTest(glob).test(file)).toBe(takes);
  });
});
