/**
 * The monitor's four reports to the server: tunnel status, app status, flow and heartbeat. Each
 * flow report names itself, is kept until its answer comes, and one without a usable answer is
 * sent again as it was; a 401 to it ends the session.
 */
import { appStatusBody, Endpoints, tunnelStatusBody } from '../../api/catalogue';
import {
  type FlowReport,
  flowReportBody,
  forgetUnanswered,
  keepUnanswered,
  newReportId,
} from '../../api/flowReports';
import { formatTimestamp } from '../../common/timeText';
import type { Platform } from '../../platform/types';
import type { Session } from '../../session/Session';
import { forgetPending } from '../../session/sessionStore';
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
  /** Flow reports that got no usable answer, to be sent again as they are. */
  unansweredFlows: FlowReport[] = [];
  /** Flow reports sent and not answered yet, by identifier. */
  private readonly flowsInFlight = new Set<string>();

  constructor(
    private readonly subject: ReportSubject,
    private readonly session: Session,
    private readonly platform: Pick<Platform, 'preferences'>,
    private readonly bridge: Pick<VpnBridge, 'currentState'>,
    private readonly traffic: TrafficMeter,
    private readonly probe: NetworkProbe,
  ) {}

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
    const { tunnelId } = this.subject;
    if (!tunnelId) return;
    const again = this.unansweredFlows.splice(0);
    if (again.length > 0) {
      // Sent again as they were, under their identifiers, so the server books each once. The
      // bytes measured since wait for a report of their own until these are answered: a server
      // that keeps failing gets the same few reports each time, not one more every time.
      await Promise.all(again.map((report) => this.sendFlow(report)));
      return;
    }
    const report: FlowReport = {
      id: newReportId(),
      tunnelId,
      ...this.traffic.takeDelta(),
      commitTime: formatTimestamp(new Date()),
    };
    // Kept until its answer comes, so that a restart or the logout sends it again under its
    // identifier; a report of no bytes has nothing to lose.
    if (report.upFlow > 0 || report.downFlow > 0) {
      keepUnanswered(await this.platform.preferences.obtain(), report);
    }
    await this.sendFlow(report);
  }

  private async sendFlow(report: FlowReport): Promise<void> {
    // The logout may send the same report meanwhile: it is booked once either way.
    if (this.flowsInFlight.has(report.id)) return;
    this.flowsInFlight.add(report.id);
    const result = await this.session.api.call(Endpoints.flow, {
      body: flowReportBody(report),
      headers: { 'report-id': report.id },
    });
    this.flowsInFlight.delete(report.id);
    // The session has ended meanwhile: the logout sends what is kept under its identifier.
    if (result.kind === 'sessionEnded') return;
    if (result.kind === 'failed') {
      // No usable answer: the server may or may not have booked it, so the same report goes
      // again at the next report time; it stays kept for a restart or the logout.
      if (report.upFlow > 0 || report.downFlow > 0) this.unansweredFlows.push(report);
      return;
    }
    const prefs = await this.platform.preferences.obtain();
    forgetUnanswered(prefs, report.id);
    if (result.kind === 'refused' && result.unauthorized) {
      await this.subject.logOut();
      return;
    }
    forgetPending(prefs);
  }

  async uploadHeartbeat(): Promise<void> {
    await this.session.api.call(Endpoints.heartbeat, {});
  }
}
