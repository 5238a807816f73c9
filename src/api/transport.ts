import { type HttpClient, type HttpMethod, RequestNotSent } from '../platform/contract/types';
import type { DataOf, Endpoint } from './catalogue';
import { type JsonBody, MalformedAnswer } from './envelope';
import { type ApiResult, readAnswer } from './result';

/** Every request ends after this long at the latest, as a transport failure. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * A request that got no accepted answer: no connection, time-out, or a status outside 2xx.
 * `unsent` is true only when the request certainly never left the phone (no network, the host
 * not found, the connection refused): no server can have acted on it.
 */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly unsent = false,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

/** Whether `error` is the failure of a request that never left the phone. */
export function neverSent(error: unknown): boolean {
  return error instanceof TransportError && error.unsent;
}

export type { JsonBody } from './envelope';

/**
 * What a call of an endpoint takes besides the endpoint: its body where it has one (and none
 * where it has none), and the session token when the endpoint carries the "token" header (null
 * or undefined when none is stored). The login, which never carries the header, cannot be given
 * a token.
 */
export type CallOptions<E extends Endpoint> = (E['token'] extends true
  ? { token: string | null | undefined }
  : { token?: never }) &
  BodyOptions<E>;

/**
 * The body where the endpoint has one (and none where it has none), extra headers, and who is
 * told the answer's headers.
 */
export type BodyOptions<E extends Endpoint> = (E['body'] extends true
  ? { body: JsonBody }
  : { body?: never }) & { headers?: ExtraHeaders; onAnswerHeaders?: AnswerHeadersListener };

/** Told the headers of an accepted answer (2xx), by lower-case name, before it is decoded. */
export type AnswerHeadersListener = (headers: Readonly<Record<string, string>>) => void;

/**
 * Headers a call may send besides the ones its endpoint implies. "report-id" names a flow
 * report: a report sent again under the same identifier is booked once by the server.
 * "device-cookie" is the cookie an earlier sign-in's answer gave this phone.
 */
export interface ExtraHeaders {
  'report-id'?: string;
  'device-cookie'?: string;
  /** The page's language, in which the server may word its messages. */
  'accept-language'?: string;
}

/**
 * Sends one request to `apiBaseUrl` + `path` and resolves with the decoded JSON of an accepted
 * answer, or with the body text when the answer is not "application/json". Rejects with
 * `TransportError` for every transport failure, and with `MalformedAnswer` when an answer
 * declared as JSON does not parse (the caller's case of a body not JSON). A token of undefined
 * sends no "token" header; null sends it empty.
 */
export type Send = (
  method: HttpMethod,
  path: string,
  body?: JsonBody,
  token?: string | null,
  extraHeaders?: ExtraHeaders,
  onAnswerHeaders?: AnswerHeadersListener,
) => Promise<unknown>;

export interface Api {
  /**
   * Calls one endpoint of the catalogue: its method and path, and the "token" header exactly
   * when the endpoint takes one. Resolves with the outcome, read by the endpoint's decoder;
   * never rejects.
   */
  call<E extends Endpoint>(endpoint: E, options: CallOptions<E>): Promise<ApiResult<DataOf<E>>>;
}

function isJsonContentType(contentType: string): boolean {
  const mime = contentType.split(';')[0]?.trim().toLowerCase();
  return mime === 'application/json';
}

/** How the client speaks to the server in the page's language. */
export interface ApiLanguage {
  /** Sent as Accept-Language with every request: the server may answer its messages in it. */
  tag: string;
  /** The text shown for a refusal's message. */
  message(sent: string): string;
}

/** The server's endpoints, each called by naming it: the only way the client sends a request. */
export function createApi(http: HttpClient, apiBaseUrl: ApiRoot, language?: ApiLanguage): Api {
  const send = createTransport(http, apiBaseUrl);
  const languageHeader: ExtraHeaders = language ? { 'accept-language': language.tag } : {};
  return {
    async call<E extends Endpoint>(
      endpoint: E,
      options: CallOptions<E>,
    ): Promise<ApiResult<DataOf<E>>> {
      const { body, token, headers, onAnswerHeaders } = options as {
        body?: JsonBody;
        token?: string | null;
        headers?: ExtraHeaders;
        onAnswerHeaders?: AnswerHeadersListener;
      };
      let answer: unknown;
      try {
        answer = await send(
          endpoint.method,
          endpoint.path,
          body,
          endpoint.token ? (token ?? null) : undefined,
          { ...languageHeader, ...headers },
          onAnswerHeaders,
        );
      } catch (error) {
        return { kind: 'failed', error };
      }
      const result = readAnswer(answer, endpoint.decode as (data: unknown) => DataOf<E>);
      if (language && result.kind === 'refused' && result.message !== null) {
        return { ...result, message: language.message(result.message) };
      }
      return result;
    },
  };
}

/**
 * The server's API root, or where to ask for it at each request: the organisation's device
 * management may replace it while the app runs.
 */
export type ApiRoot = string | (() => string);

/** The transport beneath `createApi`: one fresh request per call, by method and path. */
export function createTransport(http: HttpClient, apiBaseUrl: ApiRoot): Send {
  const root = typeof apiBaseUrl === 'string' ? () => apiBaseUrl : apiBaseUrl;
  return async (method, path, body, token, extraHeaders, onAnswerHeaders) => {
    const headers: Record<string, string> = {};
    if (token !== undefined) headers.token = token ?? '';
    for (const [name, value] of Object.entries(extraHeaders ?? {})) {
      if (value !== undefined) headers[name] = value;
    }
    let encoded: string | undefined;
    if (body !== undefined && method !== 'GET') {
      headers['content-type'] = 'application/json; charset=utf-8';
      encoded = JSON.stringify(body);
    }
    let response;
    try {
      response = await http.send({
        method,
        url: root() + path,
        headers,
        body: encoded,
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
    } catch (error) {
      throw new TransportError(
        error instanceof Error ? error.message : 'request failed',
        undefined,
        error instanceof RequestNotSent,
      );
    }
    if (response.status < 200 || response.status > 299) {
      throw new TransportError(`status ${response.status}`, response.status);
    }
    onAnswerHeaders?.(response.headers ?? {});
    if (!isJsonContentType(response.contentType)) return response.bodyText;
    try {
      return JSON.parse(response.bodyText) as unknown;
    } catch {
      throw new MalformedAnswer('body is not JSON');
    }
  };
}
