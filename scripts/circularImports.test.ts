/*
 * Tests the circle finder from the text of one file up to the real project: the specifiers read
 * from a source, the circles in small hand-made graphs, and the platform file each tsconfig
 * resolves to.
 */
import path from 'node:path';

import { circles, importGraph, specifiersOf } from './circularImports';

const root = path.resolve(__dirname, '..');

it('reads every kind of import, type-only ones included', () => {
  const text = [
    "import a from './a';",
    "import type { B } from './b';",
    "export { c } from './c';",
    "export type { D } from './d';",
    "const e = require('./e');",
    "const f = import('./f');",
    "type G = typeof import('./g');",
    "jest.mock('./h');",
  ].join('\n');
  // './g' and './h' are left out: a `typeof import` type and a `jest.mock` call are neither import
  // declarations nor calls of `import` or `require`.
  expect(specifiersOf('x.ts', text)).toEqual(['./a', './b', './c', './d', './e', './f']);
});

// In the tangle the search from a reaches b, which imports a, so c is left out; d is on no circle.
it.each([
  ['no circle', { a: ['b'], b: ['c'], c: [] }, []],
  ['a circle of two', { a: ['b'], b: ['a'] }, [['a', 'b', 'a']]],
  ['a file importing itself', { a: ['a'] }, [['a', 'a']]],
  [
    'the shortest way round a tangle',
    { a: ['b'], b: ['c', 'a'], c: ['a'], d: ['a'] },
    [['a', 'b', 'a']],
  ],
])('%s', (_name, edges, expected) => {
  expect(circles(new Map(Object.entries(edges)))).toEqual(expected);
});

it.each([
  ['tsconfig.json', 'PageStackView.native.tsx'],
  ['tsconfig.web.json', 'PageStackView.web.tsx'],
] as const)('%s follows a platform file to %s', (config, view) => {
  const graph = importGraph(config);
  expect(graph.get(path.join(root, 'src/app/PageStack.tsx'))).toContain(
    path.join(root, 'src/app', view),
  );
});
