/**
 * State of the statistics screen: the organisation's terminal traffic and its accounts, one
 * summary each, and which of the two the list below shows. What it shows is what the server
 * answers for the session token; the screen checks no role itself.
 */
import type { DeviceRow, DeviceStatistics, UserRow, UserStatistics } from '../api/answers';
import { Endpoints } from '../api/catalogue';
import { ScreenState } from '../common/ScreenState';
import type { LoadingOverlayService, ToastService } from '../common/services';
import { FormatUtils } from '../format/formatUtil';
import type { Session } from '../session/Session';
import type { Sessions } from '../session/Sessions';
import type { Texts } from '../texts';

export interface StatisticsDeps {
  sessions: Pick<Sessions, 'attach'>;
  ui: { toast: ToastService; overlay: LoadingOverlayService };
  texts: Pick<Texts, 'common'>;
}

/** 0: the terminals, 1: the accounts. */
export type InfoType = 0 | 1;

/** A terminal's row as shown: its traffic written with its unit. */
export interface DeviceItem extends DeviceRow {
  flowText: string;
  flowUnit: string;
}

export type StatisticsItem = DeviceItem | UserRow;

export class StatisticsState extends ScreenState {
  deviceSelected = true;
  deviceData: DeviceStatistics | null = null;
  deviceItems: DeviceItem[] = [];
  totalFlowText = '';
  totalFlowUnit = '';
  userData: UserStatistics | null = null;
  userCount = 0;
  private readonly session: Session;

  constructor(private readonly deps: StatisticsDeps) {
    super();
    this.session = deps.sessions.attach();
  }

  protected onStart(): void {
    void this.getInfo(0);
    void this.getInfo(1);
  }

  /** Third line of the terminals card: the online count, 0 before any reply. */
  get onlineCountText(): string {
    return this.deviceData?.onlineCount ?? '0';
  }

  /** Third line of the accounts card: the enabled count, 0 before any reply. */
  get enabledCountText(): string {
    return this.userData?.enabledCount ?? '0';
  }

  /** The rows the list shows: the selected card's entries, in the order of the reply. */
  get items(): StatisticsItem[] {
    return this.deviceSelected ? this.deviceItems : (this.userData?.detail ?? []);
  }

  async getInfo(type: InfoType): Promise<void> {
    const { overlay, toast } = this.deps.ui;
    overlay.show(this.deps.texts.common.dataLoading, { dismissOnTap: true });
    const result =
      type === 0
        ? await this.session.api.call(Endpoints.statisticsDevice, {})
        : await this.session.api.call(Endpoints.statisticsUser, {});
    if (result.kind === 'ok') {
      if ('allFlow' in result.data) this.takeDevices(result.data);
      else this.takeUsers(result.data);
      this.redraw();
    } else if (result.kind === 'refused' && result.message !== null) {
      toast.show(result.message);
    } else {
      return;
    }
    overlay.dismiss();
  }

  private takeDevices(data: DeviceStatistics): void {
    const [text, unit] = FormatUtils.formatBytes(data.allFlow);
    this.deviceData = data;
    this.deviceItems = data.detail.map((row) => {
      const [flowText, flowUnit] = FormatUtils.formatBytes(row.deviceFlow);
      return { ...row, flowText, flowUnit };
    });
    this.totalFlowText = text;
    this.totalFlowUnit = unit;
  }

  private takeUsers(data: UserStatistics): void {
    this.userData = data;
    this.userCount = data.userCount;
  }

  /** A tap on a card selects it and refreshes its data, also when it was selected already. */
  selectCard(device: boolean): void {
    this.deviceSelected = device;
    this.redraw();
    void this.getInfo(device ? 0 : 1);
  }
}
