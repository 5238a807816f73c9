/**
 * `npm start`: the web build (rebuilt when stale) served by the reference server with its file
 * database, until Ctrl-C.
 */
import { readFileSync } from 'node:fs';

import { ensureWebBuild } from './build-web';
import { startServer } from './serverProcess';

/** A process's parent, from /proc; null where that cannot be read (not Linux, gone). */
function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (command) state ppid ...": the command may hold spaces and parentheses.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/**
 * Calls `onGone` once the chain that launched this process breaks. A SIGTERM to `npm start`
 * ends npm and its shell but never reaches tsx or this script, which would keep the server
 * running with nobody left to stop it.
 */
function watchLauncher(onGone: () => void): void {
  const launcher = process.ppid;
  const launcherParent = parentOf(launcher);
  const timer = setInterval(() => {
    const orphaned =
      process.ppid !== launcher ||
      (launcherParent !== null && parentOf(launcher) !== launcherParent);
    if (orphaned) {
      clearInterval(timer);
      onGone();
    }
  }, 1000);
  timer.unref();
}

async function main(): Promise<void> {
  await ensureWebBuild();
  const port = process.env.PORT ?? '8080';
  const server = await startServer({
    args: ['--port', port, '--static', 'dist'],
    onOutput: (line) => console.log(line),
    timeoutMs: 60_000,
  });

  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    void server.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  process.on('SIGHUP', shutdown);
  watchLauncher(shutdown);
  server.child.once('exit', (code, signal) => {
    // Ctrl-C in a terminal reaches the whole process group, so the server may go first.
    if (stopping || signal === 'SIGINT' || signal === 'SIGTERM') process.exit(0);
    // The server went away by itself: that is a failure of `npm start`, not a clean stop.
    console.error(`the server stopped (${signal ?? `exit code ${code}`})`);
    process.exit(code || 1);
  });

  const address = server.url.replace('127.0.0.1', 'localhost');
  console.log(`open ${address}/ — ?os=ios for the iPhone variant; Ctrl-C stops`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
