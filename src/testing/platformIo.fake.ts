/**
 * Test doubles of the platform services that carry data in and out: the HTTP client, the
 * secure store and the VPN component's two channels, each with control methods.
 */
import type { SecureKey } from '../storeKeys';
import type {
  ChannelValue,
  EventChannel,
  HttpClient,
  HttpRequest,
  HttpResponse,
  MethodChannel,
  SecureStore,
  VpnInvokeArgs,
} from '../platform/contract/types';
import {
  CharonErrorCode,
  type TrafficFigures,
  type VpnMethod,
  VpnStateCode,
  StopCauseCode,
  AlwaysOnCode,
} from '../platform/contract/vpnChannel';

export interface RecordedRequest extends HttpRequest {
  /** The path after the API root (the URL with `baseUrl` cut off). */
  path: string;
  /** The body decoded as JSON, when it is JSON. */
  json?: unknown;
}

export type FakeHandler = (
  request: RecordedRequest,
) => HttpResponse | Promise<HttpResponse> | Error;

/** A JSON answer with an envelope. */
export function jsonAnswer(body: unknown, status = 200): HttpResponse {
  return {
    status,
    contentType: 'application/json; charset=utf-8',
    bodyText: JSON.stringify(body),
  };
}

export function envelope(code: unknown, data: unknown = null, message = ''): HttpResponse {
  return jsonAnswer({ code, message, data });
}

export class FakeHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  private readonly handlers = new Map<string, FakeHandler>();
  /** Answer for paths without a handler. */
  fallback: FakeHandler = () => new Error('no handler');

  constructor(readonly baseUrl = 'http://test.local/brisko_server/') {}

  /** Sets how requests to `path` are answered (an Error is thrown as a transport failure). */
  on(path: string, handler: FakeHandler | HttpResponse): this {
    this.handlers.set(path, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** Requests sent to `path`. */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = request.url.startsWith(this.baseUrl)
      ? request.url.slice(this.baseUrl.length)
      : request.url;
    let json: unknown;
    if (request.body !== undefined) {
      try {
        json = JSON.parse(request.body);
      } catch {
        json = undefined;
      }
    }
    const recorded: RecordedRequest = { ...request, path, json };
    this.requests.push(recorded);
    const handler = this.handlers.get(path) ?? this.fallback;
    const result = await handler(recorded);
    if (result instanceof Error) throw result;
    return result;
  }
}

export class FakeSecureStore implements SecureStore<SecureKey> {
  readonly data = new Map<SecureKey, string>();
  readonly log: string[] = [];
  async read(key: SecureKey): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async write(key: SecureKey, value: string | null): Promise<void> {
    this.log.push(`write ${key}`);
    if (value === null) this.data.delete(key);
    else this.data.set(key, value);
  }
  async delete(key: SecureKey): Promise<void> {
    this.log.push(`delete ${key}`);
    this.data.delete(key);
  }
}

export interface ChannelCall {
  method: string;
  args?: Record<string, ChannelValue>;
}

/**
 * What a method answers: a raw value (a component may answer off the schema, which is what the
 * client's decoding is tested with), an Error to fail with, or a function of the argument map.
 */
type MethodAnswer =
  ChannelValue | undefined | Error | ((args?: Record<string, ChannelValue>) => unknown);

const TRAFFIC_NONE: TrafficFigures = [0, 0, 0.0, 0.0];

export class FakeMethodChannel implements MethodChannel {
  readonly calls: ChannelCall[] = [];
  private readonly answers = new Map<VpnMethod, MethodAnswer>([
    ['prepare', true],
    ['getCurrentState', VpnStateCode.connected],
    ['getCharonErrorState', CharonErrorCode.NO_ERROR],
    ['freshTraffic', [...TRAFFIC_NONE]],
    ['getStopCause', StopCauseCode.none],
    ['getAlwaysOn', AlwaysOnCode.unknown],
    ['setNotificationTexts', null],
    ['notifySessionEnded', null],
  ]);

  /** Sets the answer of `method`: a value, an Error to fail with, or a function of the args. */
  answer(method: VpnMethod, value: MethodAnswer): this {
    this.answers.set(method, value);
    return this;
  }

  callsOf(method: VpnMethod): ChannelCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  async invoke<M extends VpnMethod>(method: M, ...rest: VpnInvokeArgs<M>): Promise<unknown> {
    // The maps of the schema are plain records of texts, as the channel carries them.
    const args = rest[0] as Record<string, ChannelValue> | undefined;
    this.calls.push(args === undefined ? { method } : { method, args });
    const answer = this.answers.get(method);
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer(args);
    return answer;
  }
}

export class FakeEventChannel implements EventChannel {
  private readonly listeners = new Set<{
    onEvent: (value: unknown) => void;
    onError?: (error: unknown) => void;
  }>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(onEvent: (value: unknown) => void, onError?: (error: unknown) => void): () => void {
    const entry = { onEvent, onError };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** Delivers a raw event value: a state code, or whatever a faulty component might send. */
  emit(value: unknown): void {
    for (const l of [...this.listeners]) l.onEvent(value);
  }

  emitError(error: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(error);
  }
}
