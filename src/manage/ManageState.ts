/**
 * The settings menu's state: whether the statistics entry is offered, and the user's own,
 * confirmed logout, which takes the tunnel down, reports the last traffic and the tunnel's end,
 * ends the session on the server, clears the local login state and returns to a new login.
 */
import { FlowBook, type FlowOutcome, type Taken } from '../accounting/FlowBook';
import type { FlowBooks } from '../accounting/FlowBooks';
import { Endpoints, logoutStatusBody } from '../api/catalogue';
import { readEnvelope } from '../api/envelope';
import { type FlowReport, flowReportBody } from '../api/flowReports';
import type { Api } from '../api/transport';
import { clearLocalSession } from '../common/localSession';
import { ScreenState } from '../common/ScreenState';
import type { AppNavigator, RouteName } from '../common/services';
import type { Platform, Preferences } from '../platform/types';
import { LOGOUT_STATE, type PrefKeys } from '../storeKeys';
import type { VpnBridge } from '../vpn_bridge/VpnBridge';

export interface ManageDeps {
  platform: Pick<Platform, 'preferences' | 'secureStore'>;
  api: Pick<Api, 'call'>;
  bridge: Pick<VpnBridge, 'disconnect'>;
  ui: { navigator: Pick<AppNavigator, 'push' | 'resetToLogin'> };
  flows: Pick<FlowBooks, 'current'>;
}

export const LOGOUT_TITLE = '退出登录';
export const LOGOUT_QUESTION = '确定要退出登录吗?';

export class ManageState extends ScreenState {
  /** The administrator flag: set once from the stored "isAdmin", never back to false. */
  admin = false;
  logoutDialogVisible = false;
  /** The closing login's token, read before the clearing deletes it. */
  private token: string | null = null;

  constructor(private readonly deps: ManageDeps) {
    super();
  }

  protected onStart(): void {
    void this.isManager();
  }

  async isManager(): Promise<void> {
    const prefs = await this.deps.platform.preferences.obtain();
    if (prefs.getBool('isAdmin') !== true) return;
    this.admin = true;
    this.redraw();
  }

  open(route: RouteName): void {
    this.deps.ui.navigator.push(route);
  }

  onLogoutTap(): void {
    this.logoutDialogVisible = true;
    this.redraw();
  }

  /** The dialog's answer: true for "确定"; "取消", the back key and a tap outside give false. */
  onLogoutDialogResult(confirmed: boolean): void {
    if (!this.logoutDialogVisible) return;
    this.logoutDialogVisible = false;
    this.redraw();
    if (confirmed) void this.logout();
  }

  /**
   * The confirmed logout. Only the stores are waited for: the login screen replaces the stack
   * while the reports are still under way, and their answers are never shown.
   */
  async logout(): Promise<void> {
    const { preferences, secureStore } = this.deps.platform;
    this.token = await secureStore.read('token');
    const prefs = await preferences.obtain();
    // Before the tunnel goes down: its state events reach the new login screen, which on iOS
    // takes a stored "VpnState.connected" for a failed tunnel of its own.
    void prefs.setString('vpn_state', LOGOUT_STATE);
    void this.deps.bridge.disconnect();
    const reports = [this.uploadFlows(), this.uploadTunnelStatus()];
    // The server ends the session at logout and refuses what arrives after it, so the session
    // ends only once both reports have their answer or have failed. A failed logout request is
    // dropped like its answer.
    void Promise.allSettled(reports)
      .then(() => this.logOut())
      .catch(() => {});
    void this.clearData();
    this.deps.ui.navigator.resetToLogin();
  }

  /**
   * The session's last flow report, of the bytes measured up to now, beside the reports of the
   * session still kept (a report in flight is awaited, not sent again): through the monitor's
   * book while it lasts, else of the stored amounts of the account signed in.
   */
  async uploadFlows(): Promise<void> {
    const live = this.deps.flows.current;
    if (live) return live.close();
    const prefs = await this.deps.platform.preferences.obtain();
    await this.storedBook(prefs).close();
  }

  private storedBook(prefs: Preferences<typeof PrefKeys>): FlowBook {
    let pending: Taken = { up: 0, down: 0 };
    const book = new FlowBook({
      prefs,
      account: prefs.getString('account') ?? '',
      tunnelId: prefs.getString('tunnelId') ?? null,
      send: (report) => this.sendFlow(report),
      unauthorized: () => Promise.resolve(),
      take: () => pending,
    });
    const claimed = book.claim();
    if (claimed) pending = { up: claimed.up, down: claimed.down };
    return book;
  }

  private async sendFlow(report: FlowReport): Promise<FlowOutcome> {
    let booked: string | null = null;
    try {
      const answer = await this.deps.api.call(Endpoints.flow, {
        token: this.token,
        body: flowReportBody(report),
        headers: { 'report-id': report.id },
        onAnswerHeaders: (headers) => {
          booked = headers['report-booked'] ?? null;
        },
      });
      return { kind: 'answered', code: readEnvelope(answer).code, booked };
    } catch {
      return { kind: 'failed' };
    }
  }

  /** Status 3, the tunnel's end; sent only here. */
  async uploadTunnelStatus(): Promise<void> {
    const prefs = await this.deps.platform.preferences.obtain();
    const body = logoutStatusBody(prefs.getString('tunnelId') ?? null);
    await this.deps.api.call(Endpoints.status, { token: this.token, body });
  }

  /** Ends the session on the server; the answer is not read. */
  async logOut(): Promise<void> {
    await this.deps.api.call(Endpoints.logout, { token: this.token });
  }

  /** The local logout, the same as the monitor's forced logout. */
  async clearData(): Promise<void> {
    await clearLocalSession(this.deps.platform);
  }
}
