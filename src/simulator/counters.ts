/**
 * The byte counters of the simulated phone's tunnel interface. As a phone's, they count from the
 * tunnel's start and only grow while it is up; they advance with the clock, so a reading after
 * the page was frozen or hidden finds the traffic of all that time; and they outlive the app:
 * kept in the page's storage under `TUNNEL_STORAGE_KEY`, they are found again by the first
 * connect of a reloaded page (or of a tab opened after one was closed) to the same tunnel, which
 * stayed up meanwhile as a phone's does. Every other connect starts a new tunnel, from 0.
 *
 * What is kept names the tunnel by its server, identifier and tunnel id: never its key.
 */

/** The storage item of the tunnel's counters. */
export const TUNNEL_STORAGE_KEY = 'vpnSimulator.tunnel';

/** At most this many seconds are drawn one by one after a gap; the rest as one long second. */
const MOST_STEPS = 24 * 3600;

export type CounterStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The bytes of `seconds` of traffic, sent and received. */
export type TrafficSource = (seconds: number) => { up: number; down: number };

/** What one reading found: the bytes since the previous reading, over how long, and the totals. */
export interface CounterReading {
  upBytes: number;
  downBytes: number;
  seconds: number;
  up: number;
  down: number;
}

interface Kept {
  tunnel: string;
  up: number;
  down: number;
  /** Milliseconds since the epoch up to which the counters have advanced. */
  at: number;
}

function isKept(value: unknown): value is Kept {
  if (typeof value !== 'object' || value === null) return false;
  const { tunnel, up, down, at } = value as Record<string, unknown>;
  return (
    typeof tunnel === 'string' &&
    [up, down, at].every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0)
  );
}

export class InterfaceCounters {
  private current: Kept | null = null;
  /** The counters at the previous reading of this page. */
  private lastRead: { up: number; down: number; at: number } | null = null;
  /** The tunnel a previous page left up, until this page's first connect. */
  private left: Kept | null;

  constructor(
    private readonly storage: CounterStorage | null,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.left = this.load();
  }

  /**
   * A tunnel came up. The first one of this page continues the counters of the same tunnel left
   * up by an earlier page, advanced by the traffic of the time between; any other starts at 0.
   */
  start(tunnel: string, source: TrafficSource): void {
    const left = this.left;
    this.left = null;
    const at = this.now();
    this.current = left?.tunnel === tunnel ? left : { tunnel, up: 0, down: 0, at };
    this.advance(source);
    this.lastRead = { up: this.current.up, down: this.current.down, at: this.now() };
  }

  /** The tunnel went down: its counters are gone with it. */
  stop(): void {
    this.current = null;
    this.lastRead = null;
    this.left = null;
    this.storage?.removeItem(TUNNEL_STORAGE_KEY);
  }

  /** The counters now and what they moved since the previous reading; null while down. */
  read(source: TrafficSource): CounterReading | null {
    const current = this.current;
    const last = this.lastRead;
    if (current === null || last === null) return null;
    this.advance(source);
    const at = this.now();
    const reading = {
      upBytes: current.up - last.up,
      downBytes: current.down - last.down,
      seconds: Math.max(at - last.at, 0) / 1000,
      up: current.up,
      down: current.down,
    };
    this.lastRead = { up: current.up, down: current.down, at };
    return reading;
  }

  /** Adds the traffic of the time since the counters last advanced, and keeps them. */
  private advance(source: TrafficSource): void {
    const current = this.current;
    if (current === null) return;
    const at = this.now();
    let seconds = Math.max(at - current.at, 0) / 1000;
    for (let steps = 0; seconds > 1 && steps < MOST_STEPS; steps++) {
      const moved = source(1);
      current.up += moved.up;
      current.down += moved.down;
      seconds -= 1;
    }
    if (seconds > 0) {
      const moved = source(seconds);
      current.up += moved.up;
      current.down += moved.down;
    }
    current.at = at;
    this.save();
  }

  private load(): Kept | null {
    try {
      const text = this.storage?.getItem(TUNNEL_STORAGE_KEY);
      if (text == null) return null;
      const value: unknown = JSON.parse(text);
      return isKept(value) ? value : null;
    } catch {
      return null;
    }
  }

  private save(): void {
    if (this.current === null) return;
    try {
      this.storage?.setItem(TUNNEL_STORAGE_KEY, JSON.stringify(this.current));
    } catch {
      // A full or refused storage: the counters still count for this page.
    }
  }
}
