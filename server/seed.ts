/**
 * The demo organisation: contact data, an administrator, members (one disabled), their
 * terminals and a few weeks of traffic so that the charts and statistics have something to show.
 * The accounts and passwords are listed in server/README.md.
 */
import { createHash, randomBytes } from 'node:crypto';
import { hashPasswordSync } from './passwords';
import type { DeviceBlock, SeedPlan, SeedTerminal, Store } from './store';
import { formatLocal } from './time';

export const DEMO_ORGANIZATION = {
  name: '泰维尔科技（演示单位）',
  telephone: '400-820-0206',
  email: 'support@tavrel.example',
};

interface DemoAccount {
  username: string;
  password: string;
  name: string;
  jobNumber: string;
  mobile: string;
  email: string;
  admin?: boolean;
  enabled?: boolean;
  /** Terminals with seeded traffic; `online` ones have a live session at seed time. */
  terminals: { device: DeviceBlock; dailyMb: number; online?: boolean }[];
}

const ANDROID: DeviceBlock = {
  latitude: 31.2304,
  longitude: 121.4737,
  networkOperator: '中国移动',
  system: 'android',
};
const IPHONE: DeviceBlock = {
  latitude: 31.2243,
  longitude: 121.4691,
  networkOperator: '中国联通',
  system: 'IOS',
};

export const DEMO_ACCOUNTS: DemoAccount[] = [
  {
    username: 'admin',
    password: 'Admin@123',
    name: '系统管理员',
    jobNumber: 'A0001',
    mobile: '13800000001',
    email: 'admin@tavrel.example',
    admin: true,
    terminals: [{ device: ANDROID, dailyMb: 40, online: true }],
  },
  {
    username: 'zhangsan',
    password: 'Tavrel@123',
    name: '张三',
    jobNumber: 'T1001',
    mobile: '13800000002',
    email: 'zhangsan@tavrel.example',
    terminals: [
      { device: ANDROID, dailyMb: 320 },
      { device: IPHONE, dailyMb: 120 },
    ],
  },
  {
    username: 'lisi',
    password: 'Tavrel@123',
    name: '李四',
    jobNumber: 'T1002',
    mobile: '13800000003',
    email: 'lisi@tavrel.example',
    terminals: [{ device: IPHONE, dailyMb: 210, online: true }],
  },
  {
    username: 'wangwu',
    password: 'Tavrel@123',
    name: '王五',
    jobNumber: 'T1003',
    mobile: '13800000004',
    email: 'wangwu@tavrel.example',
    terminals: [{ device: { ...ANDROID, networkOperator: '中国电信' }, dailyMb: 90 }],
  },
  {
    username: 'zhaoliu',
    password: 'Tavrel@123',
    name: '赵六',
    jobNumber: 'T1004',
    mobile: '13800000005',
    email: 'zhaoliu@tavrel.example',
    enabled: false,
    terminals: [],
  },
  {
    username: 'sunqi',
    password: 'Tavrel@123',
    name: '孙七',
    jobNumber: 'T1005',
    mobile: '13800000006',
    email: 'sunqi@tavrel.example',
    terminals: [],
  },
];

/** Recent days carry traffic hour by hour, for the hour and day charts. */
const HOURLY_DAYS = 42;
/** Older days carry one report a day, so the month chart shows a whole year and more. */
const DAILY_DAYS = 400;
const MB = 1024 * 1024;

/** A small deterministic generator, so every seeded database shows the same charts. */
function generator(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

/** What an empty database is filled with: the same organisation, accounts and charts each time. */
export function demoSeedPlan(now: Date): SeedPlan {
  const random = generator(206);
  const at = now.getTime();
  return {
    organization: DEMO_ORGANIZATION,
    now: at,
    accounts: DEMO_ACCOUNTS.map((demo) => ({
      account: {
        username: demo.username,
        passwordHash: hashPasswordSync(demo.password),
        name: demo.name,
        jobNumber: demo.jobNumber,
        mobile: demo.mobile,
        email: demo.email,
        admin: demo.admin,
        enabled: demo.enabled,
      },
      terminals: demo.terminals.map((terminal): SeedTerminal => ({
        device: terminal.device,
        lastSeenAt: terminal.online ? at : at - 2 * 3600 * 1000,
        // Nobody holds this token: the terminal just shows as signed in for a while.
        sessionTokenHash: terminal.online
          ? createHash('sha256').update(randomBytes(32)).digest('hex')
          : undefined,
        flows: seedTraffic(terminal.dailyMb, now, random),
      })),
    })),
  };
}

/** Seeds an empty database; a database that already has an organisation is left alone. */
export function seedDemo(store: Store, now: Date): Promise<number> {
  return store.seed(() => demoSeedPlan(now));
}

/** Share of a weekday's traffic in each hour: working hours most, the night a trickle. */
function hourShare(hour: number): number {
  if (hour >= 9 && hour <= 18) return 0.075;
  if (hour >= 7 && hour <= 22) return 0.03;
  return 0.004;
}

function seedTraffic(dailyMb: number, now: Date, random: () => number): SeedTerminal['flows'] {
  const at = now.getTime();
  const flows: SeedTerminal['flows'] = [];
  for (let day = DAILY_DAYS; day >= 0; day--) {
    const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() - day);
    const weekend = date.getDay() === 0 || date.getDay() === 6;
    // Use grows over the year, with a dip in the winter holidays, so the months differ.
    const season = 1 - (0.45 * day) / DAILY_DAYS - (date.getMonth() === 1 ? 0.25 : 0);
    const dayMb = dailyMb * season * (weekend ? 0.3 : 1);
    const flow = (total: number, when: Date) => {
      const up = Math.round(total * (0.15 + 0.1 * random()));
      flows.push({ upFlow: up, downFlow: total - up, commitTime: formatLocal(when) });
    };
    if (day > HOURLY_DAYS) {
      const when = new Date(date.getFullYear(), date.getMonth(), date.getDate(), 14, 30);
      flow(Math.round(dayMb * MB * (0.6 + 0.8 * random())), when);
      continue;
    }
    for (let hour = 0; hour <= 23; hour++) {
      const when = new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour, 30);
      if (when.getTime() > at) return flows;
      flow(Math.round(dayMb * MB * hourShare(hour) * (0.5 + random())), when);
    }
  }
  return flows;
}
