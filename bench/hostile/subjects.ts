/**
 * The state objects under the hostile run: how each is set up and driven, what it shows, and
 * which store writes the answers of a case allow.
 */
import { AboutState } from '../../src/about/AboutState';
import { AccountState } from '../../src/account/AccountState';
import { ConnectionLogState } from '../../src/connectionLog/ConnectionLogState';
import { entryText } from '../../src/connectionLog/entryText';
import { seedSession } from '../../src/home/homeFixture';
import { RealtimeMonitor } from '../../src/home/homeRealtime/RealtimeMonitor';
import { yAxis, yLabel } from '../../src/homeHistory/chartLayout';
import { HomeHistoryState } from '../../src/homeHistory/HomeHistoryState';
import { LoginState } from '../../src/login/LoginState';
import { ManageState } from '../../src/manage/ManageState';
import { PasswordState } from '../../src/password/PasswordState';
import { StatisticsState } from '../../src/statistics/StatisticsState';
import { FakeShare } from '../../src/testing/platform.fake';
import { POP_RESULT, SECRETS } from './answers';
import { checkWrites, isJsonObject, type Rig, type Subject, successes } from './harness';

/**
 * Typed into the login form, seeded into stores and compared by equality in the store rules, so
 * all three must use this one constant.
 */
const ACCOUNT = 'zhangsan';

/**
 * Matches one exact log entry: any other route, or another way of navigating to /home, does not
 * count as having arrived.
 */
function wentHome(rig: Rig): boolean {
  return rig.ui.navigator.log.includes('replaceAll /home');
}

/** A login answer the screen keeps: its "data" with the four objects and the flag usable. */
function keptLogins(rig: Rig): Record<string, unknown>[] {
  // Only envelopes with code 0 get this far. An empty "data" object passes, since absent and null
  // members are tolerated; "admin": "true" drops the answer, and so does a list where "popResult"
  // should be an object.
  return successes(rig, 'login')
    .map((e) => e.data)
    .filter(isJsonObject)
    .filter((data) => {
      const admin = data.admin;
      if (admin !== undefined && admin !== null && typeof admin !== 'boolean') return false;
      return ['loginResult', 'popResult', 'dnsResult', 'appRunParam'].every(
        (k) => data[k] === undefined || data[k] === null || isJsonObject(data[k]),
      );
    });
}

/**
 * The drive plays the person, and the two checks then compare what the screen did with the login
 * answers `keptLogins` would accept. An answer the screen ought to refuse must therefore leave no
 * trace in the stores.
 */
export const login: Subject<LoginState> = {
  name: 'login',
  endpoints: ['login', 'checkUpdate', 'status'],
  methods: ['prepare', 'connect', 'getCharonErrorState'],
  events: true,
  // Runs before the harness starts recording writes, so nothing seeded here is held against the
  // screen.
  async prepare(rig) {
    const prefs = await rig.platform.preferences.obtain();
    await prefs.setString('agreement_private', 'true');
    if (rig.os === 'ios') {
      // An undefined pick leaves the key unwritten, which is a different start from an empty
      // string.
      const stored = rig.rng.pick([undefined, '', 'logout_state', 'VpnState.connected']);
      if (stored !== undefined) await prefs.setString('vpn_state', stored);
    }
  },
  create: (rig) => new LoginState(rig.deps),
  async drive(rig, state) {
    const { rng } = rig;
    state.account.set(ACCOUNT);
    state.password.set(SECRETS.password);
    state.consentTicked = true;
    state.permissionFlag = rng.chance(0.5);
    if (rng.chance(0.5)) {
      rig.guard('a location fix', () =>
        rig.fake.location.emit({
          latitude: 31.2,
          longitude: 121.5,
          country: '中国',
          province: '上海市',
        }),
      );
    }
    rig.guard('the login tap', () => state.onLoginTap());
    // Ends early once home is reached, otherwise after 400 fake seconds. The second tap at 200
    // leaves its answers about as long as the first one had.
    for (let second = 0; second < 400 && !wentHome(rig); second++) {
      await rig.advance(1000);
      const offer = state.upgradeOffer;
      // A forced offer is never declined, so it stays up for the rest of the loop and also holds
      // back the second tap. The mark carries the title: declining "V4.3.0101" later permits
      // exactly that value under `vpn_app_new_version`.
      if (offer && !offer.info.force && rng.chance(0.5)) {
        rig.marks.add(`declined ${offer.info.title}`);
        rig.guard('"下次升级"', () => state.upgradeLater());
      }
      if (state.vpnDialogVisible) rig.guard('"同意"', () => state.closeVPNDialog());
      // A second try, as a person does when nothing seems to happen.
      if (second === 200 && !state.upgradeOffer) {
        rig.guard('the login tap', () => state.onLoginTap());
      }
    }
  },
  checkOpen(rig) {
    if (rig.tunnelUp && !wentHome(rig)) rig.find('tunnel', 'tunnel up behind the login form');
    if (!wentHome(rig)) return;
    // Looks at the calls of the whole case, whenever they were made, but only once home has been
    // reached.
    if (rig.channelCalls.some((c) => c.method === 'disconnect')) {
      rig.find('tunnel', 'tunnel taken down under the home screen');
    }
    // Read straight from the fake's data, after the drive and before dispose, so it is the token
    // the home screen would find.
    const token = rig.fake.secureStore.data.get('token');
    // A second tap can yield several kept answers, and the token of any of them will do.
    // `loginResult` may be null or absent in a kept answer, which puts undefined in this list;
    // hence the separate test for a missing token below, as undefined would otherwise match.
    const tokens = keptLogins(rig).map((d) => (d.loginResult as { token?: unknown })?.token);
    if (token === undefined || !tokens.includes(token)) {
      rig.find('stores', 'home shown without the session token of the answer');
    }
  },
  texts: () => [],
  // Nothing here is computed by the client, so these values need only be strings; a server text
  // that happens to read "null" is no finding.
  asSent(state, rig) {
    const offer = state.upgradeOffer?.info;
    return [
      state.account.text,
      state.password.text,
      ...uiTexts(rig),
      ...(offer ? [offer.title, ...offer.contents] : []),
    ];
  },
  // Judged once, after dispose and settling, against everything the case saw. `accepted` and
  // `connected` say that something happened at some point, not that it happened before the write
  // in question.
  checkStores(rig) {
    const kept = keptLogins(rig);
    const accepted = kept.length > 0;
    // Strict comparison: only the number 2, the same value that makes the component count the
    // tunnel as up.
    const connected = rig.emitted.includes(2);
    const tokens = kept.map((d) => (d.loginResult as { token?: unknown } | null)?.token);
    // A function rather than a boolean, so that it can itself serve as the rule for keys where any
    // value is allowed.
    const session = () => accepted && connected;
    checkWrites(rig, {
      'prefs account': (w) => accepted && w.value === ACCOUNT,
      'prefs isAdmin': (w) => accepted && typeof w.value === 'boolean',
      'secure account': (w) => accepted && w.value === ACCOUNT,
      'secure password': (w) => accepted && w.value === SECRETS.password,
      'prefs vpn_state': (w) =>
        (w.value === '' && rig.os === 'ios') || (w.value === 'VpnState.connected' && session()),
      'prefs appRunParam': session,
      'prefs dnsResult': session,
      'prefs tunnelId': session,
      'secure token': (w) => session() && tokens.includes(w.value),
      'secure popResult': session,
      'secure vpn_app_new_version': (w) => rig.marks.has(`declined ${String(w.value)}`),
    });
  },
};

/**
 * Starts from a running session instead of logging in, then wears it down with drops, network
 * changes and ping results while the reports run on their timers.
 */
export const monitor: Subject<RealtimeMonitor> = {
  name: 'monitor',
  endpoints: ['status', 'flow', 'heartbeat', 'useFlow'],
  methods: ['getCurrentState', 'freshTraffic', 'connect', 'disconnect'],
  events: true,
  async prepare(rig) {
    const { rng } = rig;
    // The intervals differ from case to case, so the periodic requests overlap in different
    // orders; the added 1 keeps an interval from being zero.
    const appRunParam = {
      afterLoginStatusBySecond: 1 + rng.int(40),
      afterLoginFlowBySecond: 1 + rng.int(30),
      afterLoginTunnelBySecond: 1 + rng.int(20),
      afterLoginHeartBeatBySecond: 1 + rng.int(60),
    };
    // About three cases in ten begin with traffic amounts already waiting to be reported.
    const pending = rng.chance(0.3) ? { unUpTraffic: 1234.0, unDownTraffic: 5678.0 } : {};
    seedSession(rig.fake, {
      token: SECRETS.token,
      popResult: POP_RESULT,
      appRunParam,
      prefs: { account: ACCOUNT, ...pending },
    });
    // Set by hand because no state event was emitted. Without it `dropTunnel` would do nothing
    // until the component had reported a 2.
    rig.tunnelUp = true;
  },
  create: (rig) => new RealtimeMonitor(rig.deps),
  async drive(rig) {
    const { rng } = rig;
    const seconds = 60 + rng.int(240);
    for (let s = 0; s < seconds; s++) {
      await rig.advance(1000);
      // Neither this call nor `setConnectivity` needs a guard here: both already guard the
      // listeners they reach. The ping fakes do not go through the rig, so they are wrapped below.
      if (rng.chance(0.02)) rig.dropTunnel();
      if (rng.chance(0.01)) rig.setConnectivity(rng.pick(['none', 'wifi', 'mobile'] as const));
      if (rng.chance(0.05)) {
        rig.guard('a ping reply', () =>
          rig.fake.ping.emit(
            rng.chance(0.8)
              ? { kind: 'reply', timeUs: rng.int(400_000) }
              : { kind: 'error', error: 'timeout' },
          ),
        );
      }
      if (rng.chance(0.02)) {
        rig.guard('a ping summary', () =>
          rig.fake.ping.emit({ kind: 'summary', transmitted: 6, received: rng.int(7) }),
        );
      }
    }
  },
  texts: (m) => [
    m.connectedTimeText,
    m.upRateText,
    m.downRateText,
    m.consumedText,
    m.totalText,
    m.networkQuality,
  ],
  checkStores(rig) {
    // Code 401 inside a decoded envelope, not HTTP status 401: an answer outside 200 to 299 is
    // never decoded and so does not count. Only the flow endpoint can open the rules for ending
    // the session.
    const refused = rig.exchanges.some(
      (e) => e.endpoint === 'flow' && isJsonObject(e.decoded) && e.decoded.code === 401,
    );
    // A NaN written as JSON comes back as null, which the type test turns down.
    const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
    checkWrites(rig, {
      'prefs secondsPassed': (w) =>
        w.op === 'remove' ? refused : Number.isInteger(w.value) && (w.value as number) >= 0,
      'prefs unUpTraffic': (w) => w.op === 'remove' || finite(w.value),
      'prefs unDownTraffic': (w) => w.op === 'remove' || finite(w.value),
      // The flow reports still without a usable answer, kept for a restart or the logout.
      'prefs unansweredFlows': (w) => w.op === 'remove' || reportList(w.value),
      // Whose the pending amounts are: the account, tunnel and counters.
      'prefs pendingTrafficOwner': (w) => w.op === 'remove' || ownerRecord(w.value),
      'prefs vpn_state': (w) => refused && w.value === 'logout_state',
      'prefs isAdmin': (w) => refused && w.op === 'remove',
      'secure token': (w) => refused && w.op === 'remove',
    });
  },
};

/** A stored owner of the pending amounts: JSON text of an object naming the account. */
function ownerRecord(value: unknown): boolean {
  // A removal carries no value and ends here as false, so a rule that allows removal must test
  // `op` first.
  if (typeof value !== 'string') return false;
  try {
    const owner: unknown = JSON.parse(value);
    // Only the account is checked; the other members may take any form.
    return isJsonObject(owner) && typeof owner.account === 'string';
  } catch {
    return false;
  }
}

/** A stored list of flow reports: JSON text of a list of objects. */
function reportList(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    const list: unknown = JSON.parse(value);
    // An empty list passes, as `every` holds for no elements.
    return Array.isArray(list) && list.every(isJsonObject);
  } catch {
    return false;
  }
}

/** A value of an answer as the statistics list writes it. */
function shownText(value: unknown): string {
  // Only null and undefined become empty; 0 stays "0" and false stays "false".
  return value === undefined || value === null ? '' : String(value);
}

/** A signed-in session as the tunnel set-up leaves it, for the screens behind the home page. */
async function signedIn(rig: Rig): Promise<void> {
  await rig.platform.secureStore.write('token', SECRETS.token);
}

/** Lets `seconds` of fake time pass, a second at a time, doing `each` after every second. */
async function seconds(rig: Rig, count: number, each: (second: number) => void): Promise<void> {
  // `each` is called unguarded, so callers wrap their own taps. A throw that got through would end
  // the drive and be recorded against the harness itself. The first call, with 0, comes after one
  // second has passed.
  for (let s = 0; s < count; s++) {
    await rig.advance(1000);
    each(s);
  }
}

export const history: Subject<HomeHistoryState> = {
  name: 'history',
  endpoints: ['statisticsFlow'],
  methods: [],
  prepare: signedIn,
  create: (rig) => new HomeHistoryState(rig.deps),
  async drive(rig, state) {
    const { rng } = rig;
    await seconds(rig, 120 + rng.int(60), () => {
      if (rng.chance(0.05)) rig.guard('the granularity button', () => state.changeFilter());
      if (rng.chance(0.03)) {
        // Months count from zero, so this is May. Draws of 2 and 3 give an end of 3 May and a
        // start three days of 86,400,000 ms earlier, 30 April. The start is never after the end,
        // and a draw of 0 picks a single day.
        const end = new Date(2024, 4, 1 + rng.int(6));
        const start = new Date(end.getTime() - rng.int(4) * 86_400_000);
        rig.guard('a picked period', () => state._onSelectionChanged(start, end));
      }
    });
  },
  texts(state) {
    // Starting from 0 lets an empty chart through, where `reduce` without a start value would
    // throw. A NaN point passes through `Math.max` too, and is caught in the point's own text
    // below.
    const largest = state.chartData.reduce((m, p) => Math.max(m, p.value), 0);
    const axis = yAxis(largest);
    return [
      state.startDay,
      state.endDay,
      ...state.chartData.map((p) => `${p.value}${state.yUnit}`),
      ...axis.values.map((v) => yLabel(v, axis.decimals, state.yUnit)),
    ];
  },
  asSent: (state) => state.chartData.map((p) => p.label),
  // No rules at all: any write other than a well-formed connection log entry is reported.
  checkStores: (rig) => checkWrites(rig, {}),
};

export const statistics: Subject<StatisticsState> = {
  name: 'statistics',
  endpoints: ['statisticsDevice', 'statisticsUser'],
  methods: [],
  prepare: signedIn,
  create: (rig) => new StatisticsState(rig.deps),
  async drive(rig, state) {
    const { rng } = rig;
    await seconds(rig, 120 + rng.int(60), () => {
      if (rng.chance(0.05)) rig.guard('a card', () => state.selectCard(rng.chance(0.5)));
    });
  },
  texts(state) {
    const shown = shownText;
    // The device amounts join the computed texts only while that card is selected; the names and
    // numbers of the list are checked in `asSent` instead.
    return [
      state.totalFlowText + state.totalFlowUnit,
      ...(state.deviceSelected
        ? state.deviceItems.map((e) => shown(e.flowText) + shown(e.flowUnit))
        : []),
    ];
  },
  asSent: (state) => [
    state.onlineCountText,
    String(state.userCount),
    state.enabledCountText,
    ...state.items.flatMap((e) => [e.username, e.name, e.jobNumber, e.mobile].map(shownText)),
  ],
  checkStores: (rig) => checkWrites(rig, {}),
};

/** What the UI services show: the overlay's text and every toast. */
function uiTexts(rig: Rig): string[] {
  // An overlay of kind "none" has no text and must be left out, or its undefined would be reported
  // as not text.
  const overlay = rig.ui.overlay.current;
  return [...(overlay.kind === 'none' ? [] : [overlay.text]), ...rig.ui.toast.shown];
}

/** Envelopes of `endpoint` that the client read as success. */
const succeeded = (rig: Rig, endpoint: Parameters<typeof successes>[1]) =>
  successes(rig, endpoint).length > 0;

export const manage: Subject<ManageState> = {
  name: 'manage',
  endpoints: ['flow', 'status', 'logout'],
  methods: ['disconnect'],
  async prepare(rig) {
    await signedIn(rig);
    const prefs = await rig.platform.preferences.obtain();
    await prefs.setString('tunnelId', '42');
    await prefs.setString('vpn_state', 'VpnState.connected');
    await prefs.setBool('isAdmin', rig.rng.chance(0.5));
    await prefs.setInt('secondsPassed', 120);
    if (rig.rng.chance(0.7)) {
      await prefs.setDouble('unUpTraffic', 4096.5);
      await prefs.setDouble('unDownTraffic', 8192.25);
    }
    // Makes an accepted disconnect always play 3 then 0; with the tunnel down that script runs
    // only half the time.
    rig.tunnelUp = true;
  },
  create: (rig) => new ManageState(rig.deps),
  async drive(rig, state) {
    const { rng } = rig;
    // Drawn once, so there is a single logout tap per case, early enough to leave about two
    // minutes of the 150 seconds for the logout to finish.
    const confirmAt = rng.int(30);
    await seconds(rig, 150, (s) => {
      if (s !== confirmAt) return;
      rig.guard('"退出登录"', () => state.onLogoutTap());
      const confirmed = rng.chance(0.8);
      // The mark opens the store rules below. When the dialog is declined they all stay shut, and
      // any write they cover is a finding.
      if (confirmed) rig.marks.add('logout');
      rig.guard('the logout dialog', () => state.onLogoutDialogResult(confirmed));
    });
  },
  checkOpen(rig) {
    // Holds whatever the peers answered: a failed report or disconnect must not keep the person
    // signed in. It is filed under "stores" because no kind exists for navigation.
    if (rig.marks.has('logout') && !rig.ui.navigator.log.includes('resetToLogin')) {
      rig.find('stores', 'a confirmed logout that never reached the login screen');
    }
  },
  texts: () => [],
  checkStores(rig) {
    const out = rig.marks.has('logout');
    checkWrites(rig, {
      'prefs vpn_state': (w) => out && w.value === 'logout_state',
      // The logout's report takes the pending amounts in the step that keeps it.
      'prefs unUpTraffic': (w) => out && w.op === 'remove',
      'prefs unDownTraffic': (w) => out && w.op === 'remove',
      'prefs pendingTrafficOwner': (w) => out && ownerRecord(w.value),
      'prefs unansweredFlows': (w) => out && (w.op === 'remove' || reportList(w.value)),
      'prefs secondsPassed': (w) => out && w.op === 'remove',
      'prefs isAdmin': (w) => out && w.op === 'remove',
      'secure token': (w) => out && w.op === 'remove',
    });
  },
};

export const account: Subject<AccountState> = {
  name: 'account',
  endpoints: ['user'],
  methods: [],
  prepare: signedIn,
  create: (rig) => new AccountState(rig.deps),
  async drive(rig) {
    // No taps, only waiting: 150 seconds outlast the 30 s time-out plus the 90 s slowest answer
    // that the harness reckons with.
    await seconds(rig, 150, () => {});
  },
  texts: () => [],
  asSent: (state, rig) => [
    ...(['username', 'name', 'mobile', 'email', 'organizationName'] as const).map(
      (k) => state.info[k],
    ),
    state.roleName,
    ...uiTexts(rig),
  ],
  checkStores: (rig) => checkWrites(rig, {}),
};

/**
 * Contains the old password, so the harness's substring search for secrets finds a leak of the new
 * one as well.
 */
const NEW_PASSWORD = `${SECRETS.password}-new`;

export const password: Subject<PasswordState> = {
  name: 'password',
  endpoints: ['put'],
  methods: [],
  async prepare(rig) {
    await signedIn(rig);
    const prefs = await rig.platform.preferences.obtain();
    await prefs.setString('account', ACCOUNT);
    await rig.platform.secureStore.write('account', ACCOUNT);
    await rig.platform.secureStore.write('password', SECRETS.password);
  },
  create: (rig) => new PasswordState(rig.deps),
  async drive(rig, state) {
    const { rng } = rig;
    state.onInput(state.oldPassword, SECRETS.password);
    state.onInput(state.newPassword, NEW_PASSWORD);
    state.onInput(state.confirmPassword, NEW_PASSWORD);
    await seconds(rig, 150, () => {
      // Averages between seven and eight taps a case (150 × 0.05), so some can land while an
      // earlier request is still waiting.
      if (rng.chance(0.05)) rig.guard('"确定"', () => state.onConfirmTap());
    });
  },
  texts: () => [],
  asSent: (_, rig) => uiTexts(rig),
  checkStores(rig) {
    // One success among the answers is enough, whichever tap it belonged to. Removing the password
    // is refused, since a removal has no value to equal the new one.
    checkWrites(rig, {
      'secure password': (w) => succeeded(rig, 'put') && w.value === NEW_PASSWORD,
    });
  },
};

export const about: Subject<AboutState> = {
  name: 'about',
  endpoints: ['aboutUs', 'checkUpdate'],
  methods: ['disconnect'],
  prepare: signedIn,
  create: (rig) => new AboutState(rig.deps),
  async drive(rig, state) {
    const { rng } = rig;
    await seconds(rig, 150, () => {
      // `guard` sees synchronous throws only. The promise is dropped on purpose: a rejection
      // reaches the process handler and is counted as stopped, not as escaped.
      if (rng.chance(0.04)) rig.guard('"版本更新"', () => void state._checkAppVersion());
      const offer = state.upgradeOffer;
      if (offer && rng.chance(0.3)) {
        // An offer without a `confirm` can only be put off. Accepting leaves the mark that later
        // permits removing the token and writing `logout_state`.
        if (rng.chance(0.5) && offer.confirm) {
          rig.marks.add('upgrade');
          rig.guard('"立刻升级"', () => offer.confirm?.());
        } else {
          rig.guard('"下次升级"', () => state.upgradeLater());
        }
      }
    });
  },
  texts: () => [],
  asSent(state, rig) {
    const offer = state.upgradeOffer?.info;
    // A contact the server did not supply becomes an empty string, so its absence is not reported.
    return [
      ...(['telephone', 'email'] as const).map((k) => state.contact(k) ?? ''),
      ...uiTexts(rig),
      ...(offer ? [offer.title, ...offer.contents] : []),
    ];
  },
  checkStores(rig) {
    const upgrade = rig.marks.has('upgrade');
    checkWrites(rig, {
      'secure token': (w) => upgrade && w.op === 'remove',
      'prefs vpn_state': (w) => upgrade && w.value === 'logout_state',
    });
  },
};

export const connectionLog: Subject<ConnectionLogState> = {
  name: 'connectionLog',
  endpoints: [],
  methods: ['getCurrentState', 'getCharonErrorState'],
  // The log hears the tunnel's states through the app's sessions.
  events: true,
  async prepare(rig) {
    await signedIn(rig);
    rig.deps.sessions.attach();
  },
  create: (rig) => new ConnectionLogState(rig.deps),
  async drive(rig, state) {
    await seconds(rig, 150, () => {
      if (rig.rng.chance(0.03)) rig.guard('"发送给客服"', () => void state.sendToSupport());
    });
  },
  texts: (state, rig) =>
    state.entries.flatMap((entry) => {
      // The reason is left out when undefined, because an undefined element would count as a shown
      // value that is not text.
      const { time, what, reason } = entryText(entry, rig.deps.texts.connectionLog);
      return reason === undefined ? [time, what] : [time, what, reason];
    }),
  asSent: (_, rig) => uiTexts(rig),
  checkOpen(rig) {
    // The report handed to the share sheet holds no secret of the session.
    const { share } = rig.platform;
    // Narrows the type to the fake, which keeps what was shared; with any other implementation
    // there is nothing to inspect.
    if (!(share instanceof FakeShare)) return;
    for (const { text } of share.shared) {
      // The harness searches console lines, request addresses and preferences for secrets, but not
      // shared reports, so that search is made here.
      for (const secret of Object.values(SECRETS)) {
        if (text.includes(secret)) rig.find('secrets', `the report holds "${secret}"`);
      }
    }
  },
  // The log's own key needs no entry: `checkWrites` adds the rule for it to every subject.
  checkStores: (rig) => checkWrites(rig, {}),
};

/** Every state object of the run; a new screen is one more entry. */
export const SUBJECTS: readonly Subject[] = [
  login as Subject,
  monitor as Subject,
  history as Subject,
  statistics as Subject,
  manage as Subject,
  account as Subject,
  password as Subject,
  about as Subject,
  connectionLog as Subject,
];
