/*
 * Pins how the HTTP client sends requests, reads answers and sorts failures, with no real network.
 * Each test hands createFetchHttp a substitute fetch, sends the shared request or a variant of it,
 * and checks the answer, the rejection or the init that the fetch was given. Failures must stay
 * distinguishable: RequestNotSent where nothing left the phone, HttpTimeoutError at the time
 * limit, and other network errors. Tests of the time limit run on fake timers.
 */
import { HttpTimeoutError, createFetchHttp, trackOffline } from './fetchHttp';
import { type ConnectivityType, type HttpRequest, RequestNotSent } from './contract/types';

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

const request: HttpRequest = {
  method: 'POST',
  url: 'http://test.local/brisko_server//app/login',
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: '{"username":"u"}',
  timeoutMs: 30_000,
};

function fakeResponse(
  status: number,
  contentType: string | null,
  body: string,
  more: Record<string, string> = {},
): Response {
  const headers = new Headers(more);
  // With null the header is missing altogether, which the GET test needs to see `contentType`
  // become the empty text.
  if (contentType !== null) headers.set('content-type', contentType);
  return { status, headers, text: async () => body } as Response;
}

/** A fetch that answers only when aborted, as a real one does when its signal fires. */
function hangingFetch(): jest.Mock<Promise<Response>, [string, RequestInit]> {
  return jest.fn(
    (_input: string, init: RequestInit) =>
      new Promise<Response>((_, reject) => {
        // Only the abort settles this promise, so a request sent without a signal would leave it
        // pending.
        init.signal?.addEventListener('abort', () => reject(new Error('AbortError')));
      }),
  );
}

// Runs after a failed test too, so fake timers don't leak into the next one.
afterEach(() => jest.useRealTimers());

it('sends a fresh request: no cache, no cookies, redirects followed', async () => {
  // Headers lower-cases names, so 'Report-Booked' is expected back as 'report-booked'.
  const fetchFn = jest.fn<Promise<Response>, [string, RequestInit]>(async () =>
    fakeResponse(200, 'application/json', '{"code":0}', { 'Report-Booked': 'r-1' }),
  );
  const answer = await createFetchHttp(fetchFn).send(request);
  expect(answer).toEqual({
    status: 200,
    contentType: 'application/json',
    bodyText: '{"code":0}',
    headers: { 'content-type': 'application/json', 'report-booked': 'r-1' },
  });
  const [url, init] = fetchFn.mock.calls[0]!;
  // The double slash in the path must survive: the URL goes out exactly as the caller gave it.
  expect(url).toBe(request.url);
  expect(init).toMatchObject({
    method: 'POST',
    headers: request.headers,
    body: request.body,
    cache: 'no-store',
    credentials: 'omit',
    redirect: 'follow',
  });
  expect(init.signal).toBeDefined();
});

it('leaves the cache mode to the XMLHttpRequest polyfill, which would add a query to GETs', async () => {
  // The polyfill marks its fetch with this property; Object.assign adds it while the mock keeps
  // recording calls.
  const fetchFn = Object.assign(
    jest.fn<Promise<Response>, [string, RequestInit]>(async () => fakeResponse(200, null, '')),
    { polyfill: true },
  );
  const answer = await createFetchHttp(fetchFn).send({
    ...request,
    method: 'GET',
    body: undefined,
  });
  expect(fetchFn.mock.calls[0]![1]).not.toHaveProperty('cache');
  expect(answer.contentType).toBe('');
});

it.each([404, 500])('resolves with status %i; judging it is the caller’s', async (status) => {
  const fetchFn: FetchFn = async () => fakeResponse(status, 'text/html', 'oops');
  await expect(createFetchHttp(fetchFn).send(request)).resolves.toMatchObject({ status });
});

it('rejects on a network failure', async () => {
  const fetchFn: FetchFn = async () => {
    throw new TypeError('Network request failed');
  };
  await expect(createFetchHttp(fetchFn).send(request)).rejects.toThrow('Network request failed');
});

/** Node's fetch failing before any byte left: the connect error in its `cause`. */
function failedWith(cause: unknown): FetchFn {
  return async () => {
    throw Object.assign(new TypeError('fetch failed'), { cause });
  };
}

describe('a request that never left the phone', () => {
  // A refused connection was never set up, so no byte of the request went out; a reset can also
  // strike after the server has read it.
  const refused = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
  const reset = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
  // With several addresses, each inner error must prove the request unsent: refused twice gives
  // true, refused plus reset gives false. Without a cause nothing is proven, so that counts as
  // possibly sent.
  it.each<[string, FetchFn, boolean]>([
    ['host not found', failedWith({ code: 'ENOTFOUND' }), true],
    ['connection refused', failedWith(refused), true],
    ['refused on every address', failedWith({ errors: [refused, refused] }), true],
    ['refused on one address, cut on the other', failedWith({ errors: [refused, reset] }), false],
    ['connection cut after sending', failedWith(reset), false],
    ['a failure that names no cause', failedWith(undefined), false],
  ])('%s: RequestNotSent %s', async (_, fetchFn, unsent) => {
    const error = await createFetchHttp(fetchFn)
      .send(request)
      .catch((e: unknown) => e);
    expect(error instanceof RequestNotSent).toBe(unsent);
  });

  it('is not sent at all while the phone knows itself offline', async () => {
    const fetchFn = jest.fn<Promise<Response>, [string, RequestInit]>();
    // The same client must ask again at each send, so flipping this variable is enough to let the
    // second request through.
    let offline = true;
    const http = createFetchHttp(fetchFn, { offline: () => offline });
    await expect(http.send(request)).rejects.toEqual(new RequestNotSent('offline'));
    expect(fetchFn).not.toHaveBeenCalled();
    offline = false;
    fetchFn.mockResolvedValue(fakeResponse(200, 'application/json', '{"code":0}'));
    await expect(http.send(request)).resolves.toMatchObject({ status: 200 });
  });
});

it('follows the connection type: offline while the latest known is "none"', async () => {
  let listener: (type: ConnectivityType) => void = () => {};
  let answer: (type: ConnectivityType) => void = () => {};
  const offline = trackOffline({
    // Keeps the resolver, so the test decides when the first type becomes known.
    getType: () => new Promise((resolve) => (answer = resolve)),
    onChange: (l) => {
      listener = l;
      return () => {};
    },
  });
  // Until a type is known the phone counts as online, so early requests are not held back.
  expect(offline()).toBe(false);
  answer('none');
  // Gives the reaction to the resolved type one microtask turn to run.
  await Promise.resolve();
  expect(offline()).toBe(true);
  listener('wifi');
  expect(offline()).toBe(false);
  listener('none');
  expect(offline()).toBe(true);
});

it('aborts the request at its time limit and fails with a time-out', async () => {
  jest.useFakeTimers();
  const fetchFn = hangingFetch();
  // The handler is attached before the clock moves; otherwise the rejection would go unhandled
  // while the timers advance.
  const outcome = createFetchHttp(fetchFn)
    .send(request)
    .catch((e: unknown) => e);
  // One millisecond short of the 30,000 ms limit; the single step below reaches it exactly.
  await jest.advanceTimersByTimeAsync(29_999);
  const signal = fetchFn.mock.calls[0]![1].signal!;
  expect(signal.aborted).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  expect(signal.aborted).toBe(true);
  expect(await outcome).toBeInstanceOf(HttpTimeoutError);
});

it('times out a body that stalls after the headers, even if the stack ignores the abort', async () => {
  jest.useFakeTimers();
  // The headers arrive at once, but the body's promise stays pending and ignores the signal. The
  // limit must therefore cover reading the body and reject by itself, not through the abort.
  const fetchFn: FetchFn = async () =>
    ({ status: 200, headers: new Headers(), text: () => new Promise(() => {}) }) as Response;
  const outcome = createFetchHttp(fetchFn)
    .send({ ...request, timeoutMs: 1000 })
    .catch((e: unknown) => e);
  await jest.advanceTimersByTimeAsync(1000);
  expect(await outcome).toBeInstanceOf(HttpTimeoutError);
});

it('leaves no timer behind once answered', async () => {
  jest.useFakeTimers();
  const fetchFn: FetchFn = async () => fakeResponse(200, 'application/json', '{}');
  await createFetchHttp(fetchFn).send(request);
  // A timer left over from the 30 s limit would still be counted here, so success has to clear it.
  expect(jest.getTimerCount()).toBe(0);
});
