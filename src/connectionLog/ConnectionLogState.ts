/**
 * The connection log screen's state: the log's entries, newest first, a new one added (and
 * said politely to a screen reader) while the screen is open, and "发送给客服", which hands the
 * report to the phone's share sheet.
 */
import { ScreenState } from '../common/ScreenState';
import type { ToastService } from '../common/services';
import { APP_VERSION } from '../constants';
import type { DeviceInfo, Platform } from '../platform/contract/types';
import type { ConnectionLog, LogEntry } from '../session/ConnectionLog';
import type { Settings } from '../settings';
import type { Texts } from '../texts';
import type { VpnBridge } from '../vpn_bridge/VpnBridge';
import type { VpnState } from '../vpn_bridge/VpnState';
import { entryText } from './entryText';
import { buildReport, type VpnComponentFacts } from './report';

export interface ConnectionLogDeps {
  platform: Pick<Platform, 'os' | 'device' | 'share' | 'accessibility'>;
  settings: Pick<Settings, 'apiBaseUrl'>;
  bridge: Pick<VpnBridge, 'currentState'>;
  connectionLog: Pick<ConnectionLog, 'read' | 'onEntry'>;
  ui: { toast: ToastService };
  texts: Pick<Texts, 'connectionLog' | 'language'>;
  /**
   * What the phone says of its VPN component beyond its state (always-on, lockdown), where it
   * says it; without it those are reported unknown.
   */
  componentFacts?: () => Promise<Omit<VpnComponentFacts, 'state'>>;
}

/** The entries the screen lists; the log itself keeps more. */
const SHOWN_MAX = 500;

export class ConnectionLogState extends ScreenState {
  /** Newest first. */
  entries: LogEntry[] = [];
  /** The stored entries have been read. */
  loaded = false;
  /** A report is being handed to the share sheet. */
  sending = false;

  constructor(private readonly deps: ConnectionLogDeps) {
    super();
  }

  protected onStart(): void {
    this.own(this.deps.connectionLog.onEntry((entry) => this.arrived(entry)));
    void this.loadEntries();
  }

  async loadEntries(): Promise<void> {
    const entries = await this.deps.connectionLog.read();
    if (!this.mounted) return;
    this.entries = entries.slice(0, SHOWN_MAX);
    this.loaded = true;
    this.redraw();
  }

  private arrived(entry: LogEntry): void {
    // Before the stored entries are read, the reading brings this one too.
    // A state whose reason was asked of the component first may come after a later step.
    if (this.loaded) {
      this.entries = [entry, ...this.entries].sort((a, b) => b.at - a.at).slice(0, SHOWN_MAX);
    }
    const t = this.deps.texts.connectionLog;
    const { what, reason } = entryText(entry, t);
    this.deps.platform.accessibility.announce(t.arrived(reason ? `${what}，${reason}` : what));
    this.redraw();
  }

  /** "发送给客服": the report, in the member's language, to the share sheet. */
  async sendToSupport(): Promise<void> {
    if (this.sending) return;
    const { platform, texts } = this.deps;
    this.sending = true;
    this.redraw();
    try {
      const [device, state, extra, entries] = await Promise.all([
        platform.device.getInfo().catch((): DeviceInfo => ({ brand: '', model: '' })),
        this.deps.bridge.currentState.catch((): VpnState | undefined => undefined),
        (this.deps.componentFacts?.() ?? Promise.resolve({})).catch(() => ({})),
        this.deps.connectionLog.read(),
      ]);
      const at = Date.now();
      const text = buildReport(
        {
          appVersion: APP_VERSION,
          os: platform.os,
          osVersion: device.osVersion,
          brand: device.brand,
          model: device.model,
          language: texts.language,
          apiBaseUrl: this.deps.settings.apiBaseUrl,
          component: { ...extra, state },
          entries,
          at,
        },
        texts.connectionLog,
      );
      await platform.share.shareText({
        title: texts.connectionLog.reportTitle,
        fileName: `tavrel-connection-log-${new Date(at).toISOString().slice(0, 10)}.txt`,
        text,
      });
    } catch {
      if (this.mounted) this.deps.ui.toast.show(texts.connectionLog.sendFailed);
    } finally {
      this.sending = false;
      this.redraw();
    }
  }
}
