/**
 * Ten minutes in the background with a drop in the middle, on the scripted phones (the VPN
 * module's own TypeScript over the native half of src/testing/phones.fake.ts), the home screen's
 * monitor on the fake platform's server answers. Prints, per phone: the monitor's timer
 * callbacks while away (target 0), the seconds from the return to the tunnel up and to the
 * first report, and the bytes the flow reports booked against the bytes the tunnel moved. The
 * same without a drop for comparison. Figures only: nothing here fails.
 */
import { createAppDeps } from '../src/app/AppDeps';
import { ScreenState } from '../src/common/ScreenState';
import { createSession } from '../src/home/homeFixture';
import { RealtimeMonitor } from '../src/home/homeRealtime/RealtimeMonitor';
import { VpnStateCode } from '../src/platform/contract/vpnChannel';
import { createPhoneVpnServices } from '../modules/tavrel-vpn/src/channels';
import { asNativeModule, ScriptedAndroid, ScriptedIos } from '../src/testing/phones.fake';

const START = new Date(2024, 4, 7, 8, 0, 0);
const AWAY_MS = 10 * 60_000;
const BEFORE_MS = 60_000;
const AFTER_MS = 60_000;

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** The monitor's own timers: every callback they run is counted while `away` holds. */
const counted = { away: false, callbacks: 0 };
type TimerOwner = {
  every(ms: number, fn: () => void): () => void;
  after(ms: number, fn: () => void): () => void;
};
const proto = ScreenState.prototype as unknown as TimerOwner;
for (const name of ['every', 'after'] as const) {
  const original = proto[name];
  proto[name] = function (this: TimerOwner, ms: number, fn: () => void) {
    return original.call(this, ms, () => {
      if (counted.away) counted.callbacks += 1;
      fn();
    });
  };
}

interface Result {
  phone: string;
  drop: boolean;
  callbacksAway: number;
  toTunnelUp: number | null;
  toFirstReport: number | null;
  toFlowReport: number | null;
  booked: number;
  moved: number;
}

async function run(os: 'android' | 'ios', drop: boolean): Promise<Result> {
  jest.useFakeTimers({ now: START });
  counted.away = false;
  counted.callbacks = 0;
  const script = os === 'android' ? new ScriptedAndroid() : new ScriptedIos();
  script.trafficPerSecond = [20_000, 80_000];
  if (script instanceof ScriptedAndroid) script.consented = true;
  else script.saved = true;
  const s = createSession({ os });
  const phone = createPhoneVpnServices(asNativeModule(script), os);
  const platform = { ...s.platform, ...phone };
  const deps = createAppDeps(platform, s.deps.settings, s.ui);
  if (script instanceof ScriptedIos) script.launch(0);

  const states: { at: number; code: unknown }[] = [];
  phone.vpnEvents.listen((code) => states.push({ at: Date.now(), code }));
  const sent: { at: number; path: string; body: Record<string, unknown> }[] = [];
  const send = s.platform.http.send.bind(s.platform.http);
  s.platform.http.send = (request) => {
    sent.push({
      at: Date.now(),
      path: new URL(request.url).pathname,
      body: request.body ? (JSON.parse(request.body) as Record<string, unknown>) : {},
    });
    return send(request);
  };

  // The sign-in's tunnel, then the home screen's monitor.
  await deps.bridge.simpleConnect('tavrelVPN', '203.0.113.10', 'zhangsan@tavrel', 'psk', {
    protocol: os === 'ios' ? '2' : undefined,
    tunnelId: os === 'ios' ? '42' : undefined,
  });
  await jest.advanceTimersByTimeAsync(3_000);
  const movedBefore = script.bytesMoved;
  const monitor = new RealtimeMonitor(deps);
  monitor.start();
  await jest.advanceTimersByTimeAsync(BEFORE_MS);

  s.platform.lifecycle.emit('paused');
  counted.away = true;
  await jest.advanceTimersByTimeAsync(AWAY_MS / 2);
  if (drop) script.dropTunnel();
  await jest.advanceTimersByTimeAsync(AWAY_MS / 2);
  counted.away = false;
  const back = Date.now();
  s.platform.lifecycle.emit('resumed');
  await jest.advanceTimersByTimeAsync(AFTER_MS);
  // Stop the traffic and let a last report carry what was measured.
  script.trafficPerSecond = [0, 0];
  await jest.advanceTimersByTimeAsync(25_000);

  const up = states.find((e) => e.at >= back && e.code === VpnStateCode.connected);
  const upAlready = (await deps.bridge.currentState) === 'connected' && !up;
  const first = sent.find((r) => r.at >= back);
  const flow = sent.find((r) => r.at >= back && r.path.endsWith('/app/flow'));
  const booked = sent
    .filter((r) => r.path.endsWith('/app/flow'))
    .reduce((sum, r) => sum + Number(r.body.upFlow) + Number(r.body.downFlow), 0);
  monitor.dispose();
  script.close();
  jest.useRealTimers();
  const seconds = (at: number | undefined) => (at === undefined ? null : (at - back) / 1000);
  return {
    phone: os,
    drop,
    callbacksAway: counted.callbacks,
    toTunnelUp: upAlready ? 0 : seconds(up?.at),
    toFirstReport: seconds(first?.at),
    toFlowReport: seconds(flow?.at),
    booked,
    moved: script.bytesMoved - movedBefore,
  };
}

it('ten minutes in the background', async () => {
  const results: Result[] = [];
  for (const os of ['android', 'ios'] as const) {
    for (const drop of [true, false]) results.push(await run(os, drop));
  }
  const n = (x: number | null) => (x === null ? '—' : x.toFixed(1));
  print('');
  print(
    'phone    drop  timer callbacks away  return→tunnel up (s)  →first report (s)  →flow report (s)  booked / moved bytes',
  );
  for (const r of results) {
    print(
      `${r.phone.padEnd(8)} ${(r.drop ? 'yes' : 'no').padEnd(5)} ${String(r.callbacksAway).padStart(20)}  ${n(r.toTunnelUp).padStart(20)}  ${n(r.toFirstReport).padStart(17)}  ${n(r.toFlowReport).padStart(16)}  ${r.booked.toLocaleString('en')} / ${r.moved.toLocaleString('en')} (${(r.booked - r.moved).toLocaleString('en')})`,
    );
  }
  print('');
  print(
    'A drop while away takes its interface with it: the bytes it moved since the last refresh\n' +
      'before the app left are counted by no counter the app can read on return (iOS: the system\n' +
      "reconnects on demand meanwhile, so the new tunnel's bytes are there).",
  );
});
