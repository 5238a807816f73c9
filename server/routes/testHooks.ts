/**
 * Hooks for the end-to-end tests under "/__test__/": accounts, what the server received, and the
 * version offer and run-time settings it hands out. Mounted only when asked for, never for a demo.
 */
import { Hono } from 'hono';
import {
  Codes,
  Messages,
  badRequest,
  limitBody,
  ok,
  parseBody,
  reply,
  type AppEnv,
  type ServerContext,
} from '../http';
import { randomBytes } from 'node:crypto';
import { hashToken } from '../http';
import { HashingBusy, UNMATCHABLE_HASH } from '../passwords';
import {
  offerSchema,
  recordsQuerySchema,
  runParamSchema,
  testAccountSchema,
  testPhonesSchema,
} from '../schemas';

/**
 * Shares `store` and `settings` with the other routes built on the same `ctx`, so an account made
 * here can sign in through the login route, and a changed setting shows in that route's next
 * answer.
 */
export function testHookRoutes(ctx: ServerContext): Hono<AppEnv> {
  const { store, organizationId, now, settings } = ctx;
  const hooks = new Hono<AppEnv>();
  hooks.use('*', limitBody);

  hooks.post('/accounts', async (c) => {
    const body = await parseBody(c, testAccountSchema);
    if (!body.ok) return badRequest(c, body);
    const { username, password, admin, name } = body.value;
    // Turns a taken name away before any hashing is spent on it.
    if (await store.accountByUsername(username))
      return reply(c, Codes.failure, Messages.accountExists);
    let passwordHash: string;
    try {
      passwordHash = await ctx.hashGate.hash(password);
    } catch (err) {
      if (err instanceof HashingBusy) return reply(c, Codes.busy, Messages.busy);
      throw err;
    }
    // Another request may have taken the name while the hash was computed.
    if (await store.accountByUsername(username))
      return reply(c, Codes.failure, Messages.accountExists);
    // Without a `name` the account shows its username, and without `admin` it is an ordinary
    // member.
    await store.createAccounts(
      [{ organizationId, username, passwordHash, name: name ?? username, admin: admin ?? false }],
      now().getTime(),
    );
    return ok(c, { username });
  });

  // Accounts that are signed in at once, for load runs: no password works for them, and no
  // password work is spent on them.
  hooks.post('/phones', async (c) => {
    const body = await parseBody(c, testPhonesSchema);
    if (!body.ok) return badRequest(c, body);
    const at = now().getTime();
    const accounts = await store.createAccounts(
      body.value.usernames.map((username) => ({
        organizationId,
        username,
        passwordHash: UNMATCHABLE_HASH,
        name: username,
      })),
      at,
    );
    const device = { latitude: null, longitude: null, networkOperator: '', system: 'android' };
    // The answer keeps the order of `accounts`, whichever session is stored first.
    const phones = await Promise.all(
      accounts.map(async (account) => {
        // The store gets only the hash, so this answer is the one place the caller can read the
        // token. It is not put in `issuedTokens` either, so a login record of such a session lists
        // its token as null.
        const token = randomBytes(32).toString('base64url');
        await store.startSession(account.id, device, hashToken(token), at);
        return { token, tunnelId: account.tunnel_id, tunnelIp: account.tunnel_ip };
      }),
    );
    return ok(c, phones);
  });

  hooks.get('/records', async (c) => {
    const query = recordsQuerySchema.safeParse(c.req.query());
    if (!query.success) return badRequest(c, {});
    // A query without `username` passes null to the store, and `kind` is required.
    const { kind, username = null } = query.data;
    if (kind === 'flow') {
      return ok(
        c,
        (await store.flowRecords(username)).map((r) => ({
          tunnelId: r.tunnel_id,
          upFlow: r.up_flow,
          downFlow: r.down_flow,
          commitTime: r.commit_time,
        })),
      );
    }
    const rows = (await store.reports(kind, username)).map((r) => {
      switch (kind) {
        case 'status':
          // A row without a body comes out as null, since the text 'null' parses to it.
          return JSON.parse(r.body ?? 'null') as unknown;
        case 'login':
          return {
            username: r.username,
            token: ctx.issuedTokens?.get(r.id) ?? null,
            device: JSON.parse(r.body ?? 'null') as unknown,
            at: r.at,
          };
        // Heartbeat and logout rows end up here, as flow has already returned above.
        default:
          return { username: r.username, at: r.at };
      }
    });
    return ok(c, rows);
  });

  hooks.post('/offer', async (c) => {
    const body = await parseBody(c, offerSchema);
    if (!body.ok) return badRequest(c, body);
    // Assigned on the shared object, which `/app/checkUpdate` reads at each request, so the next
    // check gets this offer without a restart.
    settings.offer = body.value;
    return ok(c);
  });

  hooks.post('/runParam', async (c) => {
    const body = await parseBody(c, runParamSchema);
    if (!body.ok) return badRequest(c, body);
    // Replaces the whole set rather than merging: after a body of only `afterLoginFlowBySecond:
    // 5`, the next login's `appRunParam` holds that one key, and periods set earlier are gone.
    settings.runParam = body.value;
    return ok(c);
  });

  return hooks;
}
