/**
 * The server's log: one JSON object a line (pino), written to standard output. Every line
 * carries the time, the process id, the host and the worker (the cluster's worker id; 0 for the
 * first process or a server of one process). A request line adds the method, the path, the
 * route, the HTTP status, the envelope code and the milliseconds taken; never a header, a body
 * or a query string. What is logged is chosen field by field; the redaction below is the net
 * under that, for an object logged whole by mistake.
 */
import os from 'node:os';
import pino, { type Logger } from 'pino';

export type { Logger } from 'pino';

/** Fields that hold a password, a token, a pre-shared key or a request's body, wherever logged. */
export const REDACTED_PATHS = [
  'password',
  'newPassword',
  'token',
  'ipsecSharedSecretkey',
  'ipsec_secret',
  'password_hash',
  'body',
  'headers.token',
  'headers.cookie',
  'headers.authorization',
  'req.headers.token',
  'req.headers.cookie',
  'req.headers.authorization',
  '*.password',
  '*.newPassword',
  '*.token',
  '*.ipsecSharedSecretkey',
  '*.ipsec_secret',
  '*.password_hash',
  '*.body',
];

/** A logger writing each line (without its newline) to `write`. */
export function createLogger(write: (line: string) => void, worker = 0): Logger {
  return pino(
    {
      base: { pid: process.pid, hostname: os.hostname(), worker },
      timestamp: pino.stdTimeFunctions.isoTime,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      formatters: { level: (label) => ({ level: label }) },
    },
    { write: (line: string) => write(line.endsWith('\n') ? line.slice(0, -1) : line) },
  );
}

/**
 * The logger of the request lines: the same, with the redaction's named paths only. A request
 * line holds only fields chosen for it, and the wildcard paths cost some 4 µs a line (a sixth
 * of a heartbeat's whole time): measured with `npx tsx bench/observe.ts`.
 */
export function requestLogger(logger: Logger): Logger {
  const paths = REDACTED_PATHS.filter((path) => !path.includes('*'));
  return logger.child({}, { redact: { paths, censor: '[redacted]' } });
}

/**
 * Standard output, written once per turn of the event loop: a synchronous write per request to
 * a pipe costs more than the request itself under load. What is pending is written at exit.
 */
export function bufferedStdout(): (line: string) => void {
  let pending: string[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    const text = pending.join('\n') + '\n';
    pending = [];
    process.stdout.write(text);
  };
  process.once('exit', flush);
  return (line) => {
    if (pending.length === 0) setImmediate(flush);
    pending.push(line);
  };
}
