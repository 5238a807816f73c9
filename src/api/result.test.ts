/*
 * Checks how a server answer becomes an outcome. Plain values go straight into readAnswer with a
 * catalogue decoder, and the last test takes the whole way through createApi and a fake platform,
 * where a failure below the call must come back as a value instead of a rejection.
 */
import { decodeUsedFlow, noData } from './answers';
import { Endpoints } from './catalogue';
import { readAnswer } from './result';
import { createApi } from './transport';
import { createFakePlatform, envelope } from '../testing/platform.fake';

describe('readAnswer', () => {
  it.each([
    ['code 0 with readable data', { code: 0, data: { upFlow: 1, downFlow: 2 } }, 'ok'],
    ['code 0.0', JSON.parse('{"code":0.0,"data":{"upFlow":1,"downFlow":2}}'), 'ok'],
    ['code 0 with a member mistyped', { code: 0, data: { upFlow: '1', downFlow: 2 } }, 'failed'],
    ['code as the text "0"', { code: '0', message: 'm', data: {} }, 'refused'],
    ['no JSON object', 'text/plain body', 'failed'],
    ['a list', [], 'failed'],
  ])('%s comes to %s', (_, answer, kind) => {
    // Only the kind is compared. Under code 0 a decoder that throws, as on the mistyped upFlow,
    // ends as "failed"; under any other code its error is swallowed and the outcome stays
    // "refused".
    expect(readAnswer(answer, decodeUsedFlow).kind).toBe(kind);
  });

  it('a refusal carries the message, the 401 mark, and the data where it reads', () => {
    expect(readAnswer({ code: 401, message: '登录已失效', data: null }, noData)).toEqual({
      kind: 'refused',
      code: 401,
      message: '登录已失效',
      unauthorized: true,
      data: undefined,
    });
    // The message 7 is not a string and so reads as null, while data is still decoded although the
    // code is 500.
    expect(
      readAnswer({ code: 500, message: 7, data: { upFlow: 3, downFlow: 4 } }, decodeUsedFlow),
    ).toEqual({
      kind: 'refused',
      code: 500,
      message: null,
      unauthorized: false,
      data: { upFlow: 3, downFlow: 4 },
    });
  });
});

it('a call never rejects: a transport failure comes to no usable answer', async () => {
  const { http } = createFakePlatform('android');
  const api = createApi(http, http.baseUrl);
  http.on('/app/heartbeat', () => new Error('offline'));
  await expect(api.call(Endpoints.heartbeat, { token: 't' })).resolves.toMatchObject({
    kind: 'failed',
  });
  http.on('/app/heartbeat', envelope(0));
  await expect(api.call(Endpoints.heartbeat, { token: 't' })).resolves.toEqual({
    kind: 'ok',
    data: undefined,
  });
});
