/*
 * Pins down what the client puts on the wire: the exact JSON text of the request bodies, which
 * endpoint goes without the token, and the form of time stamps. The body cases build their value
 * while the table is set up, then turn it into text through one shared helper, so names, values
 * and key order are compared together. The endpoint check reads the real table, so an entry added
 * there is covered without a change here.
 */
import {
  Endpoints,
  appStatusBody,
  checkUpdateBody,
  flowBody,
  formatTimestamp,
  loginBody,
  loginStatusBody,
  logoutStatusBody,
  putPasswordBody,
  statisticsFlowBody,
  tunnelStatusBody,
} from './catalogue';
import type { JsonBody } from './transport';

// Each body as the server receives it: JSON text keeps the insertion order of the keys.
const wire = (body: JsonBody): string => JSON.stringify(body);

describe('body builders', () => {
  // The rows also fix how values are typed. A tunnel id given as the number 17 goes out bare,
  // while the text '17' keeps its quotes. A null stays in the body as null, whereas JSON.stringify
  // would drop a key whose value is undefined. For PEER_AUTH_FAILED the expected text holds the
  // Chinese name, because loginStatusBody looks it up through errorMessageOf.
  it.each<[string, JsonBody, string]>([
    [
      'login',
      loginBody('zhang', 'pw', {
        latitude: 31.2,
        longitude: 121.5,
        networkOperator: '中国移动',
        system: 'android',
      }),
      '{"username":"zhang","password":"pw","device":{"latitude":31.2,"longitude":121.5,' +
        '"networkOperator":"中国移动","system":"android"}}',
    ],
    [
      'login before any location fix',
      loginBody('u', 'p', { latitude: null, longitude: null, networkOperator: '', system: 'IOS' }),
      '{"username":"u","password":"p","device":{"latitude":null,"longitude":null,' +
        '"networkOperator":"","system":"IOS"}}',
    ],
    [
      'checkUpdate',
      checkUpdateBody('V4.2.0206', 'ANDROID', 'HUAWEI'),
      '{"version":"V4.2.0206","system":"ANDROID","brandInfo":"HUAWEI"}',
    ],
    [
      'login-flow status',
      loginStatusBody(17, '10.0.0.2', 7, ''),
      '{"tunnelId":17,"tunnelIp":"10.0.0.2","status":7,"errorMsg":""}',
    ],
    [
      'login-flow status of a failure',
      loginStatusBody(17, '10.0.0.2', -5, 'PEER_AUTH_FAILED'),
      '{"tunnelId":17,"tunnelIp":"10.0.0.2","status":-5,"errorMsg":"对端认证失败"}',
    ],
    [
      'tunnel status',
      tunnelStatusBody('17', -5, '10.8.0.3'),
      '{"tunnelId":"17","status":-5,"tunnelIp":"10.8.0.3"}',
    ],
    [
      'app status',
      appStatusBody({ tunnelId: '17', rate: 300, delay: 42, shake: 3, packageLoss: 10 }),
      '{"tunnelId":"17","rate":300,"delay":42,"shake":3,"packageLoss":10,' +
        '"rxBps":0,"txBps":0,"rxPps":0,"txPps":0,"status":0}',
    ],
    ['logout status', logoutStatusBody(null), '{"tunnelId":null,"status":3}'],
    [
      'flow',
      flowBody('17', 1200, 300, '2024-01-02 03:04:05'),
      '{"tunnelId":"17","upFlow":1200,"downFlow":300,"commitTime":"2024-01-02 03:04:05"}',
    ],
    [
      'flow at logout without pending amounts',
      flowBody(null, null, null, '2024-01-02 03:04:05'),
      '{"tunnelId":null,"upFlow":null,"downFlow":null,"commitTime":"2024-01-02 03:04:05"}',
    ],
    [
      'statistics flow',
      statisticsFlowBody('2024-01-01 00:00:00', '2024-01-31 23:59:59', 'day'),
      '{"startTime":"2024-01-01 00:00:00","endTime":"2024-01-31 23:59:59","type":"day"}',
    ],
    ['password change', putPasswordBody('old', 'new'), '{"password":"old","newPassword":"new"}'],
  ])('%s', (_, body, expected) => {
    // Comparing text makes a changed key order fail; toEqual on the objects would let it pass.
    expect(wire(body)).toBe(expected);
  });

  it('keeps the device keys in order even when the caller built them in another order', () => {
    const device = {
      system: 'android',
      networkOperator: null,
      longitude: null,
      latitude: null,
    } as const;
    // loginBody copies the device field by field. Handing the given object through would put
    // "system" first here.
    const body = loginBody('u', 'p', device);
    expect(Object.keys(body.device as object)).toEqual([
      'latitude',
      'longitude',
      'networkOperator',
      'system',
    ]);
  });
});

describe('endpoints', () => {
  it('sends the token with every request but the login', () => {
    // An endpoint declared with token false shows up in this list and fails the test, unless it is
    // the login.
    const withoutToken = Object.values(Endpoints).filter((e) => !e.token);
    expect(withoutToken.map((e) => e.path)).toEqual(['/app/login']);
  });
});

// Months count from 0 in the Date constructor, so 0 is January and 11 is December. The dates are
// built from local parts, which keeps the expected text independent of the machine's time zone.
it.each([
  [new Date(2024, 0, 2, 3, 4, 5), '2024-01-02 03:04:05'],
  [new Date(2023, 11, 31, 23, 59, 59), '2023-12-31 23:59:59'],
])('formatTimestamp(%s) is local time %s', (date, text) => {
  expect(formatTimestamp(date)).toBe(text);
});
