/**
 * The simulated IPsec gateway the web build's VPN component connects through: it checks the
 * identity and pre-shared key the server issued, as a real gateway would.
 */
import { Hono } from 'hono';
import type { z } from 'zod';
import {
  Codes,
  badRequest,
  ok,
  parseBody,
  reply,
  secretsEqual,
  type AppContext,
  type AppEnv,
  type ServerContext,
} from '../http';
import { gatewayConnectSchema, gatewayDisconnectSchema } from '../schemas';
import { usernameOfIdentifier, type AccountRow } from '../store';

const GatewayReasons = {
  PASSWORD_MISSING: '缺少身份标识或预共享密钥',
  UNREACHABLE: '无法连接到VPN服务器',
  AUTH_FAILED: '身份认证失败',
  PEER_AUTH_FAILED: '账号已被停用，服务器拒绝认证',
} as const;

export function gatewayRoutes(ctx: ServerContext): Hono<AppEnv> {
  const { store, now } = ctx;
  const gateway = new Hono<AppEnv>();

  type Reason = keyof typeof GatewayReasons;

  /** The account whose issued identity and pre-shared key these are, or why there is none. */
  const authenticate = async (
    body: z.output<typeof gatewayConnectSchema>,
  ): Promise<{ account: AccountRow } | { reason: Reason }> => {
    const { server, identifier, sharedSecret } = body;
    if (!identifier || !sharedSecret) return { reason: 'PASSWORD_MISSING' };
    if (server !== ctx.gatewayAddress) return { reason: 'UNREACHABLE' };
    const username = usernameOfIdentifier(identifier);
    const account = username !== null ? await store.accountByUsername(username) : undefined;
    if (!account || !secretsEqual(sharedSecret, store.preSharedKey(account))) {
      return { reason: 'AUTH_FAILED' };
    }
    return { account };
  };

  const refuse = (c: AppContext, reason: Reason) =>
    reply(c, Codes.failure, GatewayReasons[reason], { reason });

  gateway.post('/connect', async (c) => {
    const body = await parseBody(c, gatewayConnectSchema);
    if (!body.ok) return badRequest(c, body);
    const found = await authenticate(body.value);
    if ('reason' in found) return refuse(c, found.reason);
    if (found.account.enabled !== 1) return refuse(c, 'PEER_AUTH_FAILED');
    await store.tunnelUp(found.account.id, now().getTime());
    return ok(c, { assignedIp: found.account.tunnel_ip });
  });

  // Only the tunnel's own credentials take it down, as they brought it up; a disabled account
  // may still end its tunnel.
  gateway.post('/disconnect', async (c) => {
    const body = await parseBody(c, gatewayDisconnectSchema);
    if (!body.ok) return badRequest(c, body);
    const found = await authenticate(body.value);
    if ('reason' in found) return refuse(c, found.reason);
    await store.tunnelDown(found.account.id);
    return ok(c);
  });

  gateway.get('/echo', (c) => ok(c, { t: now().getTime() }));

  return gateway;
}
