/*
 * Drives listen over raw TCP sockets, so that a request can be left half sent, abandoned or cut
 * into pieces at a chosen byte. One suite shortens the time limits and stalls, one runs the server
 * as its own process and reads its log after a client leaves, and one sends bodies under the
 * default limits. The requests start from the same `head`. Servers bind port 0, so a test can
 * connect only after the start has reported the real port.
 */
import net from 'node:net';
import type { Server } from 'node:http';
import { startServer, type RunningServer } from '../scripts/serverProcess';
import { listen } from './listen';
import { startTestServer, type TestServer } from './testing/testSupport';

/**
 * The headers' limit is below the request's, so the two stalled cases meet different ones. Node
 * looks every 50 ms, so the cuts come at roughly 350 ms and 650 ms at the latest.
 */
const LIMITS = { headersMs: 300, requestMs: 600, checkEveryMs: 50 };
/** Far past the limits above, far under Node's own (a minute, five minutes). */
const GIVE_UP_MS = 5_000;
/**
 * Ends after one header without the blank line, so the headers stay open until a caller closes
 * them. The doubled slash is sent as it stands; the log test expects the path with a single one.
 */
const head = 'POST /brisko_server//app/login HTTP/1.1\r\nHost: x\r\n';

describe('time limits', () => {
  let s: TestServer;
  let server: Server;
  let port = 0;

  beforeAll(async () => {
    s = await startTestServer();
    // The port is known only in the callback; without this wait, stall would connect to port 0.
    await new Promise<void>((resolve) => {
      server = listen(s.app.fetch, { port: 0, hostname: '127.0.0.1', limits: LIMITS }, (a) => {
        port = a.port;
        resolve();
      });
    });
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  /** Writes `text`, then waits: what the server sent until it closed, or null if it held on. */
  function stall(text: string): Promise<string | null> {
    return new Promise((resolve) => {
      let received = '';
      const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
      socket.on('data', (chunk) => (received += chunk.toString()));
      // Destroying the socket also fires "close", but the promise has settled with null by then
      // and ignores the second resolve.
      const giveUp = setTimeout(() => {
        socket.destroy();
        resolve(null);
      }, GIVE_UP_MS);
      socket.on('close', () => {
        clearTimeout(giveUp);
        resolve(received);
      });
    });
  }

  it.each([
    ['headers that never end', `${head}Content-Type: appl`],
    [
      'a body that never ends',
      `${head}Content-Type: application/json\r\nContent-Length: 200\r\n\r\n{"username":`,
    ],
  ])('cuts off %s at its limit', async (_label, text) => {
    const started = Date.now();
    const received = await stall(text);
    // A null from stall fails here too, as toMatch accepts only a string.
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    expect(Date.now() - started).toBeLessThan(GIVE_UP_MS);
  });
});

describe('a client that leaves', () => {
  // The server's own process: inside Jest the socket's error comes from another realm than the
  // test's `Error`, which the router does not take for an error and never hands to its handler.
  let server: RunningServer;
  const lines: string[] = [];
  beforeAll(async () => {
    server = await startServer({
      args: ['--port', '0', '--memory'],
      onOutput: (l) => lines.push(l),
    });
  });
  afterAll(() => server.stop());

  it('is logged as an abort, not as a server fault', async () => {
    await new Promise<void>((resolve) => {
      const socket = net.connect(server.port, '127.0.0.1', () => {
        // The headers promise 200 bytes and three arrive, so the server is still waiting for the
        // body when the socket goes 200 ms later.
        socket.write(`${head}Content-Type: application/json\r\nContent-Length: 200\r\n\r\n{"u`);
        setTimeout(() => socket.destroy(), 200);
      });
      socket.on('close', () => resolve());
    });
    const deadline = Date.now() + GIVE_UP_MS;
    // Each output line must be JSON, or the parse throws. The start-up line is dropped, leaving
    // what the request caused.
    const requests = () =>
      lines
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((l) => l.msg !== 'listening on ' + server.url);
    // The log line comes from another process, some time after this side's socket has closed, so
    // it is polled for up to the deadline.
    while (requests().length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(requests()).toEqual([
      expect.objectContaining({
        level: 'info',
        msg: 'request',
        method: 'POST',
        path: '/brisko_server/app/login',
        code: 'aborted',
        ms: expect.any(Number),
      }),
    ]);
  });
});

describe('request bodies on a real listener', () => {
  let s: TestServer;
  let server: Server;
  let port = 0;

  beforeAll(async () => {
    s = await startTestServer();
    await new Promise<void>((resolve) => {
      server = listen(s.app.fetch, { port: 0, hostname: '127.0.0.1' }, (a) => {
        port = a.port;
        resolve();
      });
    });
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  /** Sends `head` and `parts` one by one, a moment apart; answers the envelope's code. */
  function send(headers: string, parts: string[]): Promise<number> {
    return new Promise((resolve, reject) => {
      let received = '';
      const socket = net.connect(port, '127.0.0.1', async () => {
        // "Connection: close" has the server end the connection after its answer; the promise
        // settles on that close.
        socket.write(
          `${head}Content-Type: application/json\r\nConnection: close\r\n${headers}\r\n`,
        );
        for (const part of parts) {
          // The pause keeps the pieces from being sent off together, so the server has to join
          // them itself.
          await new Promise((r) => setTimeout(r, 20));
          socket.write(part);
        }
      });
      socket.on('data', (chunk) => (received += chunk.toString()));
      socket.on('error', reject);
      socket.on('close', () => {
        const code = /"code":(-?\d+)/.exec(received);
        if (code) resolve(Number(code[1]));
        else reject(new Error(`no envelope in ${JSON.stringify(received.slice(0, 200))}`));
      });
    });
  }

  // The text is plain ASCII, so body.length is also the byte count that Content-Length needs.
  const body = JSON.stringify({
    username: 'zhangsan',
    password: 'not-the-password',
    device: { latitude: null, longitude: null, networkOperator: '', system: 'android' },
  });
  // A chunk is its size in hex, a line break, the data and another line break: the first 30 bytes
  // go out under "1e". The zero-sized chunk ends the body.
  const chunked = (parts: string[]) =>
    parts.map((p) => `${Buffer.byteLength(p).toString(16)}\r\n${p}\r\n`).concat('0\r\n\r\n');

  it.each([
    [
      'a declared length, in pieces',
      `Content-Length: ${body.length}\r\n`,
      [body.slice(0, 9), body.slice(9)],
    ],
    ['chunks', 'Transfer-Encoding: chunked\r\n', chunked([body.slice(0, 30), body.slice(30)])],
  ])('reads the whole body sent as %s', async (_label, headers, parts) => {
    // Code 1: the password was read, and checked, whole.
    await expect(send(headers, parts)).resolves.toBe(1);
  });

  it('refuses a declared length over the limit without reading it', async () => {
    // No body byte is ever sent, so the 413 can come only from the declared length, which is above
    // the 64 KB limit.
    await expect(send('Content-Length: 1000000\r\n', [])).resolves.toBe(413);
  });
});
