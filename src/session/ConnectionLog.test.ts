import { createFakePlatform, type FakePlatform } from '../testing/platform.fake';
import {
  ConnectionLog,
  LOG_FLUSH_DELAY_MS,
  LOG_MAX_AGE_MS,
  LOG_MAX_ENTRIES,
  type LogEntry,
} from './ConnectionLog';

const DAY = 24 * 3600_000;

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-12-20T08:00:00Z') });
});
afterEach(() => {
  jest.useRealTimers();
});

/** What the log wrote to the phone's storage. */
function stored(platform: FakePlatform): unknown[] {
  const raw = platform.prefsBackend.data.get('connectionLog');
  return raw === undefined ? [] : (JSON.parse((JSON.parse(raw) as { v: string }).v) as unknown[]);
}

/** Puts `text` in the store as the log a previous run left. */
async function plant(platform: FakePlatform, text: string): Promise<void> {
  await (await platform.preferences.obtain()).setString('connectionLog', text);
}

/** A log over the phone's preferences; `writes` counts the log's store writes. */
function logOn(platform: FakePlatform) {
  const log = new ConnectionLog({ preferences: platform.preferences });
  const backend = platform.prefsBackend;
  const write = backend.write.bind(backend);
  const counter = { writes: 0 };
  backend.write = async (key, value) => {
    if (key === 'connectionLog') counter.writes += 1;
    await write(key, value);
  };
  return { log, counter };
}

it('keeps the entries across a restart, written in one batch, newest first', async () => {
  const platform = createFakePlatform();
  const { log, counter } = logOn(platform);
  log.note({ kind: 'signIn', outcome: 'accepted', account: 'zhangsan' });
  log.noteState({ state: 'connected', at: Date.now() });
  log.noteState({ state: 'disconnected', at: Date.now(), reason: { kind: 'stoppedByMember' } });
  await jest.advanceTimersByTimeAsync(LOG_FLUSH_DELAY_MS - 1);
  expect(counter.writes).toBe(0);
  await jest.advanceTimersByTimeAsync(1);
  expect(counter.writes).toBe(1);

  const next = new ConnectionLog({ preferences: createFakePlatformOver(platform).preferences });
  const kinds = (await next.read()).map((e) => (e.kind === 'state' ? e.state : e.kind));
  expect(kinds).toEqual(['disconnected', 'connected', 'signIn']);
  expect((await next.read())[0]).toMatchObject({ reason: { kind: 'stoppedByMember' } });
});

it('places a state change by the time it came, also when its reason made it arrive late', async () => {
  const { log } = logOn(createFakePlatform());
  const dropped = Date.now();
  await jest.advanceTimersByTimeAsync(50);
  // The monitor's wait is noted while the component is still asked why the tunnel went.
  log.note({ kind: 'reconnectWait', attempt: 1, waitMs: 2000 });
  log.noteState({ state: 'disconnected', at: dropped, reason: { kind: 'noNetwork' } });
  const kinds = (await log.read()).map((e) => (e.kind === 'state' ? e.state : e.kind));
  expect(kinds).toEqual(['reconnectWait', 'disconnected']);
});

/** A new process of the same phone: a fresh store over the same stored values. */
function createFakePlatformOver(platform: FakePlatform): FakePlatform {
  const next = createFakePlatform();
  for (const [k, v] of platform.prefsBackend.data) next.prefsBackend.data.set(k, v);
  return next;
}

it('going to the background writes at once, and the network is noted once per change', async () => {
  const platform = createFakePlatform();
  const { log, counter } = logOn(platform);
  log.watch(platform);
  platform.connectivity.change('none');
  platform.connectivity.change('none');
  platform.connectivity.change('wifi');
  platform.lifecycle.emit('inactive');
  platform.lifecycle.emit('paused');
  await jest.advanceTimersByTimeAsync(0);
  expect(counter.writes).toBe(1);
  expect(stored(platform)).toMatchObject([
    { kind: 'network', connectivity: 'none' },
    { kind: 'network', connectivity: 'wifi' },
    { kind: 'background' },
  ]);
  platform.lifecycle.emit('resumed');
  platform.lifecycle.emit('resumed');
  expect(log.snapshot().filter((e) => e.kind === 'foreground')).toHaveLength(1);
});

it('keeps at most the newest entries of the last seven days', async () => {
  const platform = createFakePlatform();
  const now = Date.now();
  const old: LogEntry[] = [
    { kind: 'background', at: now - LOG_MAX_AGE_MS - 1 },
    { kind: 'foreground', at: now - 6 * DAY },
  ];
  await plant(platform, JSON.stringify(old));
  const { log } = logOn(platform);
  expect((await log.read()).map((e) => e.kind)).toEqual(['foreground']);
  for (let i = 0; i < LOG_MAX_ENTRIES + 20; i++) log.note({ kind: 'reconnectAttempt', attempt: i });
  await log.flush();
  const kept = stored(platform) as LogEntry[];
  expect(kept).toHaveLength(LOG_MAX_ENTRIES);
  expect(kept.at(-1)).toMatchObject({ attempt: LOG_MAX_ENTRIES + 19 });
  expect(kept[0]).toMatchObject({ attempt: 20 });
});

it('reads back only the fields of known kinds: planted texts never come out of the store', async () => {
  const platform = createFakePlatform();
  const now = Date.now();
  const planted = [
    { kind: 'state', at: now, state: 'connected', message: 'SECRET-1' },
    {
      kind: 'state',
      at: now,
      state: 'disconnected',
      reason: { kind: 'noNetwork', text: 'SECRET-2' },
    },
    {
      kind: 'state',
      at: now,
      state: 'genericError',
      reason: { kind: 'failure', failure: 'SECRET-3' },
    },
    { kind: 'signIn', at: now, outcome: 'accepted', account: 'lisi', token: 'SECRET-4' },
    { kind: 'signIn', at: now, outcome: 'refused', code: 'SECRET-5' },
    { kind: 'network', at: now, connectivity: 'SECRET-6' },
    { kind: 'SECRET-7', at: now },
    'SECRET-8',
  ];
  await plant(platform, JSON.stringify(planted));
  const { log } = logOn(platform);
  const read = await log.read();
  expect(JSON.stringify(read)).not.toContain('SECRET');
  expect(read).toEqual(
    [
      { kind: 'state', at: now, state: 'connected' },
      { kind: 'state', at: now, state: 'disconnected', reason: { kind: 'noNetwork' } },
      { kind: 'signIn', at: now, outcome: 'accepted', account: 'lisi' },
    ].reverse(),
  );
});

it('an unreadable stored log starts again without failing the notes', async () => {
  const platform = createFakePlatform();
  await plant(platform, '{not json');
  const { log } = logOn(platform);
  log.note({ kind: 'foreground' });
  expect((await log.read()).map((e) => e.kind)).toEqual(['foreground']);
});
