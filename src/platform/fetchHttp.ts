/**
 * The HTTP client over `fetch`, on the phone and in the browser. Every request stands alone:
 * nothing cached, no cookies sent or kept, redirects followed by the stack.
 */
import {
  type ConnectivityService,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  RequestNotSent,
} from './contract/types';

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** A request abandoned because it outlived its time limit. */
export class HttpTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`no answer within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/**
 * React Native's `fetch` is the whatwg-fetch polyfill over XMLHttpRequest, which turns the
 * cache mode "no-store" into an added "_=<time>" query parameter on every GET. The server's
 * addresses carry no query, so the cache mode is only handed to a real `fetch`.
 */
function isPolyfill(fetchFn: FetchFn): boolean {
  return (fetchFn as FetchFn & { polyfill?: unknown }).polyfill === true;
}

/**
 * Error codes of a connection that was never made, as stacks that name the cause give them
 * (Node's fetch puts them in the error's `cause`). A browser's and React Native's fetch name
 * none: there a failure counts as one that may have reached the server.
 */
const NOT_CONNECTED: Readonly<Record<string, RequestNotSent['reason']>> = {
  ENOTFOUND: 'hostNotFound',
  EAI_AGAIN: 'hostNotFound',
  EAI_NONAME: 'hostNotFound',
  ECONNREFUSED: 'noConnection',
  ENETUNREACH: 'noConnection',
  EHOSTUNREACH: 'noConnection',
  EADDRNOTAVAIL: 'noConnection',
};

function codeOf(value: unknown): string | undefined {
  const code = (value as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Why the connection for a request was never made, when the failure says so. */
function notConnected(error: unknown): RequestNotSent['reason'] | undefined {
  const cause = (error as { cause?: unknown } | null | undefined)?.cause;
  // One attempt per address of the name: never made only if none was.
  const attempts = (cause as { errors?: unknown } | undefined)?.errors;
  const codes = Array.isArray(attempts) ? attempts.map(codeOf) : [codeOf(cause)];
  const reasons = codes.map((code) => (code === undefined ? undefined : NOT_CONNECTED[code]));
  if (reasons.length === 0 || reasons.some((r) => r === undefined)) return undefined;
  return reasons[0];
}

export interface FetchHttpOptions {
  /**
   * Whether the phone knows itself without any network now: a request is then not sent at all
   * and fails as `RequestNotSent`.
   */
  offline?: () => boolean;
}

/**
 * Follows the phone's connection type: true while the latest known type is "none". Until the
 * first answer the phone counts as connected, so that no request is held back on a guess.
 */
export function trackOffline(connectivity: ConnectivityService): () => boolean {
  let offline = false;
  let heard = false;
  connectivity.onChange((type) => {
    heard = true;
    offline = type === 'none';
  });
  connectivity.getType().then(
    (type) => {
      if (!heard) offline = type === 'none';
    },
    () => {},
  );
  return () => offline;
}

/**
 * `fetchFn` defaults to the global `fetch`, looked up at each request so that a polyfill
 * installed after start-up is used.
 */
export function createFetchHttp(fetchFn?: FetchFn, options: FetchHttpOptions = {}): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      if (options.offline?.() === true) throw new RequestNotSent('offline');
      const doFetch = (fetchFn ?? globalThis.fetch) as FetchFn | undefined;
      if (typeof doFetch !== 'function') throw new Error('fetch is not available');
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The limit holds even against a stack that ignores the abort signal.
      const expiry = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          reject(new HttpTimeoutError(request.timeoutMs));
          controller.abort();
        }, request.timeoutMs);
      });
      const exchange = async (): Promise<HttpResponse> => {
        const init: RequestInit = {
          method: request.method,
          headers: request.headers,
          body: request.body,
          credentials: 'omit',
          redirect: 'follow',
          signal: controller.signal,
        };
        if (!isPolyfill(doFetch)) init.cache = 'no-store';
        const response = await doFetch.call(globalThis, request.url, init);
        // The limit covers the body as well: a server may stall after its headers.
        const bodyText = await response.text();
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return {
          status: response.status,
          contentType: response.headers.get('content-type') ?? '',
          bodyText,
          headers,
        };
      };
      try {
        return await Promise.race([exchange(), expiry]);
      } catch (error) {
        const reason = error instanceof HttpTimeoutError ? undefined : notConnected(error);
        throw reason === undefined ? error : new RequestNotSent(reason);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
