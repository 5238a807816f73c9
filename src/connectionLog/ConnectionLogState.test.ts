/*
 * Runs the log screen's state without its view, on a rig that signs in through the app's own steps
 * with a simulated platform. The report is read back from the fake share sheet and checked both
 * for what support needs and for values that must stay out of it. A planted secret proves that
 * this second check can fail, and the last tests cover a failed share and entries arriving while
 * the state is started.
 */
import { secretForms, secretsIn } from '../../e2e/secretForms';
import { flush, PASSWORD, PSK, type Rig, setup, signIn, TOKEN } from '../login/loginHarness';
import { CharonErrorCode, VpnStateCode } from '../platform/contract/vpnChannel';
import { ConnectionLogState } from './ConnectionLogState';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * These go into the location fix as numbers and into the canaries as strings, so both uses must
 * come from the same constants.
 */
const LATITUDE = 31.230416;
const LONGITUDE = 121.473701;

/** What a sign-in puts in the phone's hands and must never reach the report. */
const CANARIES = [
  { kind: 'password', value: PASSWORD },
  { kind: 'token', value: TOKEN },
  { kind: 'pre-shared key', value: PSK },
  { kind: 'latitude', value: String(LATITUDE) },
  { kind: 'longitude', value: String(LONGITUDE) },
  { kind: 'province', value: '上海市' },
  { kind: 'tunnel address', value: '10.8.0.5' },
] as const;

/** A sign-in with a location fix, the tunnel up, then dropped with a failure name. */
async function signedInAndDropped(languages?: string[]): Promise<Rig> {
  const rig = await setup('android', { languages });
  rig.platform.location.emit({
    latitude: LATITUDE,
    longitude: LONGITUDE,
    country: '中国',
    province: '上海市',
  });
  await signIn(rig);
  rig.platform.vpnEvents.emit(VpnStateCode.connecting);
  rig.platform.vpnEvents.emit(VpnStateCode.connected);
  await flush();
  // The failure name is prepared before the error state is emitted, so that it is there when the
  // reason for that state is asked for.
  rig.platform.vpnMethods.answer('getCharonErrorState', CharonErrorCode.UNREACHABLE);
  rig.platform.vpnEvents.emit(VpnStateCode.genericError);
  await flush();
  return rig;
}

/**
 * Sends one report through a state of its own and returns its text. It expects exactly one share
 * on the rig, so it can be called only once per rig.
 */
async function report(rig: Rig): Promise<string> {
  const state = new ConnectionLogState(rig.deps);
  state.start();
  await flush();
  await state.sendToSupport();
  state.dispose();
  expect(rig.platform.share.shared).toHaveLength(1);
  return rig.platform.share.shared[0]!.text;
}

it.each([
  [
    ['zh-CN'],
    [
      '登录成功：zhangsan',
      '版本检查：已是最新版本',
      '开始建立隧道',
      '已连接',
      '连接出错 (服务器不可达)',
    ],
  ],
  [
    ['en-US'],
    [
      'Signed in: zhangsan',
      'Version check: up to date',
      'Setting up the tunnel',
      'Connected',
      'Connection error (Server unreachable)',
    ],
  ],
])(
  'the report in %s has the phone, the server and the steps of the sign-in',
  async (languages, lines) => {
    const rig = await signedInAndDropped(languages);
    const text = await report(rig);
    // This loop also backs the order check below: indexOf gives -1 for an absent line, which would
    // pass as "earlier" if the newest line were missing.
    for (const line of lines) expect(text).toContain(line);
    expect(text).toContain('V4.2.0206');
    expect(text).toContain('Android 14');
    expect(text).toContain('HUAWEI Mate 60');
    expect(text).toContain('http://test.local');
    // Newest first.
    expect(text.indexOf(lines[4]!)).toBeLessThan(text.indexOf(lines[0]!));
    expect(secretsIn(text, CANARIES)).toEqual([]);
  },
);

// The control: the same check finds a secret that did get into the log, in every form it knows
// (a value with characters that each encoding changes).
const LEAK = 'tok/+é"leak=';
it.each(secretForms(LEAK))(
  'a secret planted in the log is found in the report as %s',
  async (form) => {
    const rig = await signedInAndDropped();
    // The account name is a field that the report prints as it is, so each encoded form of the
    // secret surely reaches the text.
    rig.deps.connectionLog.note({ kind: 'signIn', outcome: 'accepted', account: form });
    const canaries = [...CANARIES, { kind: 'planted', value: LEAK }];
    // The exact list shows two things at once: the planted value is recognised in this form, and
    // none of the real canaries came along with it.
    expect(secretsIn(await report(rig), canaries)).toEqual(['planted']);
  },
);

it('a share sheet that fails says so, and the button is usable again', async () => {
  const rig = await setup();
  const state = new ConnectionLogState(rig.deps);
  state.start();
  // The failure applies to the next share only; the second sendToSupport below goes through on the
  // same state, which shows that sending was reset.
  rig.platform.share.fail();
  await state.sendToSupport();
  expect(rig.ui.toast.shown).toEqual(['无法打开分享，请稍后再试']);
  expect(state.sending).toBe(false);
  await state.sendToSupport();
  expect(rig.platform.share.shared).toHaveLength(1);
  state.dispose();
});

it('lists the entries newest first and says a new one politely while open', async () => {
  const rig = await setup();
  // The app's start-up has the log follow the network for the app's whole life.
  rig.deps.connectionLog.watch(rig.platform);
  rig.deps.connectionLog.note({ kind: 'background' });
  const state = new ConnectionLogState(rig.deps);
  state.start();
  // The stored entries must be read before the network changes: an entry arriving earlier is
  // announced but not added to the list, since the reading is expected to bring it.
  await flush();
  expect(state.entries.map((e) => e.kind)).toEqual(['background']);
  rig.platform.connectivity.change('none');
  expect(state.entries.map((e) => e.kind)).toEqual(['network', 'background']);
  expect(rig.platform.accessibility.announced).toEqual(['新记录：网络已断开']);
  state.dispose();
  // The log still follows the network here, but dispose has ended the state's subscription, so the
  // count of announcements stays at one.
  rig.platform.connectivity.change('wifi');
  expect(rig.platform.accessibility.announced).toHaveLength(1);
});
