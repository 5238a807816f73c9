/** The client's endpoints under the API root. */
import { randomBytes } from 'node:crypto';
import { Hono } from 'hono';
import type { z } from 'zod';
import {
  Codes,
  Messages,
  badRequest,
  clientAddress,
  DEVICE_COOKIE_HEADER,
  hashToken,
  limitBody,
  ok,
  parseBody,
  REPORT_BOOKED_HEADER,
  REPORT_ID_HEADER,
  reply,
  tooManyAttempts,
  type AppContext,
  type AppEnv,
  type Auth,
  type ServerContext,
} from '../http';
import { requestLanguage } from '../language';
import { addressKey } from '../loginThrottle';
import { HashingBusy, UNMATCHABLE_HASH } from '../passwords';
import {
  checkUpdateSchema,
  flowSchema,
  loginSchema,
  putSchema,
  reportIdSchema,
  statisticsFlowSchema,
  statusSchema,
} from '../schemas';
import {
  identifierFor,
  type AuditAction,
  type AuditOutcome,
  type SessionReport,
  type Store,
} from '../store';
import { bucketRange, calendarTime, formatCalendar, formatLocal, type Granularity } from '../time';

/** A password change holds its account this long at most: its two hashes take far less. */
const PASSWORD_CHANGE_HOLD_MS = 30_000;

/** More buckets than any range the client lets a user pick (a year of months, 61 days, 72 hours). */
const MAX_BUCKETS = 1000;

type BadBody = { ok: false; tooLarge?: boolean };
/** A report read from its request, with the headers its answer carries once it is written. */
type ReadReport = { ok: true; report: SessionReport; headers?: Record<string, string> };

export function apiRoutes(ctx: ServerContext): Hono<AppEnv> {
  const { store, organizationId, now, settings } = ctx;

  /** Writes one line of the audit about `account`, as the member's own doing. */
  const audit = (
    c: AppContext,
    action: AuditAction,
    outcome: AuditOutcome,
    account: string | null,
  ) =>
    store.audit([
      {
        at: now().getTime(),
        action,
        outcome,
        account,
        address: clientAddress(c) ?? null,
        actor: 'member',
      },
    ]);

  const api = new Hono<AppEnv>();
  api.use('*', limitBody);
  // Every answer is fresh: the phone's HTTP stack must never serve one from a cache.
  api.use('*', async (c, next) => {
    await next();
    c.header('Cache-Control', 'no-store');
  });

  /** Runs `handler` for a live session; an unknown or ended token gets code 401. */
  const withSession =
    (handler: (c: AppContext, auth: Auth) => Response | Promise<Response>) =>
    async (c: AppContext) => {
      const token = c.req.header('token');
      const tokenHash = token ? hashToken(token) : null;
      const found = tokenHash ? await store.session(tokenHash) : undefined;
      if (!tokenHash || !found || found.account.enabled !== 1) {
        return reply(c, Codes.sessionEnded, Messages.sessionEnded);
      }
      return handler(c, { ...found, tokenHash });
    };

  const ended = (c: AppContext) => reply(c, Codes.sessionEnded, Messages.sessionEnded);

  /**
   * A phone's report: its body read first, then the session looked up and the report written in
   * one store call. A bad body under an ended session still gets 401, as everywhere else.
   */
  const sessionReport =
    (read: (c: AppContext) => Promise<ReadReport | BadBody>) => async (c: AppContext) => {
      const token = c.req.header('token');
      if (!token) return ended(c);
      const tokenHash = hashToken(token);
      const parsed = await read(c);
      if (!parsed.ok) {
        const found = await store.session(tokenHash);
        return found && found.account.enabled === 1 ? badRequest(c, parsed) : ended(c);
      }
      const done = await store.report(tokenHash, parsed.report, now().getTime());
      if (done === undefined) return ended(c);
      ctx.metrics.report(parsed.report, done);
      for (const [name, value] of Object.entries(parsed.headers ?? {})) c.header(name, value);
      return ok(c);
    };

  const adminOnly = (handler: (c: AppContext, auth: Auth) => Promise<Response>) =>
    withSession((c, auth) =>
      auth.account.admin === 1 ? handler(c, auth) : reply(c, Codes.forbidden, Messages.forbidden),
    );

  api.post('/app/login', async (c) => {
    const body = await parseBody(c, loginSchema);
    if (!body.ok) return badRequest(c, body);
    const { username } = body.value;
    const address = addressKey(clientAddress(c));
    // The device cookie of the phone's last sign-in to this account, if it sent a good one.
    const device = ctx.deviceCookies.verify(
      username,
      c.req.header(DEVICE_COOKIE_HEADER),
      now().getTime(),
    );
    const member = device !== null || ctx.signIns.knows(username, address);
    const leave = ctx.signIns.enter(member);
    // More sign-ins under way than the hashing takes on: refused before any work, unaudited (no
    // password was checked).
    if (leave === null) {
      ctx.metrics.signIn('busy');
      return reply(c, Codes.busy, Messages.busy);
    }
    try {
      return await signIn(c, body.value, address, device ?? undefined, member);
    } finally {
      leave();
    }
  });

  const signIn = async (
    c: AppContext,
    { username, password, device }: z.output<typeof loginSchema>,
    address: string,
    phone: string | undefined,
    member: boolean,
  ): Promise<Response> => {
    const { attempt, account } = await ctx.signIns.lookUp(member, async () => {
      const begun = await ctx.throttle.begin(username, address, now().getTime(), phone);
      if (!begun.allowed) return { attempt: begun, account: undefined };
      try {
        return { attempt: begun, account: await store.accountByUsername(username) };
      } catch (err) {
        // No check happens: the attempt must not hold its keys until its lease ends.
        await begun.abandon().catch(() => undefined);
        throw err;
      }
    });
    if (!attempt.allowed) {
      ctx.metrics.signIn('throttled');
      await audit(c, 'login', 'throttled', username);
      return reply(
        c,
        Codes.tooManyAttempts,
        tooManyAttempts(attempt.retryAfterMs, requestLanguage(c.req)),
      );
    }
    let valid: boolean;
    try {
      // An unknown account costs the same check as a known one.
      valid = await ctx.hashGate.verify(
        password,
        account?.password_hash ?? UNMATCHABLE_HASH,
        attempt.standing,
      );
    } catch (err) {
      await attempt.abandon();
      if (!(err instanceof HashingBusy)) throw err;
      ctx.metrics.signIn('busy');
      return reply(c, Codes.busy, Messages.busy);
    }
    await attempt.finish(account !== undefined && valid, now().getTime());
    if (!account || !valid) {
      ctx.metrics.signIn('wrong_password');
      await audit(c, 'login', 'wrong-password', username);
      return reply(c, Codes.failure, Messages.wrongCredentials);
    }
    if (account.enabled !== 1) {
      ctx.metrics.signIn('disabled');
      await audit(c, 'login', 'disabled', username);
      return reply(c, Codes.failure, Messages.disabled);
    }
    const token = randomBytes(32).toString('base64url');
    // Made only while the password checked is still the account's: a change committed since
    // the check fails the sign-in as a wrong password.
    const loginRecord = await store.startSession(
      account.id,
      device,
      hashToken(token),
      now().getTime(),
      account.password_hash,
    );
    if (loginRecord === undefined) {
      ctx.metrics.signIn('wrong_password');
      await audit(c, 'login', 'wrong-password', username);
      return reply(c, Codes.failure, Messages.wrongCredentials);
    }
    await audit(c, 'login', 'ok', username);
    ctx.issuedTokens?.set(loginRecord, token);
    ctx.metrics.signIn('succeeded');
    ctx.signIns.remember(username, address);
    c.header(DEVICE_COOKIE_HEADER, ctx.deviceCookies.issue(username, now().getTime()));
    return ok(
      c,
      {
        loginResult: { token, username: account.username, name: account.name },
        popResult: {
          accessNetworkIp: ctx.gatewayAddress,
          ipsecIdentifier: identifierFor(account.username),
          ipsecSharedSecretkey: store.preSharedKey(account),
          tunnelId: account.tunnel_id,
          tunnelIp: account.tunnel_ip,
        },
        dnsResult: { dns1: '10.8.0.1', dns2: '223.5.5.5' },
        appRunParam: { ...settings.runParam },
        admin: account.admin === 1,
      },
      Messages.loginOk,
    );
  };

  api.post(
    '/app/checkUpdate',
    // Asked right after a sign-in, before the client stores the new token: it carries the
    // previous sign-in's token (already ended by this sign-in) or none, so no session is needed.
    async (c) => {
      const body = await parseBody(c, checkUpdateSchema);
      if (!body.ok) return badRequest(c, body);
      return ok(c, { ...settings.offer });
    },
  );

  api.post(
    '/app/status',
    sessionReport(async (c): Promise<ReadReport | BadBody> => {
      const body = await parseBody(c, statusSchema);
      if (!body.ok) return body;
      // Only the validated fields are kept: a client's extra keys would otherwise fill the disk.
      const { status } = body.value;
      return { ok: true, report: { kind: 'status', status, body: JSON.stringify(body.value) } };
    }),
  );

  api.post(
    '/app/flow',
    sessionReport(async (c): Promise<ReadReport | BadBody> => {
      const body = await parseBody(c, flowSchema);
      if (!body.ok) return body;
      // A report sent again under the identifier of one already booked (the client never got
      // that answer) is answered as the first was, and not booked twice.
      const header = ctx.settings.reportIds ? c.req.header(REPORT_ID_HEADER) : undefined;
      const reportId = header === undefined ? null : reportIdSchema.safeParse(header);
      if (reportId !== null && !reportId.success) return { ok: false };
      return {
        ok: true,
        report: { kind: 'flow', flow: body.value, reportId: reportId?.data ?? null },
        headers: reportId === null ? undefined : { [REPORT_BOOKED_HEADER]: reportId.data },
      };
    }),
  );

  api.get(
    '/app/heartbeat',
    sessionReport(async () => ({ ok: true, report: { kind: 'heartbeat' } })),
  );

  api.get(
    '/app/statistics/useFlow',
    withSession(async (c, { account }) => {
      const total = await store.flowTotal(account.id);
      return ok(c, { upFlow: total.up, downFlow: total.down });
    }),
  );

  api.post(
    '/app/statistics/flow',
    withSession(async (c, { account }) => {
      const body = await parseBody(c, statisticsFlowSchema);
      if (!body.ok) return badRequest(c, body);
      const { startTime, endTime, type } = body.value;
      const from = calendarTime(startTime)!;
      const to = calendarTime(endTime)!;
      if (from.getTime() > to.getTime()) return reply(c, Codes.failure, Messages.rangeOrder);
      // A period reaching into the future ends at the current bucket rather than trailing zeros.
      const current = calendarTime(formatLocal(now()))!;
      const last = current >= from && current < to ? current : to;
      const starts = bucketRange(from, last, type, MAX_BUCKETS);
      if (starts === null) return reply(c, Codes.failure, Messages.rangeTooLarge);
      return ok(c, await flowSeries(store, account.id, type, startTime, endTime, starts));
    }),
  );

  api.get(
    '/app/statistics/device',
    adminOnly(async (c) => {
      const detail = await store.terminalStats(organizationId, now().getTime());
      return ok(c, {
        allFlow: detail.reduce((sum, t) => sum + t.deviceFlow, 0n),
        isOnlineDeviceCount: detail.filter((t) => t.online).length,
        detail,
      });
    }),
  );

  api.get(
    '/app/statistics/user',
    adminOnly(async (c) => {
      const accounts = await store.accountStats(organizationId);
      return ok(c, {
        userCount: accounts.length,
        isEnableUserCount: accounts.filter((a) => a.enabled).length,
        detail: accounts.map(({ enabled: _enabled, ...entry }) => entry),
      });
    }),
  );

  api.put(
    '/app/put',
    withSession(async (c, { account, tokenHash }) => {
      const body = await parseBody(c, putSchema);
      if (!body.ok) return badRequest(c, body);
      const { password, newPassword } = body.value;
      const at = now().getTime();
      // One password change at a time per account, whichever process serves it: a session gets
      // its share of the hashing, not the whole of it, and two changes cannot both succeed.
      if (!(await store.claimPasswordChange(account.id, at, at + PASSWORD_CHANGE_HOLD_MS))) {
        await audit(c, 'password-change', 'busy', account.username);
        return reply(c, Codes.busy, Messages.busy);
      }
      let outcome: AuditOutcome = 'ok';
      try {
        // The old password is checked like a sign-in of the account, so that a session's token
        // (stolen, or on a phone left unlocked) is no way round the sign-in's limits.
        const attempt = await ctx.throttle.begin(
          account.username,
          addressKey(clientAddress(c)),
          at,
        );
        if (!attempt.allowed) {
          outcome = 'throttled';
          return reply(
            c,
            Codes.tooManyAttempts,
            tooManyAttempts(attempt.retryAfterMs, requestLanguage(c.req)),
          );
        }
        let valid: boolean;
        try {
          valid = await ctx.hashGate.verify(password, account.password_hash, attempt.standing);
        } catch (err) {
          await attempt.abandon();
          throw err;
        }
        await attempt.finish(valid, now().getTime());
        if (!valid) {
          outcome = 'wrong-password';
          return reply(c, Codes.failure, Messages.wrongOldPassword);
        }
        if (newPassword.length < 6 || newPassword.length > 20) {
          outcome = 'refused';
          return reply(c, Codes.failure, Messages.passwordLength);
        }
        if (newPassword === password) {
          outcome = 'refused';
          return reply(c, Codes.failure, Messages.samePassword);
        }
        // Made only over the hash checked; every other session of the account ends with it.
        const changed = await store.changePassword(account.id, {
          from: account.password_hash,
          to: await ctx.hashGate.hash(newPassword),
          keepTokenHash: tokenHash,
        });
        if (!changed) {
          outcome = 'wrong-password';
          return reply(c, Codes.failure, Messages.wrongOldPassword);
        }
      } catch (err) {
        outcome = 'busy';
        if (err instanceof HashingBusy) return reply(c, Codes.busy, Messages.busy);
        throw err;
      } finally {
        if (outcome !== 'ok') await store.releasePasswordChange(account.id).catch(() => undefined);
        await audit(c, 'password-change', outcome, account.username).catch(() => undefined);
      }
      return ok(c, null, '修改密码成功');
    }),
  );

  api.get(
    '/app/user',
    withSession(async (c, { account }) => {
      const organization = await store.organization(account.organization_id);
      return ok(c, {
        username: account.username,
        name: account.name,
        mobile: account.mobile,
        email: account.email,
        organizationname: organization?.name ?? '',
        jobNumber: account.job_number,
        roleList: [{ roleName: account.admin === 1 ? '管理员' : '普通成员' }],
      });
    }),
  );

  api.get(
    '/app/aboutUs',
    withSession(async (c, { account }) => {
      const organization = await store.organization(account.organization_id);
      return ok(c, { telephone: organization?.telephone ?? '', email: organization?.email ?? '' });
    }),
  );

  api.put(
    '/app/logout',
    withSession(async (c, { session, account, tokenHash }) => {
      await store.endSession(tokenHash, session, now().getTime());
      await audit(c, 'logout', 'ok', account.username);
      return ok(c);
    }),
  );

  return api;
}

/** Every bucket of the period in order, with zero where nothing was reported. */
async function flowSeries(
  store: Store,
  accountId: number,
  type: Granularity,
  startTime: string,
  endTime: string,
  starts: Date[],
): Promise<{ upFlow: bigint; downFlow: bigint; dateTime: string }[]> {
  const found = new Map(
    (await store.flowBuckets(accountId, type, startTime, endTime)).map((b) => [b.bucket, b]),
  );
  return starts.map((start) => {
    const key = formatCalendar(start);
    const bucket = found.get(key);
    // A month is named by its year and month alone: the phone shows the whole text as its label.
    const dateTime = type === 'month' ? key.slice(0, 7) : key;
    return { upFlow: bucket?.up ?? 0n, downFlow: bucket?.down ?? 0n, dateTime };
  });
}
