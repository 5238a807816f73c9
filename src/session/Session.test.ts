import { Endpoints } from '../api/catalogue';
import { createApi } from '../api/transport';
import { createFakePlatform, envelope, type FakePlatform } from '../testing/platform.fake';
import type { HttpResponse } from '../platform/contract/types';
import { VpnBridge } from '../vpn_bridge/VpnBridge';
import { VpnState } from '../vpn_bridge/VpnState';
import {
  STATE_HISTORY_LENGTH,
  type SessionStart,
  type StateReason,
  type StopReason,
} from './Session';
import { Sessions } from './Sessions';

const START: SessionStart = {
  account: 'zhangsan',
  token: 'tok-live',
  appRunParam: { afterLoginFlowBySecond: 20 },
  popResult: { tunnelId: 42, accessNetworkIp: '203.0.113.10' },
  admin: true,
};

/**
 * The API and the bridge are built on the same fake platform that is returned, so a test steers
 * both through `platform.http` and `platform.vpnEvents`.
 */
function rig(): { platform: FakePlatform; sessions: Sessions } {
  const platform = createFakePlatform('android');
  const api = createApi(platform.http, platform.http.baseUrl);
  const bridge = new VpnBridge(platform.vpnMethods, platform.vpnEvents, platform.os);
  return { platform, sessions: new Sessions({ platform, api, bridge }) };
}

/** An answer held back until `release` is called. */
function held(answer: HttpResponse): { handler: () => Promise<HttpResponse>; release(): void } {
  // The promise executor below runs synchronously and replaces this placeholder before `held`
  // returns, so the returned `release` opens the gate.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { handler: () => gate.then(() => answer), release: () => release() };
}

describe('requests of a session', () => {
  it('carry its token, and an answer that comes after its end is dropped', async () => {
    const { platform, sessions } = rig();
    const session = sessions.begin(START);
    const reply = held(envelope(500, null, '登录已失效，请重新登录'));
    platform.http.on('/app/statistics/flow', reply.handler);
    const pending = session.api.call(Endpoints.statisticsFlow, { body: {} });
    // `call` awaits the token before it sends. This turn lets that step finish while the session
    // is still live; ending it earlier would not exercise the in-flight case.
    await Promise.resolve();
    session.end();
    // The 500 answer does arrive, but `call` checks the session again after the await and gives
    // `sessionEnded` in its place.
    reply.release();
    await expect(pending).resolves.toEqual({ kind: 'sessionEnded' });
    expect(platform.http.to('/app/statistics/flow')[0]!.headers.token).toBe('tok-live');
    expect(sessions.current).toBeUndefined();
  });

  it('are not sent once it has ended, except those of its end', async () => {
    const { platform, sessions } = rig();
    const session = sessions.begin(START);
    platform.http.fallback = () => envelope(0);
    session.end();
    await expect(session.api.call(Endpoints.heartbeat, {})).resolves.toEqual({
      kind: 'sessionEnded',
    });
    // `farewell` skips both checks for an ended session, and `end` leaves the handed-over token in
    // place, so the logout still goes out with it.
    await expect(session.api.farewell(Endpoints.logout, {})).resolves.toEqual({
      kind: 'ok',
      data: undefined,
    });
    expect(platform.http.requests.map((r) => [r.path, r.headers.token])).toEqual([
      ['/app/logout', 'tok-live'],
    ]);
  });

  it('of a session the stores hold read the stored token once', async () => {
    const { platform, sessions } = rig();
    platform.secureStore.data.set('token', 'tok-stored');
    platform.http.fallback = () => envelope(0);
    // The second `attach` finds the session made by the first. The token promise is kept on that
    // one object, so both heartbeats share a single read of the secure store.
    const session = sessions.attach();
    expect(sessions.attach()).toBe(session);
    await session.api.call(Endpoints.heartbeat, {});
    await session.api.call(Endpoints.heartbeat, {});
    expect(platform.http.requests.map((r) => r.headers.token)).toEqual([
      'tok-stored',
      'tok-stored',
    ]);
  });
});

describe('tunnel states', () => {
  it('come through one subscription to the sign-in and to the session that lasts', () => {
    const { platform, sessions } = rig();
    const signIn: VpnState[] = [];
    // This opens the bridge subscription; the two `begin` calls below find it already open, hence
    // the listener count of 1.
    sessions.onTunnelState((s) => signIn.push(s));
    const first = sessions.begin(START);
    const heard: VpnState[] = [];
    first.onState((s) => heard.push(s));
    platform.vpnEvents.emit(2);
    // Beginning the second session ends the first and clears its listeners before the 0 event is
    // emitted, while the sign-in listener belongs to `Sessions` and hears both events.
    const second = sessions.begin(START);
    platform.vpnEvents.emit(0);
    expect(platform.vpnEvents.listenerCount).toBe(1);
    expect(signIn).toEqual([VpnState.connected, VpnState.disconnected]);
    // The first session ended when the second began: it heard nothing more.
    expect(first.live).toBe(false);
    expect(heard).toEqual([VpnState.connected]);
    expect(second.state).toBe(VpnState.disconnected);
  });

  it('keep a bounded history, the latest last', () => {
    const { platform, sessions } = rig();
    const session = sessions.begin(START);
    // With a limit of 50 this emits 55 events, alternating 2 and 0. The five oldest are shifted
    // out, and the last one (i = 54, even) is a 2, which must match the session's current state.
    for (let i = 0; i < STATE_HISTORY_LENGTH + 5; i++) platform.vpnEvents.emit(i % 2 === 0 ? 2 : 0);
    expect(session.history).toHaveLength(STATE_HISTORY_LENGTH);
    expect(session.history.at(-1)?.state).toBe(session.state);
  });
});

it('tells the component when the server ended the session, and only then', async () => {
  const r = rig();
  r.platform.vpnMethods.answer('disconnect', null);
  await r.sessions.stop({ kind: 'stoppedByMember' });
  expect(r.platform.vpnMethods.callsOf('notifySessionEnded')).toHaveLength(0);
  await r.sessions.stop({ kind: 'endedByServer' });
  expect(r.platform.vpnMethods.callsOf('notifySessionEnded')).toHaveLength(1);
});

describe('the reason a state came with', () => {
  type Step = (rig: { platform: FakePlatform; sessions: Sessions }) => void | Promise<unknown>;
  const stop =
    (reason: StopReason): Step =>
    ({ sessions }) =>
      sessions.stop(reason);
  const emit =
    (code: number): Step =>
    ({ platform }) =>
      platform.vpnEvents.emit(code);
  const cases: [string, Step[], (StateReason | undefined)[]][] = [
    [
      'a logout: the stop that follows, through both its states',
      [stop({ kind: 'stoppedByMember' }), emit(3), emit(0), emit(0)],
      [{ kind: 'stoppedByMember' }, { kind: 'stoppedByMember' }, undefined],
    ],
    [
      'a forced logout, then a later drop of a new tunnel',
      [stop({ kind: 'endedByServer' }), emit(3), emit(2), emit(0)],
      [{ kind: 'endedByServer' }, undefined, undefined],
    ],
    [
      'a stop asked for, overtaken by a new connection',
      [stop({ kind: 'upgrade' }), emit(1), emit(0)],
      [undefined, undefined],
    ],
    [
      'what the phone said before a failure',
      [({ sessions }) => sessions.explain({ kind: 'noNetwork' }), emit(5)],
      [{ kind: 'noNetwork' }],
    ],
    [
      'an Android failure names its reason',
      [emit(4)],
      [{ kind: 'failure', failure: 'UNREACHABLE' }],
    ],
    [
      "a stop nobody here asked for carries the cause the component names (the member's choice)",
      [({ platform }) => void platform.vpnMethods.answer('getStopCause', 2), emit(0)],
      [{ kind: 'otherVpn' }],
    ],
    [
      'consent withdrawn, after a stop of its own (the app asked for none)',
      [({ platform }) => void platform.vpnMethods.answer('getStopCause', 1), emit(3), emit(0)],
      [undefined, { kind: 'consentWithdrawn' }],
    ],
  ];
  it.each(cases)('%s', async (_, steps, reasons) => {
    const r = rig();
    r.platform.vpnMethods.answer('getCharonErrorState', 4);
    const session = r.sessions.begin(START);
    const announced: (StateReason | undefined)[] = [];
    r.sessions.onStateChange((change) => announced.push(change.reason));
    r.platform.vpnMethods.answer('disconnect', null);
    for (const step of steps) await step(r);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(announced).toEqual(reasons);
    expect(session.history.map((c) => c.reason)).toEqual(reasons);
  });
});

it('hands the location of the sign-in to the sessions that begin after it', () => {
  const { sessions } = rig();
  // No session exists yet, so the fix is kept in `Sessions` and copied into the session when it
  // begins.
  sessions.noteLocation('中国', '上海市');
  const session = sessions.begin(START);
  expect([session.country, session.province]).toEqual(['中国', '上海市']);
});
