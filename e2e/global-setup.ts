/**
 * Builds the web app when stale and starts the one reference server every test talks to: a free
 * port, an in-memory database and the test hooks. The returned function is the teardown.
 */
import { ensureWebBuild } from '../scripts/build-web';
import { startServer } from '../scripts/serverProcess';

export default async function globalSetup(): Promise<() => Promise<void>> {
  await ensureWebBuild();
  const server = await startServer({
    args: ['--port', '0', '--memory', '--test-hooks', '--static', 'dist'],
    // The phones of the suite keep Shanghai time (playwright.config.ts); the server keeps the
    // same local time, as the organisation's own server does, so that "today" and "now" agree.
    env: { ...process.env, TZ: 'Asia/Shanghai' },
    // The server's request log drowns the test list; E2E_SERVER_LOG=1 shows it.
    onOutput: process.env.E2E_SERVER_LOG ? (line) => console.log(`[server] ${line}`) : undefined,
  });
  // Workers inherit the runner's environment, which is how the tests learn the address.
  process.env.E2E_BASE_URL = server.url;
  // A runner that dies without its teardown must not leave the server behind.
  const killOnExit = () => server.child.kill('SIGTERM');
  process.once('exit', killOnExit);

  return async () => {
    process.removeListener('exit', killOnExit);
    await server.stop();
  };
}
