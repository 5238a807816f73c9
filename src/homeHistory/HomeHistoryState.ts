/**
 * State of the home screen's history panel: the granularity, the period, and the chart's points
 * in one unit for the whole chart. The server does the bucketing; the panel names the
 * granularity and the period, then scales and labels what comes back.
 */
import type { FlowBucket } from '../api/answers';
import { Endpoints, type FlowGranularity, statisticsFlowBody } from '../api/catalogue';
import { ScreenState } from '../common/ScreenState';
import type { LoadingOverlayService, ToastService } from '../common/services';
import { formatDay } from '../format/timeText';
import { FormatUtils } from '../format/formatUtil';
import type { Session } from '../session/Session';
import type { Sessions } from '../session/Sessions';
import type { Texts } from '../texts';

/** One point of the chart. */
export interface StatisticsData {
  label: string;
  /** The bucket named in full for a screen reader, where its label is a bare number (a month). */
  spoken?: string;
  /** Upload + download of the bucket in the chart's unit, rounded to 3 decimals. */
  value: number;
}

export interface HistoryDeps {
  sessions: Pick<Sessions, 'attach'>;
  ui: { toast: ToastService; overlay: LoadingOverlayService };
  texts: Pick<Texts, 'history' | 'firstUse'>;
}

/** 0 by month, 1 by day, 2 by hour. */
export type FilterType = 0 | 1 | 2;

const GRANULARITY: Record<FilterType, FlowGranularity> = { 0: 'month', 1: 'day', 2: 'hour' };

/** Shown label interval and minor ticks between shown labels: one tick per point. */
const AXIS: Record<FilterType, { labelInterval: number; minorTicks: number }> = {
  0: { labelInterval: 2, minorTicks: 1 },
  1: { labelInterval: 5, minorTicks: 4 },
  2: { labelInterval: 4, minorTicks: 3 },
};

/** Days of the default period, counted back from now; the hour mode shows today. */
const DEFAULT_DAYS: Record<FilterType, number> = { 0: 365, 1: 30, 2: 0 };

/** The longest accepted pick, in calendar days between the picked days, and its message. */
export const RANGE_LIMITS: Record<
  FilterType,
  { maxDays: number; message: 'tooLongByMonth' | 'tooLongByDay' | 'tooLongByHour' }
> = {
  0: { maxDays: 365, message: 'tooLongByMonth' },
  1: { maxDays: 60, message: 'tooLongByDay' },
  // 60 hours between two midnights: two days pass, three do not.
  2: { maxDays: 60 / 24, message: 'tooLongByHour' },
};

/** Text positions of the group key, the short label and the full label per granularity. */
const LABEL_POSITIONS: Record<
  FilterType,
  { group: [number, number]; short: [number, number]; full?: [number, number] }
> = {
  0: { group: [0, 4], short: [5, 7] },
  1: { group: [5, 7], short: [8, 10], full: [5, 10] },
  2: { group: [8, 10], short: [11, 13], full: [5, 13] },
};

const UNITS: readonly { unit: string; divisor: number }[] = [
  { unit: 'B', divisor: 1 },
  { unit: 'K', divisor: 1024 },
  { unit: 'M', divisor: 1024 ** 2 },
  { unit: 'G', divisor: 1024 ** 3 },
  { unit: 'T', divisor: 1024 ** 4 },
];

function placeholderPoints(): StatisticsData[] {
  return Array.from({ length: 12 }, (_, i) => ({ label: String(i + 1), value: 0.1 }));
}

/**
 * Calendar days from one picked day to another. Taken from the dates' fields rather than from
 * the milliseconds between them, which a change of summer time makes an hour short or long.
 */
export function calendarDaysBetween(start: Date, end: Date): number {
  const s = Date.UTC(start.getFullYear(), start.getMonth(), start.getDate());
  const e = Date.UTC(end.getFullYear(), end.getMonth(), end.getDate());
  return Math.round((e - s) / 86_400_000);
}

/** The unit of the chart for its largest bucket total (bytes). */
export function unitFor(largest: number): { unit: string; divisor: number } {
  let chosen = UNITS[0]!;
  for (const u of UNITS) if (largest >= u.divisor) chosen = u;
  return chosen;
}

interface Bucket {
  total: number;
  dateTime: string;
}

/**
 * The buckets to draw, or undefined when one holds a count the formatting cannot write
 * (negative, or past its unit table): drawn, it would scale the whole chart to an exponent.
 */
function drawnBuckets(buckets: readonly FlowBucket[]): Bucket[] | undefined {
  const drawn: Bucket[] = [];
  for (const { upFlow: up, downFlow: down, dateTime } of buckets) {
    if (![up, down, up + down].every((n) => FormatUtils.isFormattable(n))) return undefined;
    drawn.push({ total: up + down, dateTime });
  }
  return drawn;
}

/**
 * The X labels: a bucket of the remembered group gets its short label, any other its full
 * label; a bucket at a shown index (a multiple of the interval) that starts a group becomes the
 * remembered group, so the year, month or day is written out at the first shown label of each.
 */
export function buildLabels(
  dateTimes: readonly string[],
  filterType: FilterType,
  labelInterval: number,
): string[] {
  const pos = LABEL_POSITIONS[filterType];
  let remembered = '';
  return dateTimes.map((t, i) => {
    const group = t.substring(...pos.group);
    if (remembered !== '' && group === remembered) return t.substring(...pos.short);
    if (i % labelInterval === 0) remembered = group;
    return pos.full ? t.substring(...pos.full) : t;
  });
}

export class HomeHistoryState extends ScreenState {
  filterType: FilterType = 0;
  readonly filterTitles: Texts['history']['filterTitles'];
  startDay = '';
  endDay = '';
  startTime = '';
  endTime = '';
  labelInterval = 1;
  minorTicks = 1;
  chartData: StatisticsData[] = placeholderPoints();
  yUnit = '';
  /** Whether the bottom sheet with the date-range picker is open. */
  pickerOpen = false;

  /**
   * Raised by every request: a reply to an older one is dropped, so a slow reply of another
   * granularity or period never lands under the current button.
   */
  private requestSerial = 0;
  private readonly session: Session;

  constructor(private readonly deps: HistoryDeps) {
    super();
    this.session = deps.sessions.attach();
    this.filterTitles = deps.texts.history.filterTitles;
    this.resetDate(false);
  }

  protected onStart(): void {
    void this.intPreferencesAndPage();
  }

  get filterTitle(): string {
    return this.filterTitles[this.filterType];
  }

  resetDate(keepPicked: boolean): void {
    if (keepPicked) {
      this.startDay = this.startTime.substring(0, 10);
      this.endDay = this.endTime.substring(0, 10);
    } else {
      const now = new Date();
      this.startDay = formatDay(
        new Date(now.getTime() - DEFAULT_DAYS[this.filterType] * 86_400_000),
      );
      this.endDay = formatDay(now);
    }
    this.startTime = `${this.startDay} 00:00:00`;
    this.endTime = `${this.endDay} 23:59:59`;
  }

  async intPreferencesAndPage(): Promise<void> {
    await this.getStatisticsInfo(false);
  }

  /** The next granularity, with its default period, drawn at once and then requested. */
  changeFilter(): void {
    this.filterType = ((this.filterType + 1) % 3) as FilterType;
    this.resetDate(false);
    this.redraw();
    void this.getStatisticsInfo(true);
  }

  async getStatisticsInfo(showLoading: boolean): Promise<void> {
    const serial = ++this.requestSerial;
    const { overlay, toast } = this.deps.ui;
    if (showLoading) overlay.show(this.deps.texts.history.loading, { dismissOnTap: true });
    const filterType = this.filterType;
    const result = await this.session.api.call(Endpoints.statisticsFlow, {
      body: statisticsFlowBody(this.startTime, this.endTime, GRANULARITY[filterType]),
    });
    if (serial !== this.requestSerial) return;
    if (result.kind === 'refused' && result.message !== null) {
      toast.show(result.message);
      overlay.dismiss();
      return;
    }
    if (result.kind !== 'ok') return;
    const buckets = drawnBuckets(result.data);
    if (!buckets) return;
    const largest = buckets.reduce((max, b) => Math.max(max, b.total), 0);
    const { unit, divisor } = unitFor(largest);
    const axis = AXIS[filterType];
    const labels = buildLabels(
      buckets.map((b) => b.dateTime),
      filterType,
      axis.labelInterval,
    );
    this.yUnit = unit;
    this.labelInterval = axis.labelInterval;
    this.minorTicks = axis.minorTicks;
    const { monthSpoken } = this.deps.texts.firstUse;
    this.chartData = buckets.map((b, i) => ({
      label: labels[i]!,
      // A month's label is its bare number ("10"): a screen reader hears it as a month.
      ...(filterType === 0 && /^\d{4}-\d{2}/.test(b.dateTime)
        ? { spoken: monthSpoken(Number(b.dateTime.slice(0, 4)), Number(b.dateTime.slice(5, 7))) }
        : {}),
      value: Math.round((b.total / divisor) * 1000) / 1000,
    }));
    this.redraw();
    overlay.dismiss();
  }

  openPicker(): void {
    this.pickerOpen = true;
    this.redraw();
  }

  closePicker(): void {
    this.pickerOpen = false;
    this.redraw();
  }

  /** A change of the picker's selection; only a complete one is checked and applied. */
  _onSelectionChanged(start: Date, end: Date | null | undefined): void {
    if (!end) return;
    this.closePicker();
    const [first, last] = end.getTime() < start.getTime() ? [end, start] : [start, end];
    const limit = RANGE_LIMITS[this.filterType];
    if (calendarDaysBetween(first, last) > limit.maxDays) {
      this.deps.ui.overlay.showInfo(this.deps.texts.history[limit.message]);
      return;
    }
    this.startTime = formatDay(first);
    this.endTime = formatDay(last);
    this.redraw();
    this.resetDate(true);
    void this.getStatisticsInfo(true);
  }
}
