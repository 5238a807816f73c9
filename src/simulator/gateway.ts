/**
 * The reference server's simulated IPsec gateway, as the simulated component reaches it: it
 * checks the tunnel identity and pre-shared key, assigns the tunnel address, and answers the
 * echo requests that stand in for ICMP.
 */
import { CharonErrorCode } from '../platform/contract/vpnChannel';

/** A reason of failure by its name on the channel. */
export type CharonErrorName = keyof typeof CharonErrorCode;

export function isCharonErrorName(value: unknown): value is CharonErrorName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(CharonErrorCode, value);
}

/** The part of `fetch` the simulator uses, so tests can hand in a fake. */
export type FetchLike = (
  url: string,
  init?: { method?: string; headers?: Record<string, string>; body?: string },
) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

export interface GatewayCredentials {
  server: string;
  identifier: string | null;
  sharedSecret: string | null;
  tunnelId: string | null;
}

export type GatewayOutcome =
  | { kind: 'up'; assignedIp: string }
  | { kind: 'refused'; reason: CharonErrorName }
  | { kind: 'unreachable' };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class Gateway {
  constructor(
    private readonly fetchFn: FetchLike,
    /** The API root in effect, asked at each request: device management may change it. */
    private readonly apiBaseUrl: string | (() => string),
  ) {}

  private root(): string {
    return typeof this.apiBaseUrl === 'string' ? this.apiBaseUrl : this.apiBaseUrl();
  }

  async connect(credentials: GatewayCredentials): Promise<GatewayOutcome> {
    let answer: unknown;
    try {
      const response = await this.post('gateway/connect', credentials);
      if (!response.ok) return { kind: 'unreachable' };
      answer = await response.json();
    } catch {
      return { kind: 'unreachable' };
    }
    if (!isRecord(answer)) return { kind: 'refused', reason: 'GENERIC_ERROR' };
    const data = isRecord(answer.data) ? answer.data : {};
    if (answer.code === 0 && typeof data.assignedIp === 'string') {
      return { kind: 'up', assignedIp: data.assignedIp };
    }
    return {
      kind: 'refused',
      reason: isCharonErrorName(data.reason) ? data.reason : 'GENERIC_ERROR',
    };
  }

  /**
   * Tells the gateway the tunnel is gone, with the credentials it came up with; nobody waits for
   * it and a failure changes nothing.
   */
  async disconnect(credentials: GatewayCredentials | null): Promise<void> {
    if (credentials === null) return;
    try {
      await this.post('gateway/disconnect', credentials);
    } catch {
      // The gateway learns of the tunnel's end at the next connect anyway.
    }
  }

  /** One echo round trip; true when the gateway answered. */
  async echo(): Promise<boolean> {
    try {
      const response = await this.fetchFn(`${this.root()}gateway/echo`, { method: 'GET' });
      if (!response.ok) return false;
      await response.json();
      return true;
    } catch {
      return false;
    }
  }

  private post(path: string, body: unknown) {
    return this.fetchFn(`${this.root()}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }
}
