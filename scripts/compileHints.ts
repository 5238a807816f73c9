/**
 * Chunks of the web export that are fetched ahead of their use (the page stack right after the
 * first paint, the home screen once the stack is there) and whose functions nearly all run at
 * their first use. Chromium's compile hint makes V8 compile such a file's functions while it
 * loads, instead of one by one on their first call, which would be on the sign-in's path. Other
 * browsers read the hint as the comment it is.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const EAGER_CHUNKS = ['PageStackRoot', 'Home'] as const;

/** V8's magic comment; it only counts as the very first line of a script. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** Puts the hint at the top of each named chunk of the export; fails on a chunk not found. */
export function hintEagerChunks(dist: string, names: readonly string[] = EAGER_CHUNKS): void {
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  const files = readdirSync(dir);
  for (const name of names) {
    const file = files.find((f) => new RegExp(`^${name}-[0-9a-f]+\\.js$`).test(f));
    if (file === undefined) throw new Error(`the web export has no ${name} chunk in ${dir}`);
    const full = path.join(dir, file);
    const code = readFileSync(full, 'utf8');
    if (!code.startsWith(`${COMPILE_HINT}\n`)) writeFileSync(full, `${COMPILE_HINT}\n${code}`);
  }
}
