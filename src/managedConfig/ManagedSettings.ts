/**
 * The managed configuration in effect for this process: read from the platform at start, checked,
 * and replaced when device management pushes a new one while the app runs. Screens read it at
 * their start (the sign-in, About, the connection log's report); the API root is read at every
 * request, so a new server address takes effect at once, and the home screen signs the member out
 * when it changes under a session.
 */
import type { ManagedConfigService, OS } from '../platform/contract/types';
import { MANAGED_KEYS } from './schema';
import {
  checkManagedValues,
  type CheckedConfig,
  type ManagedConfig,
  type Rejection,
} from './checkValues';

export interface ManagedChange {
  config: ManagedConfig;
  previous: ManagedConfig;
  /** The API root in effect changed. */
  serverChanged: boolean;
}

/**
 * A log line per ignored key: the key and the reason, never its value; `kept`: the value of an
 * earlier push stays in effect (else the build's setting does).
 */
export function rejectionLine(rejection: Rejection, kept = false): string {
  const key = JSON.stringify(rejection.key.slice(0, 64));
  const stays = kept ? 'the value pushed before stays' : "the build's setting stays";
  return `managed configuration: ${key} ignored, ${rejection.reason}; ${stays}`;
}

/** The same pushed values in any order of their keys are the same push. */
function fingerprint(raw: Readonly<Record<string, unknown>>): string {
  return JSON.stringify(
    Object.keys(raw)
      .sort()
      .map((key) => [key, raw[key]]),
  );
}

export class ManagedSettings {
  private checked: CheckedConfig;
  private seen: string;
  private readonly listeners = new Set<(change: ManagedChange) => void>();

  private constructor(
    raw: Readonly<Record<string, unknown>>,
    private readonly os: OS,
    private readonly buildApiBaseUrl: string,
    private readonly log: (line: string) => void,
  ) {
    this.seen = fingerprint(raw);
    this.checked = this.check(raw);
  }

  /**
   * Reads the platform's values once and follows its pushes for the rest of the process. A
   * platform that cannot be read leaves the build's settings in place.
   */
  static async load(
    service: ManagedConfigService,
    os: OS,
    buildApiBaseUrl: string,
    log: (line: string) => void = (line) => console.warn(line),
  ): Promise<ManagedSettings> {
    let raw: Readonly<Record<string, unknown>> = {};
    try {
      raw = await service.read();
    } catch (error) {
      log(`managed configuration unreadable (${error instanceof Error ? error.name : 'error'})`);
    }
    return ManagedSettings.following(service, raw, os, buildApiBaseUrl, log);
  }

  /** Starts from values already read, and follows the service's pushes. */
  static following(
    service: Pick<ManagedConfigService, 'onChange'>,
    raw: Readonly<Record<string, unknown>>,
    os: OS,
    buildApiBaseUrl: string,
    log: (line: string) => void = (line) => console.warn(line),
  ): ManagedSettings {
    const settings = new ManagedSettings(raw, os, buildApiBaseUrl, log);
    service.onChange((values) => settings.pushed(values));
    return settings;
  }

  /** A fixed configuration, for tests and builds without device management. */
  static fixed(
    raw: Readonly<Record<string, unknown>>,
    os: OS,
    buildApiBaseUrl: string,
    log: (line: string) => void = () => {},
  ): ManagedSettings {
    return new ManagedSettings(raw, os, buildApiBaseUrl, log);
  }

  /** What the organisation set, checked; the support contact is here for every screen. */
  get config(): ManagedConfig {
    return this.checked.config;
  }

  /** The API root in effect: the organisation's, else the build's. */
  get apiBaseUrl(): string {
    return this.checked.config.serverUrl ?? this.buildApiBaseUrl;
  }

  /** Listens to pushes that change something; returns the removal. */
  onChange(listener: (change: ManagedChange) => void): () => void {
    const own = (change: ManagedChange) => listener(change);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  /**
   * Checks a push; a key whose new value is refused keeps the value of the push before, if it
   * had a good one (a bad value changes nothing), else the build's setting.
   */
  private check(raw: Readonly<Record<string, unknown>>, before?: CheckedConfig): CheckedConfig {
    const first = checkManagedValues(raw, this.os);
    const kept: Record<string, unknown> = {};
    for (const { key } of first.rejected) {
      const previous = (before?.values as Record<string, unknown> | undefined)?.[key];
      if (key in MANAGED_KEYS && previous !== undefined) kept[key] = previous;
    }
    const checked =
      Object.keys(kept).length === 0 ? first : checkManagedValues({ ...raw, ...kept }, this.os);
    for (const rejection of first.rejected) {
      this.log(rejectionLine(rejection, rejection.key in kept));
    }
    return { ...checked, rejected: first.rejected };
  }

  private pushed(raw: Readonly<Record<string, unknown>>): void {
    const print = fingerprint(raw);
    // iOS tells of every change of the app's defaults, most of them not the managed dictionary.
    if (print === this.seen) return;
    this.seen = print;
    const previousRoot = this.apiBaseUrl;
    const previous = this.checked.config;
    this.checked = this.check(raw, this.checked);
    const change = {
      config: this.config,
      previous,
      serverChanged: this.apiBaseUrl !== previousRoot,
    };
    for (const listener of [...this.listeners]) listener(change);
  }
}
