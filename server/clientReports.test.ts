/**
 * Every report body the client's own builders produce, at the edges of what the client can
 * measure and store, is accepted by the server and stored.
 */
import {
  appStatusBody,
  flowBody,
  formatTimestamp,
  loginStatusBody,
  logoutStatusBody,
  tunnelStatusBody,
} from '../src/api/catalogue';
import type { JsonBody } from '../src/api/transport';
import { FormatUtils } from '../src/home/formatUtil';
import { startTestServer } from './testSupport';

/**
 * Builds the bodies as the module loads, then signs in one account and posts each body to its
 * endpoint on one test server. The token and the stored records are shared by the cases, so each
 * case compares the number of records before and after its own request instead of expecting a
 * fixed total.
 */
const NOW = formatTimestamp(new Date(2024, 4, 7, 13, 30, 0));
/** What the monitor can hold between two reports on a fast link (10 Gbit/s for a minute). */
const LARGE = 75_000_000_000;

/**
 * Each row is a title, a path and a body. LARGE follows from 10,000,000,000 bits / 8 × 60 s =
 * 75,000,000,000 bytes, which no 32-bit integer can hold.
 */
const REPORTS: [string, string, JsonBody][] = [
  ...[0, 40, 100, 120].map((loss): [string, string, JsonBody] => [
    `app status with "packageLoss" ${loss}`,
    '/app/status',
    appStatusBody({ tunnelId: '1002', rate: 512, delay: 38, shake: 4, packageLoss: loss }),
  ]),
  [
    'app status before the session is known',
    '/app/status',
    appStatusBody({ tunnelId: '', rate: 0, delay: 0, shake: 0, packageLoss: 0 }),
  ],
  [
    'app status of a slow, busy link',
    '/app/status',
    appStatusBody({
      tunnelId: '1002',
      rate: 1_250_000_000,
      delay: 30_000,
      shake: 15_000,
      packageLoss: 120,
    }),
  ],
  ...[2, -5, 0].map((status): [string, string, JsonBody] => [
    `tunnel status ${status}`,
    '/app/status',
    tunnelStatusBody('1002', status, '10.8.0.3'),
  ]),
  ...[
    [7, ''],
    [2, ''],
    [-5, 'UNREACHABLE'],
    [-5, 'PEER_AUTH_FAILED'],
    [-5, 'unknown'],
  ].map(([status, code]): [string, string, JsonBody] => [
    `login-flow status ${status} ${code}`,
    '/app/status',
    loginStatusBody(1002, '10.8.0.3', status as number, FormatUtils.transMessage(code as string)),
  ]),
  ['login-flow status with text ids', '/app/status', loginStatusBody('1002', '10.8.0.3', 7, '')],
  ['login-flow status without ids', '/app/status', loginStatusBody(null, null, -5, '')],
  ['logout status', '/app/status', logoutStatusBody('1002')],
  ['logout status without a tunnel id', '/app/status', logoutStatusBody(null)],
  ['flow', '/app/flow', flowBody('1002', 1200, 300, NOW)],
  ['flow of nothing', '/app/flow', flowBody('1002', 0, 0, NOW)],
  ['flow after a long fast minute', '/app/flow', flowBody('1002', LARGE, LARGE, NOW)],
  ['flow at logout without pending amounts', '/app/flow', flowBody(null, null, null, NOW)],
  [
    'flow at the turn of a leap day',
    '/app/flow',
    flowBody('1002', 1, 1, formatTimestamp(new Date(2024, 1, 29, 23, 59, 59))),
  ],
];

describe('client reports', () => {
  const s = startTestServer();
  let token = '';

  // Runs once before the cases; without the token the reports would not belong to the account
  // whose records are counted.
  beforeAll(async () => {
    token = (await s.login('zhangsan', 'Tavrel@123')).loginResult.token;
  });

  it.each(REPORTS)('accepts the %s', async (_, endpoint, body) => {
    // The path decides which kind of record must grow.
    const kind = endpoint === '/app/flow' ? 'flow' : 'status';
    const before = (await s.records(kind, 'zhangsan')).length;
    // A refused body can still come back with HTTP status 200, since badRequest puts its 400 into
    // the envelope, so the envelope's code is what has to be checked.
    expect(await s.call('POST', endpoint, body, token)).toMatchObject({ code: 0 });
    // Exactly one more: a body accepted but dropped fails here, and so does one stored twice.
    expect(await s.records(kind, 'zhangsan')).toHaveLength(before + 1);
  });
});
