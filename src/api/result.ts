/**
 * What a call of an endpoint comes to: one of four outcomes, never a rejection. The caller
 * names the endpoint; the catalogue's decoder has read its "data" into typed values.
 */
import { isObject } from './envelope';

export type ApiResult<T> =
  /** "code" 0, and "data" read by the endpoint's decoder. */
  | { kind: 'ok'; data: T }
  /**
   * Any other "code". `message` is the server's text for the user (null when it sent none);
   * `unauthorized` is "code" 401; `data` is the decoder's reading of "data" where it reads.
   */
  | {
      kind: 'refused';
      code: unknown;
      message: string | null;
      unauthorized: boolean;
      data: T | undefined;
    }
  /** The session the call was made for had ended when its answer came. */
  | { kind: 'sessionEnded' }
  /** No usable answer: no connection, time-out, a status outside 2xx, or a malformed body. */
  | { kind: 'failed'; error: unknown };

export type Refusal<T = unknown> = Extract<ApiResult<T>, { kind: 'refused' }>;

export const SESSION_ENDED: { kind: 'sessionEnded' } = { kind: 'sessionEnded' };

/** Reads a decoded answer with the endpoint's decoder into its outcome. */
export function readAnswer<T>(answer: unknown, decode: (data: unknown) => T): ApiResult<T> {
  if (!isObject(answer)) return { kind: 'failed', error: new Error('not a JSON object') };
  const { code, message, data } = answer;
  // "code" compared as a number: 0 and 0.0 succeed, the text "0" does not.
  if (typeof code === 'number' && code === 0) {
    try {
      return { kind: 'ok', data: decode(data) };
    } catch (error) {
      return { kind: 'failed', error };
    }
  }
  let read: T | undefined;
  try {
    read = decode(data);
  } catch {
    read = undefined;
  }
  return {
    kind: 'refused',
    code,
    message: typeof message === 'string' ? message : null,
    unauthorized: typeof code === 'number' && code === 401,
    data: read,
  };
}
