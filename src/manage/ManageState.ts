/**
 * The settings menu's state: whether the statistics entry is offered, and the user's own,
 * confirmed logout, which takes the tunnel down, reports the last traffic and the tunnel's end,
 * ends the session on the server, clears the local login state and returns to a new login.
 */
import type { Taken } from '../accounting/FlowBook';
import { openFlowBook } from '../accounting/sessionFlows';
import { Endpoints, logoutStatusBody } from '../api/catalogue';
import { ScreenState } from '../common/ScreenState';
import type { AppNavigator, RouteName } from '../common/services';
import type { Platform } from '../platform/contract/types';
import type { Session } from '../session/Session';
import { clearLocalSession, markLoggedOut } from '../session/sessionStore';
import type { Sessions } from '../session/Sessions';
import type { VpnBridge } from '../vpn_bridge/VpnBridge';

export interface ManageDeps {
  platform: Pick<Platform, 'preferences' | 'secureStore'>;
  sessions: Pick<Sessions, 'attach' | 'stop'>;
  bridge: Pick<VpnBridge, 'disconnect'>;
  ui: { navigator: Pick<AppNavigator, 'push' | 'resetToLogin'> };
}

export class ManageState extends ScreenState {
  /** The administrator flag: set once from the stored "isAdmin", never back to false. */
  admin = false;
  logoutDialogVisible = false;
  private readonly session: Session;

  constructor(private readonly deps: ManageDeps) {
    super();
    this.session = deps.sessions.attach();
  }

  protected onStart(): void {
    void this.isManager();
  }

  async isManager(): Promise<void> {
    if (!(await this.session.isAdmin())) return;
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
   * while the reports are still under way, and their answers are never shown. The session ends
   * first, so that no answer of its other requests acts any more; the reports of its end carry
   * its token.
   */
  async logout(): Promise<void> {
    // Read before the clearing deletes the stored token.
    await this.session.token();
    this.session.end();
    const prefs = await this.deps.platform.preferences.obtain();
    markLoggedOut(prefs);
    void this.deps.sessions.stop({ kind: 'stoppedByMember' });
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
    const live = this.session.flows;
    if (live) return live.close();
    const prefs = await this.deps.platform.preferences.obtain();
    let pending: Taken = { up: 0, down: 0 };
    const book = openFlowBook(this.session, {
      prefs,
      tunnelId: prefs.getString('tunnelId') ?? null,
      take: () => pending,
      unauthorized: () => Promise.resolve(),
    });
    const claimed = book.claim();
    if (claimed) pending = { up: claimed.up, down: claimed.down };
    await book.close();
  }

  /** Status 3, the tunnel's end; sent only here. */
  async uploadTunnelStatus(): Promise<void> {
    const prefs = await this.deps.platform.preferences.obtain();
    const body = logoutStatusBody(prefs.getString('tunnelId') ?? null);
    await this.session.api.farewell(Endpoints.status, { body });
  }

  /** Ends the session on the server; the answer is not read. */
  async logOut(): Promise<void> {
    await this.session.api.farewell(Endpoints.logout, {});
  }

  /** The local logout, the same as the monitor's forced logout. */
  async clearData(): Promise<void> {
    await clearLocalSession(this.deps.platform);
  }
}
