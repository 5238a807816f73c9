/**
 * Traffic figures from the interface byte counters: what "freshTraffic" answers. The counters
 * count from the interface's creation; the figures are the bytes since the previous call and
 * the rates over the caller's interval.
 */
import { kilobitsPerSecond, type TrafficFigures } from '../../../src/platform/contract/vpnChannel';
import type { RawCounters } from './native';

const TWO_POW_32 = 2 ** 32;
/**
 * More than a phone's tunnel carries (1 Gbit/s): a decrease that a wrap would explain only by
 * more bytes than this in the interval is a counter reset instead.
 */
const MAX_BYTES_PER_SECOND = 125e6;

export class TrafficMeter {
  private readonly last = new Map<string, { tx: number; rx: number }>();
  private read = false;

  /** `counterBits`: 32 where the counters wrap (iOS link data), 64 where they do not. */
  constructor(private readonly counterBits: 32 | 64) {}

  /**
   * The figures since the previous reading. The first reading only sets the baseline; an
   * interface that appeared since the previous reading counts from its creation; a counter that
   * went back has wrapped (32-bit counters, plausible amount) or started again.
   */
  next(readings: readonly RawCounters[], seconds: number): TrafficFigures {
    let up = 0;
    let down = 0;
    let txTotal = 0;
    let rxTotal = 0;
    const seen = new Set<string>();
    for (const { name, txBytes, rxBytes } of readings) {
      if (!(txBytes >= 0 && rxBytes >= 0)) continue; // not measured
      seen.add(name);
      txTotal += txBytes;
      rxTotal += rxBytes;
      const previous = this.last.get(name);
      this.last.set(name, { tx: txBytes, rx: rxBytes });
      if (previous === undefined) {
        if (this.read) {
          up += txBytes;
          down += rxBytes;
        }
        continue;
      }
      up += this.delta(previous.tx, txBytes, seconds);
      down += this.delta(previous.rx, rxBytes, seconds);
    }
    for (const name of [...this.last.keys()]) if (!seen.has(name)) this.last.delete(name);
    this.read = true;
    const upKbps = kilobitsPerSecond(up, seconds);
    const downKbps = kilobitsPerSecond(down, seconds);
    // The counters themselves, for a client that restarts while the tunnel stays up.
    if (seen.size === 0) return [upKbps, downKbps, up, down];
    return [upKbps, downKbps, up, down, txTotal, rxTotal];
  }

  private delta(previous: number, current: number, seconds: number): number {
    if (current >= previous) return current - previous;
    if (this.counterBits === 32) {
      const wrapped = current + TWO_POW_32 - previous;
      if (wrapped <= MAX_BYTES_PER_SECOND * seconds) return wrapped;
    }
    return current;
  }
}
