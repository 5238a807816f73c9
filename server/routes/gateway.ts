/**
 * The simulated IPsec gateway the web build's VPN component connects through: it checks the
 * identity and pre-shared key the server issued, as a real gateway would.
 */
import { Hono } from 'hono';
import {
  Codes,
  badRequest,
  ok,
  parseBody,
  reply,
  secretsEqual,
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

  const accountOf = (identifier: string): AccountRow | undefined => {
    const username = usernameOfIdentifier(identifier);
    return username !== null ? store.accountByUsername(username) : undefined;
  };

  gateway.post('/connect', async (c) => {
    const body = await parseBody(c, gatewayConnectSchema);
    if (!body.ok) return badRequest(c, body);
    const { server, identifier, sharedSecret } = body.value;
    const refuse = (reason: keyof typeof GatewayReasons) =>
      reply(c, Codes.failure, GatewayReasons[reason], { reason });
    if (!identifier || !sharedSecret) return refuse('PASSWORD_MISSING');
    if (server !== ctx.gatewayAddress) return refuse('UNREACHABLE');
    const account = accountOf(identifier);
    if (!account || !secretsEqual(sharedSecret, account.ipsec_secret)) return refuse('AUTH_FAILED');
    if (account.enabled !== 1) return refuse('PEER_AUTH_FAILED');
    store.tunnelUp(account.id, now().getTime());
    return ok(c, { assignedIp: account.tunnel_ip });
  });

  gateway.post('/disconnect', async (c) => {
    const body = await parseBody(c, gatewayDisconnectSchema);
    if (!body.ok) return badRequest(c, body);
    const account = body.value.identifier ? accountOf(body.value.identifier) : undefined;
    if (account) store.tunnelDown(account.id);
    return ok(c);
  });

  gateway.get('/echo', (c) => ok(c, { t: now().getTime() }));

  return gateway;
}
