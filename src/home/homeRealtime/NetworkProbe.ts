/**
 * The monitor's network probe: echo requests to the tunnel server, their reply times and losses,
 * and the one-word grade of the network.
 */
import type { ScreenHost, Unsubscribe } from '../../common/ScreenState';
import type { PingEvent, Platform } from '../../platform/contract/types';
import type { Texts } from '../../texts';

/** Echo requests of one probe: its base count plus one. */
const PROBE_BASE_COUNT = 5;
const PROBE_COUNT = PROBE_BASE_COUNT + 1;

export type GradeTexts = Texts['realtime']['grades'];

/** The grade of a probe's average reply time; undefined keeps the previous grade. */
export function qualityOf(avg: number, grades: GradeTexts): string | undefined {
  if (avg > 300) return grades.veryPoor;
  if (avg > 150) return grades.poor;
  if (avg > 50) return grades.fair;
  if (avg > 1) return grades.good;
  return undefined;
}

/** Population standard deviation, truncated to whole milliseconds. */
function jitter(samples: readonly number[]): number {
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  const variance = samples.reduce((a, b) => a + (b - mean) ** 2, 0) / samples.length;
  return Math.trunc(Math.sqrt(variance));
}

export class NetworkProbe {
  delaySamples: number[] = [];
  delaySum = 0;
  lostCount = 0;
  lossRate = 0;
  delay = 0;
  shake = 0;
  networkQuality = '-';

  constructor(
    private readonly host: ScreenHost,
    private readonly ping: Platform['ping'],
    private readonly grades: GradeTexts,
  ) {}

  /**
   * Probes `host`. Replies and losses are counted; every other event (an error of another kind,
   * a reply without a time, the closing summary) evaluates what has been counted so far. The
   * run goes on until its summary or the panel closing, either of which settles the promise.
   */
  run(host: string | undefined): Promise<void> {
    if (!host) return Promise.resolve();
    this.delaySum = 0;
    this.delay = 0;
    this.delaySamples = [];
    this.lostCount = 0;
    return new Promise<void>((resolve) => {
      let done = false;
      let stop: Unsubscribe = () => {};
      const onEvent = (event: PingEvent): void => {
        if (done) return;
        if (event.kind === 'error' && (event.error === 'timeout' || event.error === 'noReply')) {
          this.lostCount += 1;
          return;
        }
        if (event.kind === 'reply' && event.timeUs !== undefined) {
          const ms = Math.trunc(event.timeUs / 1000);
          this.delaySum += ms;
          if (this.delay < ms) this.delay = ms;
          this.delaySamples.push(ms);
          return;
        }
        this.evaluate();
        if (event.kind !== 'summary') return;
        done = true;
        stop();
        resolve();
      };
      const stopRun = this.ping.start(host, PROBE_COUNT, onEvent);
      // A run that already ended inside `start` needs no stopping at close; one stopped by the
      // panel closing ends there, so whoever waits for it is not left waiting.
      stop = done
        ? () => {}
        : this.host.own(() => {
            done = true;
            stopRun();
            resolve();
          });
    });
  }

  private evaluate(): void {
    const avg = this.delaySum / PROBE_BASE_COUNT;
    if (!this.host.shown()) return;
    const quality = qualityOf(avg, this.grades);
    if (quality !== undefined) this.networkQuality = quality;
    this.lossRate = this.lostCount / PROBE_BASE_COUNT;
    if (this.delaySamples.length > 0) this.shake = jitter(this.delaySamples);
    this.host.redraw();
  }
}
