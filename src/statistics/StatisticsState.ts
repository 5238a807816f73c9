/**
 * State of the statistics screen: the organisation's terminal traffic and its accounts, one
 * summary each, and which of the two the list below shows. What it shows is what the server
 * answers for the session token; the screen checks no role itself.
 */
import { Endpoints } from '../api/catalogue';
import {
  dataObject,
  isObject,
  isSuccess,
  type JsonObject,
  MalformedAnswer,
  messageText,
  readEnvelope,
  requireNumber,
  textOf,
} from '../api/envelope';
import type { Api } from '../api/transport';
import { ScreenState } from '../common/ScreenState';
import {
  DATA_LOADING_TEXT,
  type LoadingOverlayService,
  type ToastService,
} from '../common/services';
import { FormatUtils } from '../home/formatUtil';
import type { Platform } from '../platform/types';

export interface StatisticsDeps {
  platform: Pick<Platform, 'secureStore'>;
  api: Api;
  ui: { toast: ToastService; overlay: LoadingOverlayService };
}

/** 0: the terminals, 1: the accounts. */
export type InfoType = 0 | 1;

function detailOf(data: JsonObject): JsonObject[] {
  const detail = data.detail;
  if (!Array.isArray(detail) || !detail.every(isObject)) throw new MalformedAnswer('detail');
  return detail;
}

/** A count shown as text; a reply without it shows 0. */
function countText(value: unknown): string {
  return value === undefined || value === null ? '0' : textOf(value);
}

export class StatisticsState extends ScreenState {
  deviceSelected = true;
  deviceData: JsonObject = {};
  totalFlowText = '';
  totalFlowUnit = '';
  deviceItemCount = 0;
  userData: JsonObject = {};
  userCount = 0;
  userItemCount = 0;

  constructor(private readonly deps: StatisticsDeps) {
    super();
  }

  protected onStart(): void {
    void this.getInfo(0);
    void this.getInfo(1);
  }

  /** Third line of the terminals card: the online count, 0 before any reply. */
  get onlineCountText(): string {
    return countText(this.deviceData.isOnlineDeviceCount);
  }

  /** Third line of the accounts card: the enabled count, 0 before any reply. */
  get enabledCountText(): string {
    return countText(this.userData.isEnableUserCount);
  }

  /** The rows the list shows: the selected card's entries, in the order of the reply. */
  get items(): JsonObject[] {
    const [data, count] = this.deviceSelected
      ? [this.deviceData, this.deviceItemCount]
      : [this.userData, this.userItemCount];
    return count === 0 ? [] : detailOf(data).slice(0, count);
  }

  async getInfo(type: InfoType): Promise<void> {
    const { overlay, toast } = this.deps.ui;
    overlay.show(DATA_LOADING_TEXT, { dismissOnTap: true });
    const token = await this.deps.platform.secureStore.read('token');
    const answer = await this.deps.api.call(
      type === 0 ? Endpoints.statisticsDevice : Endpoints.statisticsUser,
      { token },
    );
    const envelope = readEnvelope(answer);
    if (isSuccess(envelope)) {
      const data = dataObject(envelope);
      const detail = detailOf(data);
      if (type === 0) {
        // A byte count the formatting cannot write (negative, or past its unit table) would
        // show as an exponent: such a reply is not used.
        const allFlow = requireNumber(data, 'allFlow');
        if (!FormatUtils.isFormattable(allFlow)) throw new MalformedAnswer('allFlow');
        for (const entry of detail) {
          const flow = entry.deviceFlow;
          if (typeof flow === 'number' && !FormatUtils.isFormattable(flow)) {
            throw new MalformedAnswer('deviceFlow');
          }
        }
        const [text, unit] = FormatUtils.formatBytes(allFlow);
        for (const entry of detail) {
          const [flow, flowUnit] = FormatUtils.formatBytes(Number(entry.deviceFlow));
          entry.deviceFlow = flow;
          entry.deviceFlowUnit = flowUnit;
        }
        this.deviceData = data;
        this.totalFlowText = text;
        this.totalFlowUnit = unit;
        this.deviceItemCount = detail.length;
      } else {
        const userCount = requireNumber(data, 'userCount');
        this.userData = data;
        this.userCount = userCount;
        this.userItemCount = detail.length;
      }
      this.redraw();
    } else {
      toast.show(messageText(envelope));
    }
    overlay.dismiss();
  }

  /** A tap on a card selects it and refreshes its data, also when it was selected already. */
  selectCard(device: boolean): void {
    this.deviceSelected = device;
    this.redraw();
    void this.getInfo(device ? 0 : 1);
  }
}
