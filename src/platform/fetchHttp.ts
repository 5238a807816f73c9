/**
 * The HTTP client over `fetch`, on the phone and in the browser. Every request stands alone:
 * nothing cached, no cookies sent or kept, redirects followed by the stack.
 */
import type { HttpClient, HttpRequest, HttpResponse } from './contract/types';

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
 * `fetchFn` defaults to the global `fetch`, looked up at each request so that a polyfill
 * installed after start-up is used.
 */
export function createFetchHttp(fetchFn?: FetchFn): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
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
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
