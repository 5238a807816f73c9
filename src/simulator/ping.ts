/**
 * Ping as the browser can do it: each echo request is a timed HTTP round trip to the gateway's
 * echo address, since a page cannot send ICMP. A script replaces the network for tests.
 */
import type { PingEvent, PingService } from '../platform/contract/types';
import type { Gateway } from './gateway';
import type { PhoneState } from './phone';

/** Pause between two echo requests, as a phone's ping spaces them. */
export const PING_SPACING_MS = 200;
/** How long an echo request may take before it counts as lost. */
export const PING_TIMEOUT_MS = 1000;

export interface PingScript {
  /** Round-trip times in milliseconds, replied in this order. */
  replies: number[];
  /** Requests lost after the replies. */
  lost: number;
}

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

export class SimulatedPing implements PingService {
  script: PingScript | null = null;

  constructor(
    private readonly phone: PhoneState,
    private readonly gateway: Gateway,
  ) {}

  prepare(): void {}

  start(_host: string, count: number, onEvent: (event: PingEvent) => void): () => void {
    let stopped = false;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const wait = (ms: number) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, ms);
        timers.add(timer);
      });
    const emit = (event: PingEvent) => {
      if (!stopped) onEvent(event);
    };
    const script = this.script;
    void (script ? this.runScript(script, wait, emit) : this.runEchoes(count, wait, emit));
    return () => {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }

  private async runScript(
    script: PingScript,
    wait: (ms: number) => Promise<void>,
    emit: (event: PingEvent) => void,
  ): Promise<void> {
    const events: PingEvent[] = [
      ...script.replies.map((ms): PingEvent => ({ kind: 'reply', timeUs: Math.round(ms * 1000) })),
      ...Array.from({ length: script.lost }, (): PingEvent => ({
        kind: 'error',
        error: 'timeout',
      })),
    ];
    for (const event of events) {
      await wait(PING_SPACING_MS);
      emit(event);
    }
    emit({ kind: 'summary', transmitted: events.length, received: script.replies.length });
  }

  private async runEchoes(
    count: number,
    wait: (ms: number) => Promise<void>,
    emit: (event: PingEvent) => void,
  ): Promise<void> {
    let received = 0;
    for (let i = 0; i < count; i++) {
      if (i > 0) await wait(PING_SPACING_MS);
      const elapsedMs = await this.echo(wait);
      if (elapsedMs === null) {
        emit({ kind: 'error', error: 'timeout' });
      } else {
        received += 1;
        emit({ kind: 'reply', timeUs: Math.round(elapsedMs * 1000) });
      }
    }
    emit({ kind: 'summary', transmitted: count, received });
  }

  /** The round trip in milliseconds, or null when lost. */
  private async echo(wait: (ms: number) => Promise<void>): Promise<number | null> {
    if (this.phone.connectivity === 'none') {
      await wait(PING_TIMEOUT_MS);
      return null;
    }
    const sent = now();
    const answered = await Promise.race([
      this.gateway.echo(),
      wait(PING_TIMEOUT_MS).then(() => false),
    ]);
    return answered ? now() - sent : null;
  }
}
