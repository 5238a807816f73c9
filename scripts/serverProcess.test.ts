/*
 * Starts small throwaway Node scripts through startServer, in place of the reference server, and
 * checks how the returned promise settles: with a running server, with an early exit, or with a
 * timeout. The scripts live in one temporary directory that the cases share and that goes once the
 * last has run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer } from './serverProcess';

describe('startServer', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'server-process-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function script(name: string, body: string): string {
    const file = path.join(dir, name);
    writeFileSync(file, body);
    return file;
  }

  it('resolves with the printed address and stops the process', async () => {
    const file = script(
      'listens.js',
      `const http = require('http');
       const s = http.createServer((q, r) => r.end('ok')).listen(0, '127.0.0.1', () => {
         process.stdout.write('starting\\nlistening on http://127.0.0.1:' + s.address().port + '\\n');
       });`,
    );
    const lines: string[] = [];
    const server = await startServer({ args: [], script: file, onOutput: (l) => lines.push(l) });
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    expect(await (await fetch(server.url)).text()).toBe('ok');
    // The script writes both lines in one go, so this also checks that output is split at line
    // breaks and handed on without them.
    expect(lines).toEqual(['starting', `listening on ${server.url}`]);

    await server.stop();
    // SIGTERM here shows that the process ended on the first signal, before the five-second
    // fallback to SIGKILL.
    expect(server.child.signalCode).toBe('SIGTERM');
    await expect(fetch(server.url)).rejects.toThrow();
  });

  it('rejects with the output when the process exits before listening', async () => {
    const file = script('fails.js', `console.error('port 8080 in use'); process.exit(3);`);
    await expect(startServer({ args: [], script: file })).rejects.toThrow(
      /exited before listening \(exit code 3\)\n.*port 8080 in use/,
    );
  });

  it('kills a process that prints no address in time', async () => {
    // The interval keeps the process alive and silent, so only the 1500 ms timer can settle the
    // promise.
    const file = script('silent.js', `setInterval(() => {}, 1000);`);
    const started = startServer({ args: [], script: file, timeoutMs: 1500 });
    await expect(started).rejects.toThrow(/no address within 1.5 s/);
  });
});
