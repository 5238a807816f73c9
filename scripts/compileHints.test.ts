/*
 * Runs hintEagerChunks on real files in a temporary export folder that is made before each test
 * and removed after it, so no test sees another's changes. One test reads both chunks back after
 * two runs, the other expects the error for a missing name.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { COMPILE_HINT, hintEagerChunks } from './compileHints';

describe('hintEagerChunks', () => {
  let dist: string;
  const chunk = (name: string) => path.join(dist, '_expo', 'static', 'js', 'web', name);
  beforeEach(() => {
    dist = mkdtempSync(path.join(tmpdir(), 'hints-'));
    mkdirSync(chunk(''), { recursive: true });
    writeFileSync(chunk('Home-0a1b.js'), '__d(function(){});');
    // This name starts with Home too: it stays untouched only because the match wants a hyphen
    // right after the name.
    writeFileSync(chunk('HomeHistory-9f.js'), '__d(function(){});');
  });
  afterEach(() => rmSync(dist, { recursive: true, force: true }));

  it('puts the hint first in the named chunk only, once however often it runs', () => {
    hintEagerChunks(dist, ['Home']);
    hintEagerChunks(dist, ['Home']);
    expect(readFileSync(chunk('Home-0a1b.js'), 'utf8')).toBe(`${COMPILE_HINT}\n__d(function(){});`);
    expect(readFileSync(chunk('HomeHistory-9f.js'), 'utf8')).toBe('__d(function(){});');
  });

  it('fails when a named chunk is not in the export (a page renamed or merged away)', () => {
    expect(() => hintEagerChunks(dist, ['PageStackRoot'])).toThrow(/no PageStackRoot chunk/);
  });
});
