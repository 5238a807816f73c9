/** The shape of every request body the server accepts. */
import { z } from 'zod';
import { isLocalTime } from './time';

const text = (max: number) => z.string().max(max);
const count = z.int().min(0).max(Number.MAX_SAFE_INTEGER);
/**
 * The most bytes one flow report may carry each way: what a 10 Gbit/s tunnel moves in a day
 * (86,400 s, the longest report period the server hands out), 1.08 × 10^14. Far above what a
 * phone's link carries between two reports, even with the amounts of failed reports added.
 */
export const MAX_FLOW_BYTES = (10_000_000_000 / 8) * 86_400;
/** Checked for its form and ranges only, and kept as the phone wrote it. */
const localTime = z.string().refine(isLocalTime);
/** Tunnel identifiers travel as the number the server issued or as its text form. */
const tunnelId = z.union([text(64), z.int()]).nullable();

export const loginSchema = z.object({
  // As long as the sign-in form's account field lets a user type.
  username: text(100).min(1),
  password: text(128).min(1),
  device: z.object({
    latitude: z.number().min(-90).max(90).nullable(),
    longitude: z.number().min(-180).max(180).nullable(),
    networkOperator: text(64).nullable(),
    system: z.enum(['IOS', 'android']),
  }),
});

export const checkUpdateSchema = z.object({
  version: text(32),
  system: z.enum(['IOS', 'ANDROID']),
  brandInfo: text(64),
});

const loginFlowStatus = z.object({
  tunnelId,
  tunnelIp: z.union([text(64), z.int()]).nullable(),
  status: z.union([z.literal(7), z.literal(2), z.literal(-5)]),
  errorMsg: text(200),
});

const tunnelStatus = z.object({
  tunnelId,
  status: z.union([z.literal(2), z.literal(-5), z.literal(0)]),
  tunnelIp: text(64),
});

const appStatus = z.object({
  tunnelId,
  rate: count,
  delay: count,
  shake: count,
  // Lost requests per five sent: the probe sends six, so a probe that loses all says 120.
  packageLoss: count,
  rxBps: count,
  txBps: count,
  rxPps: count,
  txPps: count,
  status: z.literal(0),
});

const logoutStatus = z.object({ tunnelId, status: z.literal(3) });

export const statusSchema = z.union([appStatus, loginFlowStatus, tunnelStatus, logoutStatus]);

const flowAmount = z.int().min(0).max(MAX_FLOW_BYTES);

export const flowSchema = z.object({
  tunnelId,
  upFlow: flowAmount.nullable(),
  downFlow: flowAmount.nullable(),
  commitTime: localTime,
});

/** The identifier of a flow report, from its "report-id" header. */
export const reportIdSchema = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/);

export const statisticsFlowSchema = z.object({
  startTime: localTime,
  endTime: localTime,
  type: z.enum(['month', 'day', 'hour']),
});

export const putSchema = z.object({
  password: text(128).min(1),
  newPassword: text(128).min(1),
});

export const gatewayConnectSchema = z.object({
  server: text(255),
  identifier: text(128).nullable(),
  sharedSecret: text(256).nullable(),
  tunnelId,
});

/** A tunnel is taken down with the same credentials that brought it up. */
export const gatewayDisconnectSchema = gatewayConnectSchema;

export const testAccountSchema = z.object({
  username: z.string().regex(/^[A-Za-z0-9_.-]{1,64}$/),
  password: text(128).min(1),
  admin: z.boolean().optional(),
  name: text(64).optional(),
});

/** Signed-in phones for load runs, a batch at a time. */
export const testPhonesSchema = z.object({
  usernames: z
    .array(z.string().regex(/^[A-Za-z0-9_.-]{1,64}$/))
    .min(1)
    .max(1000),
});

export const offerSchema = z.object({
  isUpdate: z.boolean(),
  version: text(64),
  upgradeInfo: text(2000),
  forceUpdate: z.boolean(),
  downLoadUrl: text(2000).nullable().optional(),
});

const period = z.int().min(1).max(86400);
export const runParamSchema = z.object({
  afterLoginStatusBySecond: period.optional(),
  afterLoginFlowBySecond: period.optional(),
  afterLoginTunnelBySecond: period.optional(),
  afterLoginHeartBeatBySecond: period.optional(),
});

export const recordsQuerySchema = z.object({
  kind: z.enum(['status', 'flow', 'heartbeat', 'login', 'logout']),
  username: text(64).optional(),
});

export type Offer = z.infer<typeof offerSchema>;
export type RunParam = z.infer<typeof runParamSchema>;
