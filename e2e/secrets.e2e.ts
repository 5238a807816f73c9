/*
 * Signs in once so that the scan learns the issued token and key, then searches every file under
 * the build folder for those values and the demo accounts' passwords.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { DEMO_ACCOUNTS } from '../server/seed';
import { DIST } from '../scripts/build-web';
import { expect, test } from './fixtures';
import { signIn } from './phone';

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
  );
}

test('the web build holds no password, token or pre-shared key', async ({
  page,
  openApp,
  server,
  secrets,
}) => {
  const account = await server.createAccount();
  await openApp(page);
  await signIn(page, account);
  const canaries = [
    ...(await secrets.canaries()).map((c) => c.value),
    ...DEMO_ACCOUNTS.map((demo) => demo.password),
  ];
  // Fails if the scan contributed nothing, since the demo passwords alone would not exceed their
  // own count.
  expect(canaries.length).toBeGreaterThan(DEMO_ACCOUNTS.length);

  const built = files(DIST);
  expect(built.some((file) => file.endsWith('.js'))).toBe(true);
  const found = built.flatMap((file) => {
    // In latin1 each byte becomes one character, so binary files can be searched too.
    const text = readFileSync(file).toString('latin1');
    return canaries.filter((c) => text.includes(c)).map(() => path.relative(DIST, file));
  });
  expect(found).toEqual([]);
});
