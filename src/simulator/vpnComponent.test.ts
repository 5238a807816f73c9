/*
 * Drives the simulated VPN component through its raw method and event channels and checks the
 * state codes, reasons, traffic figures and notifications that come back. Each test builds its own
 * simulator with `setup`, wired to a fake gateway and a seeded random source, and collects events
 * in an array in arrival order. Time is Jest's fake clock, so an outcome appears only once a test
 * advances it, and boundaries can be checked to the millisecond. Reload tests build two simulators
 * on one storage object. In the raw codes, 0 is disconnected, 1 connecting, 2 connected, 3
 * disconnecting, 4 genericError and 5 connectFail.
 */
import type { ChannelValue, OS } from '../platform/contract/types';
import type { VpnMethod } from '../platform/contract/vpnChannel';
import { VpnBridge } from '../vpn_bridge/VpnBridge';
import { type CounterStorage, TUNNEL_STORAGE_KEY } from './counters';
import { createWebSimulator } from './index';
import { API_BASE, ASSIGNED_IP, fakeGateway, GATEWAY_IP, IDENTITY } from '../testing/gateway.fake';

/**
 * Has no `tunnelId`, which is why the gateway is later expected to receive null for it. The
 * component's connect reads only server, identifier, sharedSecret and tunnelId; the other members
 * matter just for the recorded call, whose key order one test compares with this one.
 */
const CONNECT_ARGS: Record<string, ChannelValue> = {
  name: 'tavrelVPN',
  server: GATEWAY_IP,
  username: '',
  password: '',
  identifier: IDENTITY.identifier,
  sharedSecret: IDENTITY.sharedSecret,
};

/** A repeatable stand-in for Math.random, so the traffic figures are the same on every run. */
function seeded(seed: number): () => number {
  // The state lives in the closure, so each simulator draws its own sequence and tests do not
  // disturb each other.
  let state = seed;
  return () => {
    // A linear congruential step. From seed 7: 7 * 1103515245 + 12345 = 7724619060, which modulo
    // 2147483648 leaves 1282168116. Larger states make products beyond 2^53, which are rounded,
    // but rounded the same way on every run.
    state = (state * 1103515245 + 12345) % 2147483648;
    // The state is below the modulus, so the result stays in [0, 1) as Math.random's does;
    // 1282168116 gives about 0.597.
    return state / 2147483648;
  };
}

/** A page's storage: it outlives the simulator made on it, as a reloaded page's does. */
function pageStorage(): CounterStorage & { items: Map<string, string> } {
  // Handed out beside the storage methods so that a test can look at what was stored without going
  // through the simulator.
  const items = new Map<string, string>();
  return {
    items,
    // A Map answers undefined for a missing key, while web storage answers null.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/**
 * With the default null storage nothing carries over between simulators; a reload is played by
 * passing the same storage to two calls. Fake timers must already be on, since the component's
 * delays and the counters run on the clock.
 */
function setup(os: OS = 'android', storage: CounterStorage | null = null) {
  const gateway = fakeGateway();
  const sim = createWebSimulator({
    os,
    origin: 'http://sim.test',
    apiBaseUrl: API_BASE,
    fetch: gateway.fetch,
    openWindow: () => {},
    random: seeded(7),
    storage,
  });
  // Listening starts before any call is made, so the array holds the complete event history. Tests
  // empty it in place when they want only what follows.
  const events: unknown[] = [];
  sim.vpnEvents.listen((value) => events.push(value));
  // Raw calls, as a component sees them from any caller: names and maps outside the schema too.
  const invoke = (method: string, args?: Record<string, ChannelValue>) =>
    sim.vpnMethods.invoke(method as VpnMethod, args as never);
  // Resolves after the outcome, not merely after the request: the 1000 ms equal the component's
  // connect delay, and the async advance also lets the gateway's promised answer settle. If
  // CONNECT_DELAY_MS grows, this number must grow with it.
  const connectNow = async (args = CONNECT_ARGS) => {
    await invoke('connect', args);
    await jest.advanceTimersByTimeAsync(1000);
  };
  return { sim, gateway, events, invoke, connectNow };
}

// Runs before the test body, so every timer a simulator sets is a fake one. Left on real time, the
// exact millisecond checks below could not hold.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('connect', () => {
  it('is accepted at once, reports connecting, then connected about a second later', async () => {
    const { sim, gateway, events, invoke } = setup();
    // The null answer means only that the request was taken. Connecting has been reported by then,
    // and the outcome hangs on a timer.
    await expect(invoke('connect', CONNECT_ARGS)).resolves.toBeNull();
    expect(events).toEqual([1]);
    await jest.advanceTimersByTimeAsync(999);
    expect(events).toEqual([1]);
    // The gateway is asked when the timer fires, not when connect is called, so one millisecond
    // early there is no request yet.
    expect(gateway.requests).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(events).toEqual([1, 2]);
    expect(await invoke('getCurrentState')).toBe(2);
    expect(await invoke('getCharonErrorState')).toBe(0);
    expect(sim.control.state).toBe(2);
    // The gateway gets the tunnel parameters in its own order, absent ones as null.
    expect(gateway.to('gateway/connect').map((r) => [r.method, r.body])).toEqual([
      ['POST', JSON.stringify({ server: GATEWAY_IP, ...IDENTITY, tunnelId: null })],
    ]);
    expect(sim.control.calls[0]).toEqual({ method: 'connect', args: CONNECT_ARGS });
    // `toEqual` ignores the order of keys, so the order is compared separately: the call must be
    // recorded just as it was sent.
    expect(Object.keys(sim.control.calls[0]!.args!)).toEqual(Object.keys(CONNECT_ARGS));
  });

  type Arrange = (s: ReturnType<typeof setup>) => void;
  // Columns after the arrangement and arguments: final state, reason code, and whether the gateway
  // is asked. `settle` looks at a scripted failure first and at connectivity second, both before
  // the request, so those three rows expect none. An unreachable gateway still counts one, because
  // the attempt was made.
  it.each<[string, Arrange, Record<string, ChannelValue>, number, number, boolean]>([
    ['wrong pre-shared key', () => {}, { ...CONNECT_ARGS, sharedSecret: 'nope' }, 4, 1, true],
    ['disabled account', (s) => (s.gateway.disabled = true), CONNECT_ARGS, 4, 2, true],
    ['credentials left out', () => {}, { name: 'tavrelVPN', server: GATEWAY_IP }, 4, 6, true],
    ['server not the gateway', () => {}, { ...CONNECT_ARGS, server: '198.51.100.1' }, 4, 4, true],
    ['gateway unreachable', (s) => (s.gateway.down = true), CONNECT_ARGS, 4, 4, true],
    ['no network', (s) => s.sim.control.setConnectivity('none'), CONNECT_ARGS, 4, 4, false],
    [
      'scripted connectFail',
      (s) => s.sim.control.failNextConnect('connectFail', 'AUTH_FAILED'),
      CONNECT_ARGS,
      5,
      1,
      false,
    ],
    [
      'scripted genericError',
      (s) => s.sim.control.failNextConnect('genericError', 'LOOKUP_FAILED'),
      CONNECT_ARGS,
      4,
      3,
      false,
    ],
  ])(
    '%s: fails with that state and reason',
    async (_name, arrange, args, state, reason, asksGateway) => {
      const s = setup();
      arrange(s);
      // The arrangement must come before this: a scripted failure or missing network is looked at
      // when the connect timer fires.
      await s.connectNow(args);
      expect(s.events).toEqual([1, state]);
      expect(await s.invoke('getCurrentState')).toBe(state);
      expect(await s.invoke('getCharonErrorState')).toBe(reason);
      expect(s.gateway.to('gateway/connect')).toHaveLength(asksGateway ? 1 : 0);
      expect((await s.sim.networkInterfaces.list()).map((i) => i.name)).not.toContain('tun0');
    },
  );

  // `settle` clears the script before failing, so the second connect reaches the gateway. The
  // reason is back to 0 because a successful connect resets it, not because a new attempt starts.
  it('uses a scripted failure once; the connect after it comes up', async () => {
    const s = setup();
    s.sim.control.failNextConnect('connectFail', 'AUTH_FAILED');
    await s.connectNow();
    await s.connectNow();
    expect(s.events).toEqual([1, 5, 1, 2]);
    expect(await s.invoke('getCharonErrorState')).toBe(0);
  });

  it('accepts a connect while one is under way; only the newer one has an outcome', async () => {
    const { events, invoke, gateway } = setup();
    // The wrong key makes the two attempts distinguishable: had this one run to its end, a 4 would
    // show up among the events.
    await invoke('connect', { ...CONNECT_ARGS, sharedSecret: 'old' });
    await jest.advanceTimersByTimeAsync(600);
    await expect(invoke('connect', CONNECT_ARGS)).resolves.toBeNull();
    // Now 1200 ms after the first request and 600 ms after the second. The first timer, due at
    // 1000, was cleared by the second connect; the second is due at 1600, which the next 400 ms
    // reach.
    await jest.advanceTimersByTimeAsync(600);
    expect(events).toEqual([1, 1]);
    await jest.advanceTimersByTimeAsync(400);
    expect(events).toEqual([1, 1, 2]);
    await jest.advanceTimersByTimeAsync(5000);
    expect(events).toEqual([1, 1, 2]);
    // The replaced attempt was cancelled while still waiting on its timer, so it never got as far
    // as the gateway.
    expect(gateway.to('gateway/connect')).toHaveLength(1);
  });

  it('drops the outcome of a connect the gateway answers after a disconnect', async () => {
    const s = setup();
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before it is used, though the
    // compiler cannot see that. The hold must be in place before the connect, or the answer would
    // arrive within `connectNow`.
    s.gateway.hold = new Promise<void>((resolve) => (release = resolve));
    await s.connectNow();
    // The timer has already fired, so clearing it cannot stop this attempt. What silences it is
    // the epoch: disconnect raises it, and `settle` drops an answer whose epoch is no longer
    // current.
    await s.invoke('disconnect');
    release();
    await jest.advanceTimersByTimeAsync(1000);
    expect(s.events).toEqual([1, 3, 0]);
    expect(s.sim.control.state).toBe(0);
  });
});

describe('taking the tunnel down', () => {
  it('drop: disconnected at once without disconnecting, and a later connect brings it up', async () => {
    const s = setup();
    await s.connectNow();
    // Works synchronously: the 0 is in the events before the call returns, so no time has to pass.
    s.sim.control.dropTunnel();
    expect(s.events).toEqual([1, 2, 0]);
    expect(await s.invoke('getCurrentState')).toBe(0);
    expect((await s.sim.networkInterfaces.list()).map((i) => i.name)).toEqual(['wlan0']);
    // Would bring out any timer the drop left behind, such as a late disconnecting or a
    // reconnection the component made by itself.
    await jest.advanceTimersByTimeAsync(5000);
    expect(s.events).toEqual([1, 2, 0]);
    await s.connectNow();
    expect(s.events).toEqual([1, 2, 0, 1, 2]);
  });

  it('disconnect: disconnecting, then disconnected shortly after; the gateway is told', async () => {
    const s = setup();
    await s.connectNow();
    await expect(s.invoke('disconnect')).resolves.toBeNull();
    // With no disconnecting delay set, 3 is reported before the request returns; only the step to
    // 0 waits for its 300 ms.
    expect(s.events).toEqual([1, 2, 3]);
    expect(await s.invoke('getCurrentState')).toBe(3);
    await jest.advanceTimersByTimeAsync(300);
    expect(s.events).toEqual([1, 2, 3, 0]);
    // The tunnel is taken down with the credentials that brought it up.
    const connected = s.gateway.to('gateway/connect').map((r) => r.body);
    expect(JSON.parse(connected[0]!)).toMatchObject(IDENTITY);
    expect(s.gateway.to('gateway/disconnect').map((r) => r.body)).toEqual(connected);
    // Already down: nothing to report.
    await s.invoke('disconnect');
    // Long enough for a second 3 and 0 to appear if the repeated request had started another
    // teardown. The component returns early when its state is already disconnected.
    await jest.advanceTimersByTimeAsync(1000);
    expect(s.events).toEqual([1, 2, 3, 0]);
  });
  it('a delayed disconnecting comes after the request has returned, then disconnected', async () => {
    const s = setup();
    await s.connectNow();
    s.sim.control.setDisconnectingDelay(800);
    await s.invoke('disconnect');
    // Until the delay is over the state remains connected, so the full way down takes 800 + 300 =
    // 1100 ms from the request.
    await jest.advanceTimersByTimeAsync(799);
    expect(s.events).toEqual([1, 2]);
    await jest.advanceTimersByTimeAsync(1);
    expect(s.events).toEqual([1, 2, 3]);
    await jest.advanceTimersByTimeAsync(300);
    expect(s.events).toEqual([1, 2, 3, 0]);
    expect(() => s.sim.control.setDisconnectingDelay(-1)).toThrow();
    // Sets the delay back to 0, which is why the last disconnect shows its 3 with no time
    // advanced. The component is already down here, so the reset itself reports nothing.
    s.sim.control.reset();
    await s.connectNow();
    await s.invoke('disconnect');
    expect(s.events.at(-1)).toBe(3);
  });
});

describe('methods', () => {
  it('answers prepare with the boolean set', async () => {
    const { sim, invoke } = setup();
    expect(await invoke('prepare', { dnsServers: '', includedSubnets: '' })).toBe(true);
    sim.control.setPrepareResult(false);
    expect(await invoke('prepare', { dnsServers: '', includedSubnets: '' })).toBe(false);
  });

  it('rejects an unknown method as a phone without it does, and records it', async () => {
    const { sim, invoke } = setup();
    // The call is recorded before the channel looks the name up, so a refused one is in the list
    // as well.
    await expect(invoke('simpleConnect', {})).rejects.toThrow(new Error('notImplemented'));
    expect(sim.control.calls).toEqual([{ method: 'simpleConnect', args: {} }]);
  });

  it('delivers events to every listener until it is removed', async () => {
    const { sim, events, invoke } = setup();
    const second: unknown[] = [];
    // Each listen adds its own entry, and the function it returns removes just that one; the
    // listener from `setup` goes on to get the 2.
    const remove = sim.vpnEvents.listen((v) => second.push(v));
    await invoke('connect', CONNECT_ARGS);
    remove();
    await jest.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([1, 2]);
    expect(second).toEqual([1]);
  });

  it('speaks what the client bridge reads', async () => {
    const { sim, connectNow } = setup();
    // Shares the event channel with the raw listener, so it also hears states caused by raw calls
    // such as `connectNow` below.
    const bridge = new VpnBridge(sim.vpnMethods, sim.vpnEvents, 'android');
    const states: string[] = [];
    bridge.onStateChanged((state) => states.push(state));
    expect(await bridge.prepare()).toBe(true);
    await bridge.simpleConnect('tavrelVPN', GATEWAY_IP, IDENTITY.identifier, 'bad');
    await jest.advanceTimersByTimeAsync(1000);
    // Read before the next connect, because a successful one sets the reason back to none.
    expect(await bridge.charonErrorState).toBe('AUTH_FAILED');
    await connectNow();
    expect(await bridge.currentState).toBe('connected');
    expect(states).toEqual(['connecting', 'genericError', 'connecting', 'connected']);
  });
});

describe('freshTraffic', () => {
  // The key is spelled as the component reads it, and the interval is sent as text, in seconds.
  const ARGS = { intervel: '1.0' };

  it('while connected: browsing bursts and idle seconds', async () => {
    const { invoke, connectNow } = setup();
    await connectNow();
    const answers: number[][] = [];
    // One reading per second, so each answer's bytes are those of a single second and can be held
    // against per-second limits.
    for (let i = 0; i < 60; i++) {
      await jest.advanceTimersByTimeAsync(1000);
      answers.push((await invoke('freshTraffic', ARGS)) as number[]);
    }
    for (const a of answers) {
      expect(a).toHaveLength(6);
      expect(a.every((n) => Number.isFinite(n) && n >= 0)).toBe(true);
    }
    // An answer is laid out as up and down rate, up and down bytes, up and down counter; index 3
    // is the bytes received and index 2 the bytes sent.
    const down = answers.map((a) => a[3]!);
    // The limits are loose on purpose of shape, not exact figures, yet the outcome is the same on
    // each run because the random source is seeded.
    expect(down.filter((d) => d > 30_000).length).toBeGreaterThan(3);
    expect(down.filter((d) => d < 1_000).length).toBeGreaterThan(10);
    const up = answers.reduce((sum, a) => sum + a[2]!, 0);
    const total = down.reduce((sum, d) => sum + d, 0);
    expect(up).toBeLessThan(total / 5);
  });

  it.each(['1.0', '0.5', '2.0'])(
    'over an interval of %s s, the rates in kbit/s times the interval are the bytes',
    async (intervel) => {
      const { invoke, connectNow } = setup();
      await connectNow();
      const seconds = Number(intervel);
      for (let i = 0; i < 40; i++) {
        await jest.advanceTimersByTimeAsync(seconds * 1000);
        const [upKbps, downKbps, upBytes, downBytes] = (await invoke('freshTraffic', {
          intervel,
        })) as number[];
        // Kilobits times 1000 / 8 are bytes per second. For example, 1000 bytes over 0.5 s are 16
        // kbit/s, and 16 * 1000 / 8 * 0.5 is 1000 again.
        expect(((upKbps! * 1000) / 8) * seconds).toBeCloseTo(upBytes!, 6);
        expect(((downKbps! * 1000) / 8) * seconds).toBeCloseTo(downBytes!, 6);
      }
    },
  );

  it('answers zeros while down, and a fixed answer until cleared', async () => {
    const { sim, invoke, connectNow } = setup();
    // Four figures while down, six while up: the two counters exist only with a tunnel.
    expect(await invoke('freshTraffic', ARGS)).toEqual([0, 0, 0, 0]);
    sim.control.setTraffic([2048, 1024, 300.0, 1200.0]);
    expect(await invoke('freshTraffic', ARGS)).toEqual([2048, 1024, 300, 1200]);
    await connectNow();
    await jest.advanceTimersByTimeAsync(2000);
    // While up, with the counters these bytes drive: two seconds of them.
    expect(await invoke('freshTraffic', ARGS)).toEqual([2048, 1024, 300, 1200, 600, 2400]);
    sim.control.setTraffic(null);
    sim.control.dropTunnel();
    expect(await invoke('freshTraffic', ARGS)).toEqual([0, 0, 0, 0]);
  });

  it('answers as late as told, until the component is reset', async () => {
    const { sim, invoke } = setup();
    sim.control.setTrafficDelay(3000);
    let answered = false;
    // Not awaited, because the answer hangs on a fake timer that only the following advances can
    // fire; awaiting it here would block the test.
    void invoke('freshTraffic', ARGS).then(() => (answered = true));
    await jest.advanceTimersByTimeAsync(2999);
    expect(answered).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
    sim.control.reset();
    await expect(invoke('freshTraffic', ARGS)).resolves.toEqual([0, 0, 0, 0]);
  });
});

describe('interface counters', () => {
  const ARGS = { intervel: '1.0' };
  const read = async (invoke: ReturnType<typeof setup>['invoke']) =>
    (await invoke('freshTraffic', ARGS)) as number[];

  it('grow with the clock: a reading after a frozen minute has the minute, and the counters', async () => {
    const { invoke, connectNow } = setup();
    await connectNow();
    await jest.advanceTimersByTimeAsync(1000);
    const [, , up1, down1, upCounter1, downCounter1] = await read(invoke);
    // The counters start at 0 with the tunnel, so at the first reading they equal the bytes since
    // then.
    expect([upCounter1, downCounter1]).toEqual([up1, down1]);
    // No reading for a minute (the page frozen): the next one has all of it.
    await jest.advanceTimersByTimeAsync(60_000);
    const [upKbps, , up2, down2, upCounter2, downCounter2] = await read(invoke);
    expect([upCounter2, downCounter2]).toEqual([up1! + up2!, down1! + down2!]);
    expect(down2).toBeGreaterThan(60 * 1000);
    // The call still says an interval of 1.0, but the rate is taken over the 60 s the counters
    // measured. Dividing by the stated interval would show a rate sixty times too high.
    expect(((upKbps! * 1000) / 8) * 60).toBeCloseTo(up2!, 6);
  });

  it('outlive a reload while the tunnel stays up, and start again with a new tunnel', async () => {
    const storage = pageStorage();
    const before = setup('android', storage);
    await before.connectNow();
    before.sim.control.setTraffic([0, 0, 100, 1000]);
    await jest.advanceTimersByTimeAsync(5000);
    expect((await read(before.invoke)).slice(4)).toEqual([500, 5000]);
    // The page goes away with the tunnel up; a new one comes 3 s later and connects again.
    await jest.advanceTimersByTimeAsync(3000);
    const after = setup('android', storage);
    after.sim.control.setTraffic([0, 0, 100, 1000]);
    await after.connectNow();
    await jest.advanceTimersByTimeAsync(1000);
    // Ten seconds since the first page connected: 5 up to its reading, 3 more before the reload, 1
    // for the new connect and 1 after it. At 100 and 1000 bytes a second that makes 1000 and
    // 10,000, so the time between the pages counts too.
    expect((await read(after.invoke)).slice(4)).toEqual([1000, 10_000]);
    // A new tunnel of the same page counts from 0.
    after.sim.control.dropTunnel();
    // Reporting disconnected stops the counters, which removes the stored record; the next connect
    // then has nothing to continue.
    expect(storage.items.has(TUNNEL_STORAGE_KEY)).toBe(false);
    await after.connectNow();
    await jest.advanceTimersByTimeAsync(1000);
    expect((await read(after.invoke)).slice(4)).toEqual([100, 1000]);
    // The stored record identifies the tunnel by server, identifier and tunnelId, leaving the key
    // out.
    expect(storage.items.get(TUNNEL_STORAGE_KEY)).not.toContain(IDENTITY.sharedSecret);
  });

  // Two ways to break the continuation: a different `tunnelId` does not match the stored tunnel,
  // and a disconnect clears the record before the second connect.
  it.each<[string, (sim: ReturnType<typeof setup>) => Promise<void>]>([
    ['another tunnel', (p) => p.connectNow({ ...CONNECT_ARGS, tunnelId: '99' })],
    [
      'the tunnel taken down first',
      async (p) => {
        await p.connectNow();
        await p.invoke('disconnect');
        await jest.advanceTimersByTimeAsync(1000);
        await p.connectNow();
      },
    ],
  ])('after a reload, %s counts from 0', async (_, connect) => {
    const storage = pageStorage();
    const before = setup('android', storage);
    before.sim.control.setTraffic([0, 0, 100, 1000]);
    await before.connectNow();
    await jest.advanceTimersByTimeAsync(5000);
    await read(before.invoke);
    const after = setup('android', storage);
    after.sim.control.setTraffic([0, 0, 100, 1000]);
    await connect(after);
    await jest.advanceTimersByTimeAsync(1000);
    // One second's worth. Had the old counters been continued, 5 + 1 + 1 = 7 s would give 700 and
    // 7000.
    expect((await read(after.invoke)).slice(4)).toEqual([100, 1000]);
  });
});

describe('interface list', () => {
  it.each([
    ['android', 'tun0', 'wlan0'],
    ['ios', 'ipsec0', 'en0'],
  ] as const)(
    '%s: the tunnel %s with the assigned address only while up',
    async (os, tun, wifi) => {
      const { sim, connectNow, invoke } = setup(os);
      const wifiOnly = [{ name: wifi, addresses: [{ address: '192.168.1.23', family: 'IPv4' }] }];
      expect(await sim.networkInterfaces.list()).toEqual(wifiOnly);
      await connectNow();
      const list = await sim.networkInterfaces.list();
      expect(list).toContainEqual(wifiOnly[0]);
      const tunnel = list.find((i) => i.name === tun);
      expect(tunnel?.addresses).toContainEqual({ address: ASSIGNED_IP, family: 'IPv4' });
      expect(tunnel?.addresses.some((a) => a.family === 'IPv6')).toBe(true);
      await invoke('disconnect');
      // The assigned address is cleared in the timer that reports disconnected, so the full 300 ms
      // must pass before the list is checked.
      await jest.advanceTimersByTimeAsync(300);
      expect(await sim.networkInterfaces.list()).toEqual(wifiOnly);
    },
  );
});

describe('control object', () => {
  it('is installed on the window and reset brings a fresh phone back', async () => {
    const s = setup();
    expect(window.vpnSimulator).toBe(s.sim.control);
    s.sim.control.setPrepareResult(false);
    s.sim.control.setConnectivity('none');
    await s.connectNow();
    s.sim.control.reset();
    // Checked before any further invoke, since each one adds a record.
    expect(s.sim.control.calls).toEqual([]);
    expect(s.sim.control.state).toBe(0);
    expect(await s.sim.connectivity.getType()).toBe('wifi');
    expect(await s.invoke('prepare')).toBe(true);
    await s.connectNow();
    // No 0 between the 4 and the next 1: a component in a failed state has nothing to take down,
    // so reset changes its state without an event.
    expect(s.events).toEqual([1, 4, 1, 2]);
  });

  it('refuses a failure it cannot report', () => {
    const { sim } = setup();
    // The casts get values past the compiler that a console caller could pass as well. The check
    // throws before the failure is stored.
    expect(() => sim.control.failNextConnect('connectFail', 'NOPE' as 'AUTH_FAILED')).toThrow();
    expect(() =>
      sim.control.failNextConnect('connected' as 'connectFail', 'AUTH_FAILED'),
    ).toThrow();
  });
});

describe('outside the screen', () => {
  // Each kind has its own title, so the titles alone tell which notifications were posted and in
  // what order.
  const TEXTS = {
    channelName: 'c',
    droppedTitle: 'dropped',
    droppedBody: 'd',
    failedTitle: 'failed',
    failedBody: 'f',
    endedTitle: 'ended',
    endedBody: 'e',
  };

  // Cause 1 is the withdrawn consent and 2 another VPN app. On Android both controls take the
  // consent, so the next connect goes 3, 0 without a connecting and names cause 1. On iOS the
  // consent stays, so the connect comes up and clears the cause to 0.
  it.each([
    // os, control, the cause named at the drop, the next connect's states, the cause then
    ['android', 'revokeConsent', 0, [3, 0], 1],
    ['android', 'takeOver', 2, [3, 0], 1],
    ['ios', 'takeOver', 2, [1, 2], 0],
  ] as const)(
    '%s %s: down, cause %p; the next connect %p, cause %p',
    async (os, control, causeAtDrop, nextStates, causeAfter) => {
      const s = setup(os);
      await s.connectNow();
      expect(s.sim.control.state).toBe(2);
      // Emptied in place, because the listener keeps pushing into this same array.
      s.events.length = 0;
      s.sim.control[control]();
      expect(s.events).toEqual([0]);
      expect(await s.invoke('getStopCause')).toBe(causeAtDrop);
      s.events.length = 0;
      await s.connectNow();
      // Android: the consent went with it, reported as a start without consent is.
      expect(s.events).toEqual(nextStates);
      expect(await s.invoke('getStopCause')).toBe(causeAfter);
    },
  );

  it('prepare gives the consent back', async () => {
    const s = setup();
    await s.connectNow();
    s.sim.control.revokeConsent();
    // A prepare answered with true restores the consent; without it the connect would report 3 and
    // 0, as in the table above.
    await s.invoke('prepare', { dnsServers: '', includedSubnets: '' });
    s.events.length = 0;
    await s.connectNow();
    expect(s.events).toEqual([1, 2]);
  });

  it('always-on: answered by getAlwaysOn, its change a notice event; iOS has none', async () => {
    const s = setup();
    expect(await s.invoke('getAlwaysOn')).toBe(-1);
    s.sim.control.setAlwaysOn({ alwaysOn: true, lockdown: true });
    expect(await s.invoke('getAlwaysOn')).toBe(2);
    // The notice travels on the same channel as the states but does not change the current state.
    // Setting the same value again would send nothing.
    expect(s.events).toEqual([100]);
    expect(() =>
      setup('ios').sim.control.setAlwaysOn({ alwaysOn: true, lockdown: false }),
    ).toThrow();
  });

  it('notifications: a drop, a refused reconnection, the server ending the session; none for a stop the app asked for', async () => {
    const s = setup();
    // Must come first: without texts the component posts nothing.
    await s.invoke('setNotificationTexts', TEXTS);
    await s.connectNow();
    s.sim.control.dropTunnel();
    // The refusal matters. After a drop, a network reason such as LOOKUP_FAILED counts as
    // something a retry may mend and posts nothing, while AUTH_FAILED posts "failed".
    s.sim.control.failNextConnect('genericError', 'AUTH_FAILED');
    await s.connectNow();
    await s.invoke('notifySessionEnded');
    await s.connectNow();
    await s.invoke('disconnect');
    await jest.advanceTimersByTimeAsync(1000);
    const titles = s.sim.control.notifications.map((n) => n.title);
    expect(titles).toEqual(['dropped', 'failed', 'ended']);
  });

  it('the app leaves and returns as the phone reports it', () => {
    const s = setup();
    const states: string[] = [];
    s.sim.lifecycle.subscribe((state) => states.push(state));
    s.sim.control.background();
    // Already in the background, so this repeat must not produce a second "paused".
    s.sim.control.background();
    s.sim.control.foreground();
    expect(states).toEqual(['paused', 'resumed']);
  });
});
