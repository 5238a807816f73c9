import { CharonErrorCode as E, VpnStateCode as S } from '../../../src/platform/contract/vpnChannel';
import type { PingEvent } from '../../../src/platform/contract/types';
import { createPhoneVpnServices } from './channels';
import {
  CONNECT_TIME_LIMIT_MS,
  IOS_STEP_TIME_LIMITS_MS,
  SNAPSHOT_TIME_LIMIT_MS,
  STOP_TIME_LIMIT_MS,
} from './component';
import type {
  AndroidFact,
  IosConfigurationFact,
  IosStatusFact,
  NativeConnectRequest,
  NativeError,
  NativeSnapshot,
  RawCounters,
  RawInterface,
  RawPingEvent,
  TavrelVpnNative,
} from './native';

/**
 * With a `never` parameter, listeners for differing payload types all fit into one map; the price
 * is the cast wherever a payload is handed over.
 */
type Listener = (payload: never) => void;

/** The native module's side, scripted: facts and ping events are emitted by the test. */
class FakeNative implements TavrelVpnNative {
  readonly connects: NativeConnectRequest[] = [];
  disconnects = 0;
  readonly pings: { runId: number; host: string; count: number }[] = [];
  readonly stoppedPings: number[] = [];
  /**
   * Read once, while the component is being constructed, so changing it afterwards has no effect
   * on that component.
   */
  snapshotValue: NativeSnapshot = { platform: 'android', vpnUp: false, interfaceName: null };
  interfaces: RawInterface[] = [];
  /**
   * Per interface name, the running totals as [sent, received] bytes.
   */
  counters = new Map<string, [number, number]>();
  private readonly listeners = new Map<string, Set<Listener>>();

  prepare = jest.fn(async () => true);
  managed: Record<string, unknown> = {};
  managedConfig = () => ({ ...this.managed });
  async connect(request: NativeConnectRequest) {
    this.connects.push(request);
  }
  // iOS: the configuration's steps; the last disconnect error the OS keeps.
  readonly saves: NativeConnectRequest[] = [];
  starts = 0;
  lastError: NativeError | null = null;
  loadConfiguration = async (): Promise<NativeError | null> => null;
  async saveConfiguration(request: NativeConnectRequest): Promise<NativeError | null> {
    this.saves.push(request);
    return null;
  }
  async startTunnel(): Promise<NativeError | null> {
    this.starts += 1;
    return null;
  }
  lastDisconnectError = jest.fn(async () => this.lastError);
  async disconnect() {
    this.disconnects += 1;
  }
  readonly notices: string[] = [];
  setNotificationTexts = jest.fn(async (_texts: Record<string, string>) => {});
  async notify(notice: 'sessionEnded') {
    this.notices.push(notice);
  }
  snapshot = async () => this.snapshotValue;
  listInterfaces = async () => this.interfaces;
  async readCounters(names: string[]): Promise<RawCounters[]> {
    return names.flatMap((name) => {
      const c = this.counters.get(name);
      return c ? [{ name, txBytes: c[0], rxBytes: c[1] }] : [];
    });
  }
  startPing(runId: number, host: string, count: number) {
    this.pings.push({ runId, host, count });
  }
  stopPing(runId: number) {
    this.stoppedPings.push(runId);
  }
  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    set.add(listener);
    return { remove: () => void set.delete(listener) };
  }
  fact(fact: AndroidFact | IosStatusFact | IosConfigurationFact) {
    for (const l of this.listeners.get('onVpnFact') ?? []) (l as (f: typeof fact) => void)(fact);
  }
  ping(event: RawPingEvent) {
    for (const l of this.listeners.get('onPingEvent') ?? [])
      (l as (e: RawPingEvent) => void)(event);
  }
  listenerCount(event: string) {
    return this.listeners.get(event)?.size ?? 0;
  }
}

const CONNECT = {
  name: 'tavrelVPN',
  server: '203.0.113.10',
  username: '',
  password: '',
  identifier: 'zhangsan@tavrel',
  sharedSecret: 'psk-secret',
};

/**
 * Builds the services and starts recording states. The fake's default snapshot is an Android one,
 * so for iOS it is swapped for status 1, disconnected; a snapshot that is already an iOS one is
 * left alone. Pass in a prepared `native` when the start-up snapshot matters.
 */
function phone(os: 'android' | 'ios', native = new FakeNative()) {
  if (os === 'ios' && native.snapshotValue.platform === 'android') {
    native.snapshotValue = { platform: 'ios', status: 1 };
  }
  const services = createPhoneVpnServices(native, os);
  const states: unknown[] = [];
  // Registered in the same turn as the construction, before the snapshot's promise can settle, so
  // a state adopted at start-up would be recorded too.
  const stop = services.vpnEvents.listen((code) => states.push(code));
  // Raw calls, as the channel may carry them: names and maps outside the schema too.
  const invoke = services.vpnMethods.invoke as (method: string, args?: unknown) => Promise<unknown>;
  return { native, services, states, stop, invoke };
}

// Has to run before `phone()`, whose constructor already starts the snapshot timer. Promises are
// not faked, hence `advanceTimersByTimeAsync`, which lets them settle between timers.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('without the native module', () => {
  it.each(['android', 'ios', 'other'] as const)(
    'on %s every service fails as a missing component, without a crash',
    async (os) => {
      const services = createPhoneVpnServices(null, os);
      const prepare = { dnsServers: '', includedSubnets: '' };
      await expect(services.vpnMethods.invoke('prepare', prepare)).rejects.toThrow(
        'VPN component not installed',
      );
      expect(() => services.ping.start('203.0.113.10', 6, () => {})).toThrow(
        'VPN component not installed',
      );
      await expect(services.networkInterfaces.list()).rejects.toThrow(
        'VPN component not installed',
      );
      // Listening does not fail like the other services: it still hands back a remover that can be
      // called.
      const remove = services.vpnEvents.listen(() => {});
      expect(remove).not.toThrow();
    },
  );
});

describe('Android component', () => {
  it('connects with the identity and key only, and reports the platform facts as states', async () => {
    const p = phone('android');
    // The null answer only says that the native side took the request; whether a tunnel comes up
    // is told later, by states.
    await expect(p.invoke('connect', CONNECT)).resolves.toBeNull();
    // `toEqual` compares the whole object, so passing `username` or `password` on to the native
    // side would fail here.
    expect(p.native.connects).toEqual([
      {
        name: 'tavrelVPN',
        server: '203.0.113.10',
        identifier: 'zhangsan@tavrel',
        sharedSecret: 'psk-secret',
      },
    ]);
    p.native.fact({ kind: 'starting', sessionKey: 'k1' });
    // The second, identical fact leaves no trace, because a state that has not changed is not
    // emitted again.
    p.native.fact({ kind: 'vpnUp', interfaceName: 'ipsec1' });
    p.native.fact({ kind: 'vpnUp', interfaceName: 'ipsec1' });
    expect(p.states).toEqual([S.connecting, S.connected]);
    await expect(p.invoke('getCurrentState')).resolves.toBe(S.connected);
    await expect(p.invoke('getCharonErrorState')).resolves.toBe(E.NO_ERROR);
  });

  it('fails a connect without identity or key at once with PASSWORD_MISSING', async () => {
    const p = phone('android');
    // One request lacks the field and the next has it empty; both are refused before the native
    // side is called. The failure is reported both times, since failure states are exempt from the
    // suppression of repeated states.
    const { sharedSecret: _omitted, ...withoutKey } = CONNECT;
    await p.invoke('connect', withoutKey);
    await p.invoke('connect', { ...CONNECT, identifier: '' });
    expect(p.native.connects).toHaveLength(0);
    expect(p.states).toEqual([S.connecting, S.genericError, S.connecting, S.genericError]);
    await expect(p.invoke('getCharonErrorState')).resolves.toBe(E.PASSWORD_MISSING);
  });

  it('gives up a connect that brings no VPN network within the time limit', async () => {
    const p = phone('android');
    await p.invoke('connect', CONNECT);
    p.native.fact({ kind: 'starting', sessionKey: null });
    // The limit runs from the connect call, not from the `starting` fact. One millisecond short of
    // 45,000 nothing has happened; the next one fires the timer.
    await jest.advanceTimersByTimeAsync(CONNECT_TIME_LIMIT_MS - 1);
    expect(p.states).toEqual([S.connecting]);
    await jest.advanceTimersByTimeAsync(1);
    expect(p.states).toEqual([S.connecting, S.genericError]);
    // Giving up also tells the platform to stop, or it could go on trying and bring a tunnel up
    // after the failure was reported.
    expect(p.native.disconnects).toBe(1);
    await expect(p.invoke('getCharonErrorState')).resolves.toBe(E.GENERIC_ERROR);
  });

  it('accepts a connect while another is under way; the tunnel that comes up ends the wait', async () => {
    const p = phone('android');
    await p.invoke('connect', CONNECT);
    p.native.fact({ kind: 'starting', sessionKey: 'k1' });
    await jest.advanceTimersByTimeAsync(30_000);
    // The second connect replaces the timer: the first would have expired at 45 s, the new one
    // expires at 75 s. The tunnel comes up at 60 s, so this fails if the old timer survives, and
    // the last advance, to 105 s, fails if `connected` does not clear the new one.
    await expect(p.invoke('connect', { ...CONNECT, name: 'TavrelVPN' })).resolves.toBeNull();
    // Must come before the error below: the component remembers the key from the latest `starting`
    // fact, and only then does `k1` count as superseded. It adds no second `connecting`, as that
    // is already the state.
    p.native.fact({ kind: 'starting', sessionKey: 'k2' });
    // an error of the superseded session changes nothing
    p.native.fact({
      kind: 'managerEvent',
      category: 'ikeError',
      errorClass: 1,
      errorCode: 24,
      profileState: 3,
      sessionKey: 'k1',
    });
    await jest.advanceTimersByTimeAsync(30_000);
    p.native.fact({ kind: 'vpnUp', interfaceName: 'ipsec2' });
    await jest.advanceTimersByTimeAsync(CONNECT_TIME_LIMIT_MS);
    expect(p.native.connects).toHaveLength(2);
    expect(p.states).toEqual([S.connecting, S.connected]);
  });

  it('takes a tunnel down: disconnecting, then disconnected when the network goes', async () => {
    const p = phone('android');
    await p.invoke('connect', CONNECT);
    // There is no `starting` fact in this test, and an accepted Android connect emits nothing
    // itself, so the list begins with `connected`.
    p.native.fact({ kind: 'vpnUp', interfaceName: 'ipsec1' });
    await p.invoke('disconnect');
    expect(p.states).toEqual([S.connected, S.disconnecting]);
    p.native.fact({ kind: 'vpnLost' });
    expect(p.states).toEqual([S.connected, S.disconnecting, S.disconnected]);
    // already down: nothing more is reported, but the platform is still told
    await p.invoke('disconnect');
    expect(p.states).toHaveLength(3);
    expect(p.native.disconnects).toBe(2);
  });

  it('ends a disconnect the platform never confirms after its time limit', async () => {
    const p = phone('android');
    p.native.fact({ kind: 'vpnUp', interfaceName: 'ipsec1' });
    // Awaited so that the stop timer is running before the clock moves; it is set only after the
    // native disconnect has answered.
    await p.invoke('disconnect');
    await jest.advanceTimersByTimeAsync(STOP_TIME_LIMIT_MS);
    expect(p.states).toEqual([S.connected, S.disconnecting, S.disconnected]);
  });

  it('stops an attempt that has no tunnel yet at once', async () => {
    const p = phone('android');
    await p.invoke('connect', CONNECT);
    p.native.fact({ kind: 'starting', sessionKey: null });
    // With no tunnel up, the platform has no loss to report, so `disconnected` follows directly
    // instead of waiting for the stop limit. The connect timer is cleared as well, which the later
    // advance past its limit confirms.
    await p.invoke('disconnect');
    expect(p.states).toEqual([S.connecting, S.disconnecting, S.disconnected]);
    await jest.advanceTimersByTimeAsync(CONNECT_TIME_LIMIT_MS);
    expect(p.states).toHaveLength(3);
  });

  it('answers the current state without a snapshot that never comes', async () => {
    const native = new FakeNative();
    native.snapshot = () => new Promise<NativeSnapshot>(() => {});
    const p = phone('android', native);
    // Not awaited here: the answer depends on the clock moving, so waiting at this point would
    // hang the test.
    const state = p.invoke('getCurrentState');
    await jest.advanceTimersByTimeAsync(SNAPSHOT_TIME_LIMIT_MS);
    await expect(state).resolves.toBe(S.disconnected);
  });

  it('finds a tunnel that was up before the app started', async () => {
    const native = new FakeNative();
    // Adopted as if a `vpnUp` fact had arrived, provided no fact or request came first.
    // `getCurrentState` waits for that, so the first answer is already right.
    native.snapshotValue = { platform: 'android', vpnUp: true, interfaceName: 'ipsec0' };
    const p = phone('android', native);
    await expect(p.invoke('getCurrentState')).resolves.toBe(S.connected);
  });

  it("measures the traffic of the VPN network's interface, zeros without a tunnel", async () => {
    const p = phone('android');
    // Without a tunnel no counters are read, and the answer has four figures instead of six.
    await expect(p.invoke('freshTraffic', { intervel: '1.0' })).resolves.toEqual([0, 0, 0, 0]);
    p.native.counters.set('ipsec1', [1_000, 4_000]);
    p.native.fact({ kind: 'vpnUp', interfaceName: 'ipsec1' });
    // the interface appeared since the previous call: counted from its creation
    await expect(p.invoke('freshTraffic', { intervel: '1.0' })).resolves.toEqual([
      8, 32, 1_000, 4_000, 1_000, 4_000,
    ]);
    p.native.counters.set('ipsec1', [1_125, 4_250]);
    await expect(p.invoke('freshTraffic', { intervel: '1.0' })).resolves.toEqual([
      1, 2, 125, 250, 1_125, 4_250,
    ]);
  });

  it('answers an unknown method with an error and keeps going', async () => {
    const p = phone('android');
    await expect(p.invoke('reboot')).rejects.toThrow('notImplemented');
    await expect(p.invoke('prepare', { dnsServers: '', includedSubnets: '' })).resolves.toBe(true);
  });

  it('delivers to every listener, also past one that throws, and removes a listener', async () => {
    const p = phone('android');
    // A listener's error is put off with `queueMicrotask` so that the delivery loop can finish.
    // Swallowing the callback keeps the error from surfacing outside the test, while the call
    // count still proves it was passed on.
    const queued = jest.spyOn(globalThis, 'queueMicrotask').mockImplementation(() => {});
    const removeThrowing = p.services.vpnEvents.listen(() => {
      throw new Error('listener fault');
    });
    const later: unknown[] = [];
    // Listeners run in the order they were added, so this one, behind the throwing one, hears the
    // state only if the loop survives the throw.
    p.services.vpnEvents.listen((code) => later.push(code));
    p.native.fact({ kind: 'vpnUp', interfaceName: 'ipsec1' });
    expect(later).toEqual([S.connected]);
    expect(queued).toHaveBeenCalledTimes(1);
    removeThrowing();
    p.stop();
    // Neither removed listener may react: `states` stays at one entry and no second error is
    // queued.
    p.native.fact({ kind: 'vpnLost' });
    expect(p.states).toEqual([S.connected]);
    expect(queued).toHaveBeenCalledTimes(1);
    queued.mockRestore();
  });
});

describe('iOS component', () => {
  it('reports each status change of the connection, a failed attempt as a disconnect', async () => {
    const p = phone('ios');
    await p.invoke('connect', { ...CONNECT, protocol: '2', tunnelId: '7' });
    // On iOS the call returns while the attempt is still running; this lets load, save, second
    // load and start go through before the assertions. The extra `protocol` and `tunnelId` must
    // not reach the saved request.
    await jest.advanceTimersByTimeAsync(0);
    expect(p.native.saves).toEqual([
      {
        name: 'tavrelVPN',
        server: '203.0.113.10',
        identifier: 'zhangsan@tavrel',
        sharedSecret: 'psk-secret',
      },
    ]);
    expect(p.native.starts).toBe(1);
    // The flush matters most for a drop to status 1 after an active status, where the component
    // first awaits the last disconnect error.
    const status = async (value: number) => {
      p.native.fact({ kind: 'status', status: value });
      await jest.advanceTimersByTimeAsync(0);
    };
    await status(2);
    await status(1); // attempt ended without an answer
    await status(2);
    await status(3);
    expect(p.states).toEqual([S.connecting, S.disconnected, S.connecting, S.connected]);
    await p.invoke('disconnect');
    // The disconnect call has already emitted `disconnecting`, so status 5 adds nothing and status
    // 1 brings the final entry.
    await status(5);
    await status(1);
    expect(p.states.slice(4)).toEqual([S.disconnecting, S.disconnected]);
    // no time limit on iOS: the OS ends its own attempts
    await jest.advanceTimersByTimeAsync(CONNECT_TIME_LIMIT_MS);
    expect(p.states).toHaveLength(6);
  });

  it('asks for the disconnect error only of a disconnect it saw happen, in order with later statuses', async () => {
    const native = new FakeNative();
    // An earlier session ended refused; the OS still offers its error at this launch.
    native.lastError = {
      domain: 'NEVPNConnectionErrorDomain',
      code: 8,
      name: 'authenticationFailed',
    };
    const p = phone('ios', native);
    // No status is known yet when this one arrives, so it is not a change from active to down, and
    // the stored error must not be taken for news.
    p.native.fact({ kind: 'status', status: 1 });
    await jest.advanceTimersByTimeAsync(0);
    expect(p.native.lastDisconnectError).not.toHaveBeenCalled();
    expect(p.states).toEqual([]);

    // Lets the test decide when the error arrives. The empty function only gives the variable a
    // value until the mock stores the real resolver.
    let answer: (error: NativeError | null) => void = () => {};
    p.native.lastDisconnectError.mockImplementationOnce(
      () => new Promise((resolve) => (answer = resolve)),
    );
    // The three statuses arrive without a pause. The first is handled at once, the second waits
    // for the error, and the third must queue behind it; otherwise the new `connecting` would
    // overtake the failure before it. The clock stays at zero, so the two-second limit on the
    // fetch does not step in.
    p.native.fact({ kind: 'status', status: 2 });
    p.native.fact({ kind: 'status', status: 1 });
    p.native.fact({ kind: 'status', status: 2 });
    await jest.advanceTimersByTimeAsync(0);
    expect(p.states).toEqual([S.connecting]);
    answer({ domain: 'NEVPNConnectionErrorDomain', code: 8, name: 'authenticationFailed' });
    await jest.advanceTimersByTimeAsync(0);
    expect(p.states).toEqual([S.connecting, S.connectFail, S.connecting]);
    // The reason outlives the `connecting` that followed, because it changes only when an outcome
    // carries a new one.
    await expect(p.invoke('getCharonErrorState')).resolves.toBe(E.AUTH_FAILED);
  });

  it('stops an attempt at its next step once a disconnect came, and limits a load but not a save', async () => {
    const p = phone('ios');
    // Holds the save open, standing in for an unanswered system prompt.
    let answerSave: (error: NativeError | null) => void = () => {};
    p.native.saveConfiguration = async (request: NativeConnectRequest) => {
      p.native.saves.push(request);
      return new Promise<NativeError | null>((resolve) => (answerSave = resolve));
    };
    await p.invoke('connect', CONNECT);
    // The user takes minutes over the prompt: nothing gives up meanwhile.
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(p.states).toEqual([]);
    // No state has been reported yet, so this emits nothing, but it raises the attempt's
    // generation. When the save then succeeds, the attempt sees that it is outdated and returns
    // before the reload and the start.
    await p.invoke('disconnect');
    answerSave(null);
    await jest.advanceTimersByTimeAsync(0);
    expect(p.native.starts).toBe(0);

    // From here a load never answers. Its 30 s limit turns that into a failed start, and only
    // `connectFail` is listed because no status fact ever announced `connecting`.
    p.native.loadConfiguration = () => new Promise<NativeError | null>(() => {});
    await p.invoke('connect', CONNECT);
    await jest.advanceTimersByTimeAsync(IOS_STEP_TIME_LIMITS_MS.load!);
    expect(p.states).toEqual([S.connectFail]);
    await expect(p.invoke('getCharonErrorState')).resolves.toBe(E.GENERIC_ERROR);
  });

  it('finds a tunnel that was up before the app started, and reports nothing for one down', async () => {
    const p = phone('ios');
    const up = new FakeNative();
    up.snapshotValue = { platform: 'ios', status: 3 };
    // A second, independent component: one finds status 3 and adopts it as connected, the other
    // finds status 1 and merely notes it, without emitting.
    const again = phone('ios', up);
    await expect(again.invoke('getCurrentState')).resolves.toBe(S.connected);
    await expect(p.invoke('getCurrentState')).resolves.toBe(S.disconnected);
    expect(p.states).toEqual([]);
  });

  it('fails a connect without the key as a failed connect, its reason PASSWORD_MISSING', async () => {
    const p = phone('ios');
    await p.invoke('connect', { ...CONNECT, sharedSecret: '' });
    // Gives a wrongly started attempt the chance to reach its save, so that the empty `saves`
    // below means something.
    await jest.advanceTimersByTimeAsync(0);
    expect(p.native.saves).toHaveLength(0);
    expect(p.states).toEqual([S.connecting, S.connectFail]);
    await expect(p.invoke('getCharonErrorState')).resolves.toBe(E.PASSWORD_MISSING);
  });

  it('counts the traffic of the ipsec interfaces that carry an IPv4 address', async () => {
    const p = phone('ios');
    // `en0` fails on its name and `ipsec0` on having no IPv4 address. Their counters are large, so
    // counting either by mistake would show at once.
    p.native.interfaces = [
      { name: 'en0', loopback: false, addresses: [{ address: '192.168.1.23', family: 'IPv4' }] },
      { name: 'ipsec0', loopback: false, addresses: [{ address: 'fe80::1', family: 'IPv6' }] },
      { name: 'ipsec1', loopback: false, addresses: [{ address: '10.9.0.3', family: 'IPv4' }] },
    ];
    p.native.counters.set('en0', [9e6, 9e6]);
    p.native.counters.set('ipsec0', [5e5, 5e5]);
    p.native.counters.set('ipsec1', [2 ** 32 - 100, 0]);
    // Sets the baseline; the figures checked come from the second call. The sent counter wraps at
    // 32 bits in between: 100 bytes up to 2^32 and 900 after it make 1,000, or a rate of 8. The 50
    // received bytes give 0.4, and the totals are the raw readings.
    await p.invoke('freshTraffic', { intervel: '1.0' });
    p.native.counters.set('ipsec1', [900, 50]);
    await expect(p.invoke('freshTraffic', { intervel: '1.0' })).resolves.toEqual([
      8, 0.4, 1_000, 50, 900, 50,
    ]);
  });
});

describe('ping and interfaces', () => {
  it('hands over the events of its own run only, ending at the summary', () => {
    const p = phone('android');
    const events: PingEvent[] = [];
    const stop = p.services.ping.start('203.0.113.10', 6, (e) => events.push(e));
    const other = p.services.ping.start('203.0.113.10', 6, () => {});
    // Both runs have the same host and count, so only the run id can tell their events apart.
    const [mine, theirs] = p.native.pings.map((run) => run.runId);
    expect(p.native.pings[0]).toMatchObject({ host: '203.0.113.10', count: 6 });
    p.native.ping({ runId: mine, kind: 'reply', sequence: 1, timeUs: 20_500 });
    p.native.ping({ runId: theirs, kind: 'reply', sequence: 1, timeUs: 1 });
    p.native.ping({ runId: mine, kind: 'timeout', sequence: 2 });
    p.native.ping({ runId: mine, kind: 'unreachable', sequence: 3 });
    // `unreachable` reaches the caller as `noReply` and `failure` as `other`; sequence numbers and
    // the message are dropped.
    p.native.ping({ runId: mine, kind: 'failure', message: 'socket' });
    p.native.ping({ runId: mine, kind: 'summary', transmitted: 3, received: 1 });
    // Comes after the summary, which ended the run, so it must not be delivered.
    p.native.ping({ runId: mine, kind: 'reply', sequence: 4, timeUs: 1 });
    expect(events).toEqual([
      { kind: 'reply', timeUs: 20_500 },
      { kind: 'error', error: 'timeout' },
      { kind: 'error', error: 'noReply' },
      { kind: 'error', error: 'other' },
      { kind: 'summary', transmitted: 3, received: 1 },
    ]);
    stop(); // after its summary: nothing left to stop
    other();
    // Only the run without a summary is stopped natively. The listener count of zero shows that a
    // summary and an explicit stop both release the subscription.
    expect(p.native.stoppedPings).toEqual([theirs]);
    expect(p.native.listenerCount('onPingEvent')).toBe(0);
  });

  it('lists interfaces without loopback, link-local addresses or scope suffixes', async () => {
    const p = phone('android');
    // `lo` goes for its flag. `wlan0` loses its fe80 address but keeps the other two, the IPv6 one
    // without `%wlan0`. `dummy0` has only a 169.254 address, and with none left the whole
    // interface is dropped. The remaining order is unchanged.
    p.native.interfaces = [
      { name: 'lo', loopback: true, addresses: [{ address: '127.0.0.1', family: 'IPv4' }] },
      {
        name: 'wlan0',
        loopback: false,
        addresses: [
          { address: 'fe80::8a3c:1cff:fe42:7d1%wlan0', family: 'IPv6' },
          { address: '2001:db8::5%wlan0', family: 'IPv6' },
          { address: '192.168.1.23', family: 'IPv4' },
        ],
      },
      { name: 'dummy0', loopback: false, addresses: [{ address: '169.254.3.1', family: 'IPv4' }] },
      { name: 'ipsec1', loopback: false, addresses: [{ address: '10.8.0.7', family: 'IPv4' }] },
    ];
    await expect(p.services.networkInterfaces.list()).resolves.toEqual([
      {
        name: 'wlan0',
        addresses: [
          { address: '2001:db8::5', family: 'IPv6' },
          { address: '192.168.1.23', family: 'IPv4' },
        ],
      },
      { name: 'ipsec1', addresses: [{ address: '10.8.0.7', family: 'IPv4' }] },
    ]);
  });
});

describe('outside the screen', () => {
  const managerEvent = (category: AndroidFact & { kind: 'managerEvent' }) => category;
  const event = (
    category: 'deactivatedByUser' | 'alwaysOnChanged',
    alwaysOn: boolean | null = null,
    lockdown: boolean | null = null,
  ) =>
    managerEvent({
      kind: 'managerEvent',
      category,
      errorClass: null,
      errorCode: null,
      profileState: null,
      sessionKey: null,
      alwaysOn,
      lockdown,
    });

  it.each<[string, 'android' | 'ios', (p: ReturnType<typeof phone>) => void, number]>([
    [
      'Android: a start without consent names the consent withdrawn',
      'android',
      (p) => p.native.fact({ kind: 'startFailed', reason: 'consentRequired' }),
      1,
    ],
    [
      'Android: deactivated by the user names another VPN',
      'android',
      (p) => p.native.fact(event('deactivatedByUser')),
      2,
    ],
    [
      'iOS: a configuration deleted in Settings',
      'ios',
      (p) =>
        p.native.fact({ kind: 'configuration', present: false, enabled: false, onDemand: false }),
      3,
    ],
    [
      'iOS: another configuration chosen',
      'ios',
      (p) =>
        p.native.fact({ kind: 'configuration', present: true, enabled: false, onDemand: true }),
      2,
    ],
    [
      "iOS: connect-on-demand turned off by the member's disconnect",
      'ios',
      (p) => {
        p.native.fact({ kind: 'configuration', present: true, enabled: true, onDemand: true });
        p.native.fact({ kind: 'configuration', present: true, enabled: true, onDemand: false });
      },
      2,
    ],
  ])('%s; the next connect clears it', async (_name, os, happen, cause) => {
    const p = phone(os);
    await p.invoke('connect', CONNECT);
    happen(p);
    await jest.advanceTimersByTimeAsync(0);
    expect(await p.invoke('getStopCause')).toBe(cause);
    await p.invoke('connect', CONNECT);
    expect(await p.invoke('getStopCause')).toBe(0);
  });

  it("iOS: the app's own stop turning connect-on-demand off is no member's choice", async () => {
    const p = phone('ios');
    await p.invoke('connect', CONNECT);
    p.native.fact({ kind: 'configuration', present: true, enabled: true, onDemand: true });
    await p.invoke('disconnect');
    p.native.fact({ kind: 'configuration', present: true, enabled: true, onDemand: false });
    expect(await p.invoke('getStopCause')).toBe(0);
  });

  it('Android: always-on from the snapshot and its event, each change a notice', async () => {
    const native = new FakeNative();
    native.snapshotValue = {
      platform: 'android',
      vpnUp: false,
      interfaceName: null,
      alwaysOn: true,
      lockdown: false,
    };
    const p = phone('android', native);
    expect(await p.invoke('getAlwaysOn')).toBe(1);
    expect(p.states).toEqual([100]);
    p.native.fact(event('alwaysOnChanged', true, true));
    expect(await p.invoke('getAlwaysOn')).toBe(2);
    expect(p.states).toEqual([100, 100]);
  });

  it('Android: with always-on the time limit reports the failure but leaves the profile to the platform', async () => {
    const native = new FakeNative();
    native.snapshotValue = {
      platform: 'android',
      vpnUp: false,
      interfaceName: null,
      alwaysOn: true,
      lockdown: true,
    };
    const p = phone('android', native);
    await jest.advanceTimersByTimeAsync(0);
    await p.invoke('connect', CONNECT);
    await jest.advanceTimersByTimeAsync(CONNECT_TIME_LIMIT_MS);
    expect(p.states.at(-1)).toBe(4);
    expect(native.disconnects).toBe(0);
  });

  it('Android: hands the notification texts down and says the session was ended', async () => {
    const p = phone('android');
    await p.invoke('setNotificationTexts', { droppedTitle: 'x' });
    await p.invoke('notifySessionEnded');
    expect(p.native.setNotificationTexts).toHaveBeenCalledTimes(1);
    expect(p.native.notices).toEqual(['sessionEnded']);
    const ios = phone('ios');
    await ios.invoke('notifySessionEnded');
    expect(ios.native.notices).toEqual([]);
  });
});
