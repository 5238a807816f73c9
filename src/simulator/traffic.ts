/**
 * Traffic figures that look like a person browsing: a page load is a burst of a few seconds
 * with a lot coming down and a little going up, followed by idle seconds of reading with only
 * keep-alives on the wire.
 */

import { kilobitsPerSecond, type TrafficFigures } from '../platform/contract/vpnChannel';

export type { TrafficFigures };

export const NO_TRAFFIC: TrafficFigures = [0, 0, 0, 0];

export class BrowsingTraffic {
  private burstSeconds = 0;
  private idleSeconds = 0;

  constructor(private readonly random: () => number = Math.random) {}

  /** The figures of the next `intervalSeconds` of browsing. */
  next(intervalSeconds: number): TrafficFigures {
    const perSecond = this.burstSeconds > 0 ? this.burstSecond() : this.idleSecond();
    const upBytes = Math.round(perSecond.up * intervalSeconds);
    const downBytes = Math.round(perSecond.down * intervalSeconds);
    return [
      kilobitsPerSecond(upBytes, intervalSeconds),
      kilobitsPerSecond(downBytes, intervalSeconds),
      upBytes,
      downBytes,
    ];
  }

  private burstSecond(): { up: number; down: number } {
    this.burstSeconds -= 1;
    if (this.burstSeconds === 0) this.idleSeconds = this.between(2, 9);
    const down = this.between(40_000, 900_000);
    // Requests, acknowledgements and the odd form post: a few per cent of what comes down.
    return { up: down * (0.02 + 0.06 * this.random()) + this.between(200, 1_500), down };
  }

  private idleSecond(): { up: number; down: number } {
    if (this.idleSeconds > 0) this.idleSeconds -= 1;
    if (this.idleSeconds === 0) this.burstSeconds = this.between(1, 5);
    const quiet = this.random() < 0.4;
    return quiet ? { up: 0, down: 0 } : { up: this.between(40, 300), down: this.between(60, 900) };
  }

  /** A whole number from `low` to `high - 1`. */
  private between(low: number, high: number): number {
    return low + Math.floor(this.random() * (high - low));
  }
}
