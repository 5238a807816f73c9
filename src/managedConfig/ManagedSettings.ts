/**
 * The managed configuration in effect for this process: read from the platform at start, checked,
 * and replaced when device management pushes a new one while the app runs. Screens read it at
 * their start (the sign-in, About, the connection log's report reads `config.supportContact`);
 * the API root is read at every request, so a new server address takes effect at once, and the
 * home screen signs the member out when it changes under a session.
 */
import type { ManagedConfigService, OS } from '../platform/contract/types';
import { checkManagedValues, type CheckedConfig, type ManagedConfig } from './checkValues';

export interface ManagedChange {
  config: ManagedConfig;
  /** The API root in effect changed. */
  serverChanged: boolean;
}

/** The same pushed values in any order of their keys are the same push. */
const fingerprint = (raw: Readonly<Record<string, unknown>>): string =>
  JSON.stringify(Object.entries(raw).sort(([a], [b]) => (a < b ? -1 : 1)));

export class ManagedSettings {
  private checked!: CheckedConfig;
  private seen = '';
  private readonly listeners = new Set<(change: ManagedChange) => void>();

  private constructor(
    private readonly os: OS,
    private readonly buildApiBaseUrl: string,
    /** Gets a line per ignored key: the key and the reason, never its value. */
    private readonly log: (line: string) => void,
  ) {}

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

  /** Starts from values already read, and follows the service's pushes (none: fixed). */
  static following(
    service: Pick<ManagedConfigService, 'onChange'> | null,
    raw: Readonly<Record<string, unknown>>,
    os: OS,
    buildApiBaseUrl: string,
    log: (line: string) => void = (line) => console.warn(line),
  ): ManagedSettings {
    const settings = new ManagedSettings(os, buildApiBaseUrl, log);
    settings.take(raw);
    service?.onChange((values) => settings.pushed(values));
    return settings;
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
   * Checks a push. A key whose new value is refused keeps the value of the push before, if it
   * had a good one (a bad value changes nothing), else the build's setting.
   */
  private take(raw: Readonly<Record<string, unknown>>): void {
    this.seen = fingerprint(raw);
    const before = this.checked?.config as Record<string, unknown> | undefined;
    const { config, rejected } = (this.checked = checkManagedValues(raw, this.os));
    for (const { key, reason } of rejected) {
      // The config's fields are named as the keys.
      const kept = before?.[key] !== undefined;
      if (kept) (config as Record<string, unknown>)[key] = before[key];
      const stays = kept ? 'the value pushed before stays' : "the build's setting stays";
      this.log(
        `managed configuration: ${JSON.stringify(key.slice(0, 64))} ignored, ${reason}; ${stays}`,
      );
    }
  }

  private pushed(raw: Readonly<Record<string, unknown>>): void {
    // iOS tells of every change of the app's defaults, most of them not the managed dictionary.
    if (fingerprint(raw) === this.seen) return;
    const root = this.apiBaseUrl;
    this.take(raw);
    const change = { config: this.config, serverChanged: this.apiBaseUrl !== root };
    for (const listener of [...this.listeners]) listener(change);
  }
}
