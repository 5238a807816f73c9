/*
 * Runs the bridge against fake channels and checks both directions: the messages and argument maps
 * it sends, and how it decodes what comes back. A typical test takes a fresh bridge from setup,
 * scripts a reply with methods.answer or pushes a value with events.emit, then compares the result
 * and the recorded calls. The code tables are walked entry by entry, so a state or reason that
 * loses its code or its place fails by name. readTraffic needs no channel and is called directly.
 */
import { FakeEventChannel, FakeMethodChannel } from '../testing/platform.fake';
import type { MethodChannel, OS } from '../platform/contract/types';
import { CharonErrorCode, VpnStateCode } from '../platform/contract/vpnChannel';
import { VpnBridge, readTraffic } from './VpnBridge';
import {
  BadCodeError,
  CharonErrorStates,
  VpnState,
  VpnStates,
  charonErrorText,
  vpnStateText,
} from './VpnState';

/**
 * New fakes on each call keep recorded calls and listener counts from leaking between tests. The
 * platform matters only to charonErrorState, which sends nothing unless it is 'android'.
 */
function setup(os: OS = 'android') {
  const methods = new FakeMethodChannel();
  const events = new FakeEventChannel();
  return { methods, events, bridge: new VpnBridge(methods, events, os) };
}

/**
 * Values that name no state. 6 is one past the last state code, 5; '2' and true would match under
 * a loose comparison but fail the typeof check; -1, 2.5 and NaN are numbers that miss in the
 * lookup. 6 must stay first, because the charonErrorState test cuts it off by position.
 */
const BAD_CODES: unknown[] = [6, -1, 2.5, null, '2', undefined, true, NaN];

describe('argument maps', () => {
  it('prepare sends its fixed map of empty texts', async () => {
    const { methods, bridge } = setup();
    await bridge.prepare();
    // Comparing the whole list also shows that no second message was sent.
    expect(methods.calls).toEqual([
      { method: 'prepare', args: { dnsServers: '', includedSubnets: '' } },
    ]);
  });

  it.each([
    [
      'Android, full credentials',
      ['tavrelVPN', '1.2.3.4', 'id@org', 'psk', {}],
      {
        name: 'tavrelVPN',
        server: '1.2.3.4',
        username: '',
        password: '',
        identifier: 'id@org',
        sharedSecret: 'psk',
      },
    ],
    [
      'credentials absent',
      ['tavrelVPN', '1.2.3.4', null, undefined, {}],
      { name: 'tavrelVPN', server: '1.2.3.4', username: '', password: '' },
    ],
    [
      'iOS with protocol and tunnel id',
      ['TavrelVPN', 'vpn.example', 'id', 'psk', { protocol: '2', tunnelId: '17' }],
      {
        name: 'TavrelVPN',
        server: 'vpn.example',
        username: '',
        password: '',
        identifier: 'id',
        protocol: '2',
        sharedSecret: 'psk',
        tunnelId: '17',
      },
    ],
  ] as const)(
    'connect map for %s, keys in order',
    async (_, [name, server, id, secret, options], expected) => {
      const { methods, bridge } = setup();
      await bridge.simpleConnect(name, server, id, secret, options);
      const call = methods.callsOf('connect')[0]!;
      expect(call.args).toEqual(expected);
      // toEqual ignores both key order and keys holding undefined, so the key lists are compared
      // as well. Sending identifier: undefined for absent credentials would pass the line above
      // and fail here.
      expect(Object.keys(call.args!)).toEqual(Object.keys(expected));
    },
  );

  it('freshTraffic asks for a 1.0 s interval under the key "intervel" and answers unchanged', async () => {
    const { methods, bridge } = setup();
    const figures = [2048, 1024, 300.0, 1200.0];
    methods.answer('freshTraffic', figures);
    // toBe compares identity: the very array must come through, so a copy or a converted list
    // would fail.
    await expect(bridge.freshTraffic()).resolves.toBe(figures);
    expect(methods.calls).toEqual([{ method: 'freshTraffic', args: { intervel: '1.0' } }]);
  });

  it('disconnect sends no arguments', async () => {
    const { methods, bridge } = setup();
    await bridge.disconnect();
    expect(methods.calls).toEqual([{ method: 'disconnect' }]);
  });
});

describe('the method channel', () => {
  it('takes only the methods of its schema, each with its own argument map', () => {
    // The checks here happen in the type checker, with no expectation at run time. Each
    // expected-error mark itself becomes an error once the call below it compiles. The declared
    // type matters, since it holds the calls to the channel's interface and not to the fake's own.
    const channel: MethodChannel = new FakeMethodChannel();
    // @ts-expect-error not a method of the channel
    void channel.invoke('simpleConnect');
    // @ts-expect-error the key is spelled "intervel"
    void channel.invoke('freshTraffic', { interval: '1.0' });
    // @ts-expect-error "connect" needs its map
    void channel.invoke('connect');
    // @ts-expect-error "disconnect" is sent without a map
    void channel.invoke('disconnect', {});
    // The counterpart without a mark: a correct map has to compile, so the schema cannot pass by
    // refusing everything.
    void channel.invoke('prepare', { dnsServers: '', includedSubnets: '' });
  });
});

describe('results', () => {
  it.each([true, false])('prepare answers %s', async (granted) => {
    const { methods, bridge } = setup();
    methods.answer('prepare', granted);
    await expect(bridge.prepare()).resolves.toBe(granted);
  });

  // 1 and 'true' are truthy, so a loose test would read them as a granted right; only a real
  // boolean is accepted.
  it.each([undefined, null, 1, 'true'])('prepare answering %j fails', async (value) => {
    const { methods, bridge } = setup();
    methods.answer('prepare', value as never);
    await expect(bridge.prepare()).rejects.toThrow();
  });

  // The list index serves as the code, giving rows such as [2, 'connected']. Decoding goes through
  // the channel's table instead, so the test fails if the list order and the table disagree.
  it.each(VpnStates.map((state, code) => [code, state]))(
    'currentState code %i is %s',
    async (code, state) => {
      const { methods, bridge } = setup();
      methods.answer('getCurrentState', code);
      await expect(bridge.currentState).resolves.toBe(state);
      // Each read of the getter sends a message, so the single read above must leave exactly one
      // call.
      expect(methods.calls).toEqual([{ method: 'getCurrentState' }]);
    },
  );

  // The list is sorted by code, so index and code agree only while the codes run from 0 without a
  // gap.
  it.each(CharonErrorStates.map((state, code) => [code, state]))(
    'charonErrorState code %i is %s on Android',
    async (code, state) => {
      const { methods, bridge } = setup('android');
      methods.answer('getCharonErrorState', code);
      await expect(bridge.charonErrorState).resolves.toBe(state);
    },
  );

  it.each(Object.entries(VpnStateCode))(
    'the channel state %s, code %i, is the member of that name',
    async (name, code) => {
      const { methods, events, bridge } = setup();
      methods.answer('getCurrentState', code);
      await expect(bridge.currentState).resolves.toBe(name);
      // The same code is now sent as an event, since the query and the stream must decode alike.
      const heard: VpnState[] = [];
      bridge.onStateChanged((s) => heard.push(s));
      events.emit(code);
      expect(heard).toEqual([name]);
    },
  );

  it.each(Object.entries(CharonErrorCode))(
    'the channel reason %s, code %i, is the member of that name',
    async (name, code) => {
      const { methods, bridge } = setup('android');
      methods.answer('getCharonErrorState', code);
      await expect(bridge.charonErrorState).resolves.toBe(name);
    },
  );

  it.each(BAD_CODES)('currentState fails on code %j', async (code) => {
    const { methods, bridge } = setup();
    methods.answer('getCurrentState', code as never);
    await expect(bridge.currentState).rejects.toBeInstanceOf(BadCodeError);
  });

  // The first bad code, 6, is a bound of the states; 8 takes its place for the reasons.
  it.each([8, ...BAD_CODES.slice(1)])('charonErrorState fails on code %j', async (code) => {
    const { methods, bridge } = setup('android');
    methods.answer('getCharonErrorState', code as never);
    await expect(bridge.charonErrorState).rejects.toBeInstanceOf(BadCodeError);
  });

  it.each<OS>(['ios', 'other'])(
    'charonErrorState on %s gives no value and sends nothing',
    async (os) => {
      const { methods, bridge } = setup(os);
      await expect(bridge.charonErrorState).resolves.toBeUndefined();
      expect(methods.calls).toEqual([]);
    },
  );

  it('a component error fails the operation', async () => {
    const { methods, bridge } = setup();
    // An Error given as the answer makes the call reject. simpleConnect has no catch, so the
    // caller receives it.
    methods.answer('connect', new Error('not implemented'));
    await expect(bridge.simpleConnect('n', 's', null, null)).rejects.toThrow('not implemented');
  });

  it('text forms carry the enumeration name', () => {
    expect(vpnStateText(VpnState.connected)).toBe('VpnState.connected');
    expect(charonErrorText('AUTH_FAILED')).toBe('CharonErrorState.AUTH_FAILED');
  });
});

describe('state stream', () => {
  it('delivers each valid code as its member, and a bad one as an error without ending', () => {
    const { events, bridge } = setup();
    const states: VpnState[] = [];
    const errors: unknown[] = [];
    bridge.onStateChanged({ onState: (s) => states.push(s), onError: (e) => errors.push(e) });
    events.emit(1);
    // The bad codes sit between two valid ones, so 'connected' can arrive only if the listening
    // survived them.
    for (const bad of BAD_CODES) events.emit(bad);
    events.emit(2);
    events.emitError(new Error('channel'));
    events.emit(5);
    expect(states).toEqual(['connecting', 'connected', 'connectFail']);
    expect(errors).toHaveLength(BAD_CODES.length + 1);
    // The last error came from the channel itself and is passed on as it is, so it is left out of
    // the BadCodeError check.
    expect(errors.slice(0, -1).every((e) => e instanceof BadCodeError)).toBe(true);
  });

  it('a plain listener skips bad codes; each subscription listens on its own and ends alone', () => {
    const { events, bridge } = setup();
    const first: VpnState[] = [];
    const second: VpnState[] = [];
    const stopFirst = bridge.onStateChanged((s) => first.push(s));
    bridge.onStateChanged((s) => second.push(s));
    expect(events.listenerCount).toBe(2);
    // A plain function is wrapped without onError, so the error for 6 is dropped and neither list
    // grows.
    events.emit(6);
    events.emit(0);
    stopFirst();
    events.emit(3);
    expect(first).toEqual(['disconnected']);
    expect(second).toEqual(['disconnected', 'disconnecting']);
    expect(events.listenerCount).toBe(1);
  });
});

describe('readTraffic', () => {
  it('reads rates and byte counts by position, and the counters where two follow', () => {
    // The fifth entry, 9, stands alone; counters need both entries 4 and 5, so the result is null.
    expect(readTraffic([2048, 1024, 300.0, 1200.0, 9])).toEqual({
      upRate: 2048,
      downRate: 1024,
      upBytes: 300,
      downBytes: 1200,
      counters: null,
    });
    expect(readTraffic([0, 0, 0, 0, 5000, 9000]).counters).toEqual({ up: 5000, down: 9000 });
    // A negative counter only clears the counters, while a bad value among the first four entries
    // rejects the whole answer.
    expect(readTraffic([0, 0, 0, 0, -1, 9000]).counters).toBeNull();
    const max = Number.MAX_SAFE_INTEGER;
    // The bound is inclusive: 2 ** 53 - 1 passes, and 2 ** 53 is refused in the table below.
    expect(readTraffic([max, max, max, max]).downBytes).toBe(max);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['a map', { 0: 1, 1: 2, 2: 3, 3: 4, length: 4 }],
    ['too short', [1, 2, 3]],
    ['a text entry', [1, 2, '3', 4]],
    ['a null entry', [1, 2, 3, null]],
    ['a non-finite entry', [1, 2, 3, Infinity]],
    // Summed over a session, such figures overflow to Infinity, which no store can keep.
    ['a byte count past exact integers', [0, 0, 2 ** 53, 0]],
    ['a rate past exact integers', [1e308, 0, 0, 0]],
    ['a negative count past exact integers', [0, 0, 0, -1e300]],
  ])('fails on an answer %s', (_, answer) => {
    expect(() => readTraffic(answer)).toThrow(BadCodeError);
  });
});
