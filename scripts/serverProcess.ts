/**
 * Runs the reference server as a child process and waits for the address it listens on.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { ROOT } from './build-web';

export interface RunningServer {
  /** "http://127.0.0.1:N" (or https://), as the server printed it. */
  url: string;
  port: number;
  child: ChildProcess;
  /** Ends the server (SIGTERM, then SIGKILL after a grace period); resolves once it is gone. */
  stop(): Promise<void>;
}

export interface StartOptions {
  args: string[];
  /** The server's entry file; the reference server unless told. */
  script?: string;
  env?: NodeJS.ProcessEnv;
  /** Receives the server's own output lines (stdout and stderr); dropped when absent. */
  onOutput?: (line: string) => void;
  timeoutMs?: number;
}

const LISTENING = /listening on (https?:\/\/[^\s:/]+:(\d+))/;

export function startServer({
  args,
  script = path.join(ROOT, 'server', 'main.ts'),
  env = process.env,
  onOutput,
  timeoutMs = 30_000,
}: StartOptions): Promise<RunningServer> {
  // tsx as a loader in this very node, not its CLI: the CLI runs the script in a second process,
  // which a SIGKILL of the first would leave behind.
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const grace = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(grace);
  };

  return new Promise((resolve, reject) => {
    const early: string[] = [];
    let settled = false;
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void stop();
      const tail = early.slice(-20).join('\n');
      reject(new Error(tail ? `${message}\n${tail}` : message));
    };
    const timer = setTimeout(
      () => fail(`the server printed no address within ${timeoutMs / 1000} s`),
      timeoutMs,
    );

    const onLine = (line: string) => {
      onOutput?.(line);
      if (settled) return;
      early.push(line);
      const match = LISTENING.exec(line);
      if (match) {
        settled = true;
        clearTimeout(timer);
        resolve({ url: match[1], port: Number(match[2]), child, stop });
      }
    };
    for (const stream of [child.stdout, child.stderr]) {
      let pending = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        pending += chunk;
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        lines.forEach(onLine);
      });
    }
    child.once('error', (error) => fail(`could not start the server: ${error.message}`));
    child.once('exit', (code, signal) =>
      fail(`the server exited before listening (${signal ?? `exit code ${code}`})`),
    );
  });
}
