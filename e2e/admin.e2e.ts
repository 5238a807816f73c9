/**
 * An administrator ends a member's sessions from the command line (`npm run admin -- sessions
 * end`), on the SQLite file the server runs on: the member's phone, signed in, is refused at its
 * next request and returns to the sign-in.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DIST } from '../scripts/build-web';
import { startServer } from '../scripts/serverProcess';
import { expect, openAt, test, testServerAt } from './fixtures';
import { signIn } from './phone';

function admin(file: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/admin.ts', '--db', file, ...args],
      { env: { ...process.env, DATABASE_URL: '' } },
      (error, out) => resolve({ code: error ? Number(error.code) : 0, out }),
    );
  });
}

test('sessions ended from the command line send the signed-in phone back to the sign-in', async ({
  page,
  secrets,
}) => {
  test.setTimeout(90_000);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-e2e-admin-'));
  const file = path.join(dir, 'tavrel.db');
  const server = await startServer({
    args: ['--port', '0', '--db', file, '--test-hooks', '--static', DIST],
    env: { ...process.env, TZ: 'Asia/Shanghai' },
  });
  try {
    const hooks = testServerAt(server.url, secrets);
    // The phone's next request comes within seconds: a flow report every 3 s.
    await hooks.setRunParam({ afterLoginFlowBySecond: 3 });
    const account = await hooks.createAccount();
    await openAt(page, `${server.url}/?os=android`);
    await signIn(page, account);

    const ended = await admin(file, ['sessions', 'end', account.username]);
    expect(ended).toEqual({ code: 0, out: `1 sessions of ${account.username} ended\n` });
    await expect(page.getByTestId('login-submit')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('您已在其他设备登录')).toBeVisible();

    const audit = await admin(file, ['audit', '--account', account.username, '--json']);
    const actions = audit.out
      .trim()
      .split('\n')
      .map((line) => (JSON.parse(line) as { action: string; outcome: string }).action);
    expect(actions).toEqual(['login', 'sessions-end']);
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
