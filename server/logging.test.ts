/** The log's lines: JSON, with the process's fields, and secrets never written. */
import { createLogger, requestLogger } from './logging';

/**
 * Parsing each line makes one that is not a single JSON object fail the test. Worker 3 differs
 * from createLogger's default of 0, so a lost argument would show.
 */
function capture(worker = 3) {
  const lines: Record<string, unknown>[] = [];
  const logger = createLogger(
    (line) => lines.push(JSON.parse(line) as Record<string, unknown>),
    worker,
  );
  return { lines, logger };
}

it('writes one JSON object a line with the time, process and worker', () => {
  const { lines, logger } = capture();
  logger.info({ route: '/healthz' }, 'request');
  // toEqual allows no further fields, so an addition to every line has to be made here too.
  expect(lines).toEqual([
    {
      level: 'info',
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      pid: process.pid,
      hostname: expect.any(String),
      worker: 3,
      route: '/healthz',
      msg: 'request',
    },
  ]);
});

it.each([
  ['the server logger', (l: ReturnType<typeof createLogger>) => l],
  ['the request lines', requestLogger],
])('%s redact secrets logged by mistake', (_label, pick) => {
  const { lines, logger } = capture();
  pick(logger).warn(
    {
      password: 'Tavrel@123',
      newPassword: 'Other@456',
      token: 'tok-abc',
      body: '{"password":"Tavrel@123"}',
      headers: { token: 'tok-abc', 'content-type': 'application/json' },
      req: { headers: { token: 'tok-abc', cookie: 'c=1' } },
    },
    'oops',
  );
  // The whole output is searched as text, so a secret fails the test under whichever field it
  // appears.
  const text = JSON.stringify(lines);
  for (const secret of ['Tavrel@123', 'Other@456', 'tok-abc', 'c=1']) {
    expect(text).not.toContain(secret);
  }
  expect(lines[0]).toMatchObject({
    password: '[redacted]',
    headers: { token: '[redacted]', 'content-type': 'application/json' },
  });
});

it('redacts secrets nested in any object on the server logger', () => {
  const { lines, logger } = capture();
  // These fields sit under "account", which only the wildcard paths such as "*.password_hash"
  // reach; requestLogger leaves those out, so this holds for the server logger alone.
  logger.error({ account: { username: 'lisi', ipsec_secret: 'psk-1', password_hash: 'h' } }, 'x');
  expect(lines[0].account).toEqual({
    username: 'lisi',
    ipsec_secret: '[redacted]',
    password_hash: '[redacted]',
  });
});
