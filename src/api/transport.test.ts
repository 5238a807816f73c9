/*
 * Covers the way of a request and its answer in three groups. The first looks at what reaches the
 * HTTP client: URL, headers, body and time limit. The second feeds statuses, content types and
 * bodies back through the transport and checks what it resolves with or which error it throws. The
 * third calls the envelope readers directly on decoded values, since the transport itself does not
 * judge "code" or "data".
 */
import { FakeHttp, envelope, jsonAnswer } from '../testing/platform.fake';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/contract/types';
import {
  MalformedAnswer,
  dataObject,
  isSuccess,
  isUnauthorized,
  readEnvelope,
  requireString,
} from './envelope';
import { Endpoints } from './catalogue';
import { RequestNotSent } from '../platform/contract/types';
import {
  REQUEST_TIMEOUT_MS,
  TransportError,
  createApi,
  createTransport,
  neverSent,
} from './transport';

const BASE = 'http://test.local/brisko_server/';

/**
 * The api and the bare send share one FakeHttp, so a request made through either is recorded in
 * the same http.requests. Each test calls this anew, which is why requests[0] is that test's own
 * first request.
 */
function setup() {
  const http = new FakeHttp(BASE);
  return { http, api: createApi(http, BASE), send: createTransport(http, BASE) };
}

/**
 * Takes the body as raw text, so a test can let content type and body disagree or cut the JSON
 * short. It gives no headers, which the transport reads as an empty record.
 */
function answer(status: number, contentType: string, bodyText: string): HttpResponse {
  return { status, contentType, bodyText };
}

describe('request', () => {
  it('puts the endpoint path directly after the API root, both slashes kept', async () => {
    const { http, send } = setup();
    http.on('/app/heartbeat', envelope(0));
    await send('GET', '/app/heartbeat', undefined, 'tok');
    // The base ends in a slash and the path begins with one. The transport joins them as they are,
    // so the double slash is expected; tidying it away would change the address requested.
    expect(http.requests[0]!.url).toBe('http://test.local/brisko_server//app/heartbeat');
  });

  it.each([
    ['the login request, even with a token at hand', undefined, undefined],
    ['a token', 'abc', 'abc'],
    ['no stored token', null, ''],
    ['an empty stored token', '', ''],
  ])('"token" header for %s', async (_, token, expected) => {
    const { http, send } = setup();
    http.on('/app/x', envelope(0));
    await send('POST', '/app/x', { a: 1 }, token);
    const headers = http.requests[0]!.headers;
    // A missing header and an empty one are different results: undefined leaves "token" out, while
    // null is sent as an empty string. Comparing the value alone would not state that the key
    // itself is absent.
    if (expected === undefined) expect(headers).not.toHaveProperty('token');
    else expect(headers.token).toBe(expected);
  });

  it.each([
    ['the login, which never carries one', () => Endpoints.login, undefined, undefined],
    ['an endpoint with a stored token', () => Endpoints.user, 'abc', 'abc'],
    ['an endpoint without a stored token', () => Endpoints.heartbeat, null, ''],
  ])('call: "token" header for %s', async (_, endpoint, token, expected) => {
    const { http, api } = setup();
    http.fallback = () => envelope(0);
    const e = endpoint();
    // The cast switches off the options check, because the rows mix endpoints with and without a
    // token. What is sent then depends on the endpoint's own token flag at run time.
    await api.call(e, { token } as never);
    const request = http.requests[0]!;
    expect([request.method, request.path]).toEqual([e.method, e.path]);
    if (expected === undefined) expect(request.headers).not.toHaveProperty('token');
    else expect(request.headers.token).toBe(expected);
  });

  it('call: the endpoint decides what a caller must and may give', async () => {
    const { http, api } = setup();
    http.fallback = () => envelope(0);
    await api.call(Endpoints.flow, { token: 't', body: { tunnelId: '1' } });
    // The @ts-expect-error lines fail the typecheck once a wrong call compiles.
    // @ts-expect-error the flow report has a body
    await api.call(Endpoints.flow, { token: 't' });
    // @ts-expect-error the heartbeat has none
    await api.call(Endpoints.heartbeat, { token: 't', body: {} });
    // @ts-expect-error the login never carries a token
    await api.call(Endpoints.login, { token: 't', body: {} });
    // @ts-expect-error an endpoint with the header needs the token named, even when absent
    await api.call(Endpoints.user, {});
    // The wrongly typed calls above still run and are recorded too, as types do not exist at run
    // time. Index 0 is the one valid call, so only its body is checked.
    expect(http.requests[0]!.body).toBe('{"tunnelId":"1"}');
  });

  it("call: a named extra header goes with the endpoint's own, and only a named one", async () => {
    const { http, api } = setup();
    http.fallback = () => envelope(0);
    await api.call(Endpoints.flow, { token: 't', body: {}, headers: { 'report-id': 'r-7' } });
    await api.call(Endpoints.flow, { token: 't', body: {} });
    // @ts-expect-error only the listed extra headers may be given
    await api.call(Endpoints.heartbeat, { token: 't', headers: { cookie: 'c' } });
    // Comparing whole records shows that nothing else is added, and that "report-id" from the
    // first call does not linger in the second. The slice drops the third request, which exists
    // only for the typecheck.
    expect(http.requests.slice(0, 2).map((r) => r.headers)).toEqual([
      { token: 't', 'content-type': 'application/json; charset=utf-8', 'report-id': 'r-7' },
      { token: 't', 'content-type': 'application/json; charset=utf-8' },
    ]);
  });

  it.each([
    ['POST', { b: 1, a: 2 }, 'application/json; charset=utf-8', '{"b":1,"a":2}'],
    ['PUT', { password: 'p', newPassword: 'n' }, 'application/json; charset=utf-8', undefined],
    ['PUT', undefined, undefined, undefined],
    ['GET', undefined, undefined, undefined],
  ] as const)('%s with body %j: content type %s', async (method, body, type, text) => {
    const { http, send } = setup();
    http.on('/app/x', envelope(0));
    await send(method, '/app/x', body, 't');
    const request = http.requests[0]!;
    expect(request.method).toBe(method);
    expect(request.headers['content-type']).toBe(type);
    // The sorted key list rules out any further header. A PUT without a body carries only "token",
    // so the content type depends on the body being there and not on the method alone.
    expect(Object.keys(request.headers).sort()).toEqual(
      type ? ['content-type', 'token'] : ['token'],
    );
    // The POST row spells its text out, which pins the member order b, a as given. The PUT row has
    // no text and falls back to JSON.stringify of the same body.
    if (body === undefined) expect(request.body).toBeUndefined();
    else expect(request.body).toBe(text ?? JSON.stringify(body));
  });

  // The promise never settles, so the test must not await it. That works because an async function
  // runs synchronously up to its first await: the client has been handed the request by the time
  // the call returns.
  it('hands a client that never answers the 30 s limit to fail by', () => {
    const seen: HttpRequest[] = [];
    const silent: HttpClient = {
      send: (request) => {
        seen.push(request);
        return new Promise(() => {});
      },
    };
    void createTransport(silent, BASE)('GET', '/app/heartbeat', undefined, 't');
    expect(seen[0]!.timeoutMs).toBe(REQUEST_TIMEOUT_MS);
    expect(REQUEST_TIMEOUT_MS).toBe(30_000);
  });
});

describe('answer', () => {
  // 199 and 300 sit just outside the accepted range of 200 to 299, and the next test takes both of
  // its ends.
  it.each([199, 300, 302, 401, 404, 500])(
    'status %i is a transport failure, whatever its envelope says',
    async (status) => {
      const { http, send } = setup();
      http.on('/app/x', jsonAnswer({ code: 0, message: '不应显示', data: {} }, status));
      // The catch turns the rejection into a value to inspect. Had the send resolved, the decoded
      // object would land here instead and fail the instance check.
      const error = await send('GET', '/app/x', undefined, 't').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TransportError);
      expect((error as TransportError).status).toBe(status);
      expect((error as Error).message).not.toContain('不应显示');
    },
  );

  it.each([200, 204, 299])('status %i is accepted', async (status) => {
    const { http, send } = setup();
    http.on('/app/x', jsonAnswer({ code: 0 }, status));
    await expect(send('GET', '/app/x', undefined, 't')).resolves.toEqual({ code: 0 });
  });

  it('turns a network failure of the client into a TransportError', async () => {
    const { http, send } = setup();
    http.on('/app/x', () => new Error('connection refused'));
    await expect(send('GET', '/app/x', undefined, 't')).rejects.toBeInstanceOf(TransportError);
  });

  it.each<[string, Error, boolean]>([
    ['a request that never left the phone', new RequestNotSent('offline'), true],
    ['a connection cut after sending', new Error('connection reset'), false],
  ])('tells %s (unsent: %s)', async (_, failure, unsent) => {
    const { http, send } = setup();
    http.on('/app/x', () => failure);
    const error = await send('POST', '/app/x', {}, 't').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    // Both failures arrive as a TransportError; only the class RequestNotSent sets the unsent
    // mark, whatever the message says. After a reset connection the server may have acted on the
    // request, so it must not count as unsent.
    expect(neverSent(error)).toBe(unsent);
  });

  // Only the part before the semicolon counts, trimmed and in lower case: "Application/JSON
  // ;charset=UTF-8" gives "application/json" and is parsed. "application/json-patch+json" merely
  // begins alike, so its body stays text.
  it.each([
    ['application/json', { code: 0 }],
    ['application/json; charset=utf-8', { code: 0 }],
    ['Application/JSON ;charset=UTF-8', { code: 0 }],
    ['text/plain', '{"code":0}'],
    ['text/html; charset=utf-8', '{"code":0}'],
    ['application/json-patch+json', '{"code":0}'],
    ['', '{"code":0}'],
  ])('content type "%s" decodes to %j', async (contentType, decoded) => {
    const { http, send } = setup();
    http.on('/app/x', answer(200, contentType, '{"code":0}'));
    await expect(send('GET', '/app/x', undefined, 't')).resolves.toEqual(decoded);
  });

  it('a text answer fails the caller that reads its envelope', async () => {
    const { http, send } = setup();
    http.on('/app/x', answer(200, 'text/plain', '{"code":0}'));
    const decoded = await send('GET', '/app/x', undefined, 't');
    // The send itself resolves, with a string, even though the text looks like an envelope. The
    // failure comes only when the envelope is read.
    expect(() => readEnvelope(decoded)).toThrow(MalformedAnswer);
  });

  it('a JSON content type over a body that does not parse is a malformed answer', async () => {
    const { http, send } = setup();
    http.on('/app/x', answer(200, 'application/json', '{"code":0,'));
    // The status was accepted, so this is not a TransportError: the server did answer, and callers
    // can tell the two cases apart by class.
    await expect(send('GET', '/app/x', undefined, 't')).rejects.toBeInstanceOf(MalformedAnswer);
  });
});

describe('envelope', () => {
  it.each([
    [0, true, false],
    [-0, true, false],
    ['0', false, false],
    [null, false, false],
    [undefined, false, false],
    [false, false, false],
    [1, false, false],
    [401, false, true],
    ['401', false, false],
  ])('"code" %j: success %s, unauthorized %s', (code, success, unauthorized) => {
    const env = readEnvelope({ code, message: 'm', data: null });
    expect(isSuccess(env)).toBe(success);
    expect(isUnauthorized(env)).toBe(unauthorized);
  });

  it('parses "code" 0.0 off the wire as success', () => {
    expect(isSuccess(readEnvelope(JSON.parse('{"code":0.0,"data":{}}')))).toBe(true);
  });

  // Each value is wrapped in a row of its own because it.each spreads a row into arguments;
  // without the inner brackets the list [1, 2] would arrive as two numbers.
  it.each([['text'], [null], [[1, 2]], [42]])('an answer %j is not an envelope', (decoded) => {
    expect(() => readEnvelope(decoded)).toThrow(MalformedAnswer);
  });

  it.each([
    ['missing', { code: 0 }],
    ['null', { code: 0, data: null }],
    ['a list', { code: 0, data: [] }],
    ['a text', { code: 0, data: '{}' }],
    ['a number', { code: 0, data: 1 }],
  ])('"data" %s is malformed for a caller that needs an object', (_, decoded) => {
    expect(() => dataObject(readEnvelope(decoded))).toThrow(MalformedAnswer);
  });

  it('reads a required member, and fails on one of another type', () => {
    const data = dataObject(readEnvelope({ code: 0, data: { token: 't', n: 5 } }));
    expect(requireString(data, 'token')).toBe('t');
    // The number 5 is not converted to "5": a member of the wrong type fails just as an absent one
    // does.
    expect(() => requireString(data, 'n')).toThrow(MalformedAnswer);
    expect(() => requireString(data, 'absent')).toThrow(MalformedAnswer);
  });
});
