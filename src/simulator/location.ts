/**
 * The location service of the simulated phone: fixes in the shape of the vendor SDK's location
 * map, with the address fields filled in, as its reverse geocoding would.
 */
import type { LocationFix, LocationOptions, LocationService } from '../platform/contract/types';
import type { PhoneState } from './phone';

/** Delay of the first fix after a start, as a warm receiver takes about. */
export const FIRST_FIX_DELAY_MS = 300;
export const DEFAULT_INTERVAL_MS = 2000;

export const DEFAULT_FIX: LocationFix = {
  latitude: 31.2304,
  longitude: 121.4737,
  accuracy: 30,
  altitude: 4,
  speed: 0,
  bearing: 0,
  country: '中国',
  province: '上海市',
  city: '上海市',
  district: '黄浦区',
  street: '南京东路',
  streetNumber: '1号',
  cityCode: '021',
  adCode: '310101',
  address: '上海市黄浦区南京东路1号',
  locationType: 5,
};

/** The same place as a geocoder answering in English names it. */
export const DEFAULT_FIX_EN: LocationFix = {
  ...DEFAULT_FIX,
  country: 'China',
  province: 'Shanghai',
  city: 'Shanghai',
  district: 'Huangpu District',
  street: 'East Nanjing Road',
  streetNumber: 'No. 1',
  address: 'No. 1 East Nanjing Road, Huangpu District, Shanghai',
};

/** A phone's geocoder names places in the phone's language: English, or Chinese for any other. */
export type GeocoderLanguage = 'zh' | 'en';

export class SimulatedLocation implements LocationService {
  /** What each update delivers; null delivers nothing, as a phone without any fix. */
  fix: LocationFix | null;
  options: LocationOptions | null = null;
  private readonly listeners = new Set<(fix: LocationFix) => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Raised by each start and stop, so a run stopped from inside a listener ends there. */
  private run = 0;

  constructor(
    private readonly phone: PhoneState,
    private readonly language: GeocoderLanguage = 'zh',
  ) {
    this.fix = this.defaultFix();
  }

  setApiKey(_androidKey: string, _iosKey: string): void {}
  updatePrivacyShow(_hasContains: boolean, _hasShow: boolean): void {}
  updatePrivacyAgree(_hasAgree: boolean): void {}

  setOptions(options: LocationOptions): void {
    this.options = { ...options };
  }

  start(): void {
    this.stop();
    this.schedule(this.run, FIRST_FIX_DELAY_MS);
  }

  stop(): void {
    this.run += 1;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  onLocation(listener: (fix: LocationFix) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Back to the default fix; updates the client started keep running. */
  reset(): void {
    this.fix = this.defaultFix();
  }

  private defaultFix(): LocationFix {
    return { ...(this.language === 'en' ? DEFAULT_FIX_EN : DEFAULT_FIX) };
  }

  private schedule(run: number, delayMs: number): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.deliver();
      if (run !== this.run || this.options?.onceLocation) return;
      const interval = this.options?.locationInterval ?? DEFAULT_INTERVAL_MS;
      this.schedule(run, interval > 0 ? interval : DEFAULT_INTERVAL_MS);
    }, delayMs);
  }

  private deliver(): void {
    if (this.fix === null || this.phone.permissions.location !== 'granted') return;
    for (const listener of [...this.listeners]) listener({ ...this.fix });
  }
}
