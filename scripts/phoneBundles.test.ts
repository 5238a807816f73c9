import { SourceMapGenerator } from 'source-map-js';

import { packageSizes } from './phoneBundles';

/** A two-line bundle whose pieces come from the app, a scoped package and a plain one. */
function fixture(): { code: string; map: string } {
  const code = ['aaaa' + 'bbbbbb' + 'ccc', 'ddddddddd'].join('\n');
  const map = new SourceMapGenerator({ file: 'index.js' });
  const piece = (line: number, column: number, source: string) =>
    map.addMapping({
      generated: { line, column },
      original: { line: 1, column: 0 },
      source,
    });
  piece(1, 0, '/app/src/login/Login.tsx'); // 4 bytes
  piece(1, 4, '/app/node_modules/@react-navigation/core/lib/index.js'); // 6 bytes
  piece(1, 10, '/app/src/home/Home.tsx'); // 3 bytes, to the end of the line
  piece(2, 0, '/app/node_modules/color/index.js'); // the whole second line
  return { code, map: map.toString() };
}

it('counts each mapping up to the next one on its line, the last to the line end, by package', () => {
  const { code, map } = fixture();
  expect(packageSizes(code, map)).toEqual([
    ['color', 9],
    ['src', 7],
    ['@react-navigation/core', 6],
  ]);
});
