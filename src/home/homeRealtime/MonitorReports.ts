/**
 * The monitor's four reports to the server: tunnel status, app status, flow and heartbeat. The
 * flow reports go through the session's book (`src/accounting/`): each names itself, is kept
 * with its account until its answer comes, and is sent again only to a server that books an
 * identifier once; a 401 to it ends the session.
 */
import type { FlowBook } from '../../accounting/FlowBook';
import type { Pending } from '../../accounting/ledger';
import { openFlowBook } from '../../accounting/sessionFlows';
import { appStatusBody, Endpoints, tunnelStatusBody } from '../../api/catalogue';
import type { Preferences } from '../../platform/contract/types';
import type { Session } from '../../session/Session';
import type { PrefKeys } from '../../storeKeys';
import type { VpnBridge } from '../../vpn_bridge/VpnBridge';
import { VpnState } from '../../vpn_bridge/VpnState';
import type { NetworkProbe } from './NetworkProbe';
import type { TrafficMeter } from './TrafficMeter';

/** What the reports read of the monitor's session fields. */
export interface ReportSubject {
  readonly tunnelId: string | undefined;
  readonly tunnelIp: string | undefined;
  /** The forced logout, on a 401 to a flow report. */
  logOut(): Promise<void>;
}

export class MonitorReports {
  /** The session's flow reports; opened once the session data is loaded. */
  book: FlowBook | undefined;

  constructor(
    private readonly subject: ReportSubject,
    private readonly session: Session,
    private readonly bridge: Pick<VpnBridge, 'currentState'>,
    private readonly traffic: TrafficMeter,
    private readonly probe: NetworkProbe,
  ) {}

  /**
   * The session's account claims what it measured before: its kept reports go first, its pending
   * amounts are returned (the first flow report carries them); another account's amounts are put
   * aside for that account.
   */
  openBook(prefs: Preferences<typeof PrefKeys>): Pending | undefined {
    const book = openFlowBook(this.session, {
      prefs,
      tunnelId: this.subject.tunnelId ?? null,
      take: () => {
        const { upFlow, downFlow } = this.traffic.takeDelta();
        return { up: upFlow, down: downFlow };
      },
      unauthorized: () => this.subject.logOut(),
    });
    this.book = book;
    return book.claim();
  }

  async uploadTunnelStatus(): Promise<void> {
    const state = await this.bridge.currentState;
    const status = state === VpnState.connected ? 2 : state === VpnState.disconnected ? -5 : 0;
    const { tunnelId, tunnelIp } = this.subject;
    if (!tunnelIp) return;
    await this.session.api.call(Endpoints.status, {
      body: tunnelStatusBody(tunnelId ?? '', status, tunnelIp),
    });
  }

  async uploadAppStatus(): Promise<void> {
    await this.session.api.call(Endpoints.status, {
      body: appStatusBody({
        tunnelId: this.subject.tunnelId ?? '',
        rate: Math.trunc(this.traffic.lastUpBytes),
        delay: this.probe.delay,
        shake: this.probe.shake,
        packageLoss: Math.trunc(this.probe.lossRate * 100),
      }),
    });
  }

  async uploadFlowData(): Promise<void> {
    if (!this.subject.tunnelId || !this.book || !this.session.live) return;
    await this.book.report();
  }

  async uploadHeartbeat(): Promise<void> {
    await this.session.api.call(Endpoints.heartbeat, {});
  }
}
