/** A fake of the reference server's gateway for the simulator's tests. */
import type { FetchLike } from '../simulator/gateway';

/**
 * The trailing slash matters: `to` appends a path directly, and `fetch` cuts off this many
 * characters to get the path.
 */
export const API_BASE = 'http://sim.test/brisko_server/';
export const GATEWAY_IP = '203.0.113.10';
export const ASSIGNED_IP = '10.8.0.7';
export const IDENTITY = { identifier: 'zhangsan@tavrel', sharedSecret: 'k3y-9f2a' };

export interface GatewayRequest {
  url: string;
  method: string;
  body?: string;
}

export interface FakeGateway {
  fetch: FetchLike;
  requests: GatewayRequest[];
  to(path: string): GatewayRequest[];
  /** Makes every request fail as an unreachable server. */
  down: boolean;
  /** Answers each echo request after this many milliseconds, or fails the ones marked null. */
  echoDelays: (number | null)[];
  disabled: boolean;
  /** Holds back the answers to connect requests until it settles. */
  hold?: Promise<void>;
}

/**
 * A refusal is still an HTTP success: `ok` stays true and only a non-zero `code` tells it apart.
 */
function answer(code: number, data: unknown) {
  return {
    ok: true,
    json: async () => ({ code, message: code === 0 ? '' : '隧道认证失败', data }),
  };
}

export function fakeGateway(): FakeGateway {
  // The closures read `gw` at call time, so a test can change its fields between requests, or
  // during a held one.
  const gw: FakeGateway = {
    requests: [],
    down: false,
    disabled: false,
    echoDelays: [],
    to: (path) => gw.requests.filter((r) => r.url === `${API_BASE}${path}`),
    fetch: async (url, init) => {
      // Recorded before the `down` check, so failed attempts count in `requests` too.
      gw.requests.push({ url, method: init?.method ?? 'GET', body: init?.body });
      if (gw.down) throw new TypeError('Failed to fetch');
      const path = url.slice(API_BASE.length);
      if (path === 'gateway/echo') {
        // Each echo uses up one entry; an empty queue means no added delay. With [40, null], the
        // first echo answers after 40 ms, the second fails and the third gets a delay of 0.
        const delay = gw.echoDelays.length > 0 ? gw.echoDelays.shift() : 0;
        if (delay === null || delay === undefined) throw new TypeError('Failed to fetch');
        await new Promise((resolve) => setTimeout(resolve, delay));
        return answer(0, { t: Date.now() });
      }
      if (path === 'gateway/disconnect') return answer(0, null);
      if (path !== 'gateway/connect') return { ok: false, json: async () => null };
      // Undefined passes straight through; a rejected promise makes the connect request itself
      // fail.
      await gw.hold;
      const body = JSON.parse(init?.body ?? '{}') as Record<string, string | null>;
      if (!body.identifier || !body.sharedSecret) return answer(1, { reason: 'PASSWORD_MISSING' });
      if (body.server !== GATEWAY_IP) return answer(1, { reason: 'UNREACHABLE' });
      if (body.identifier !== IDENTITY.identifier || body.sharedSecret !== IDENTITY.sharedSecret) {
        return answer(1, { reason: 'AUTH_FAILED' });
      }
      // Reached only with the right server and credentials, so a wrong secret gives AUTH_FAILED
      // even while `disabled` is set.
      if (gw.disabled) return answer(1, { reason: 'PEER_AUTH_FAILED' });
      return answer(0, { assignedIp: ASSIGNED_IP });
    },
  };
  return gw;
}
