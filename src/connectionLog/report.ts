/**
 * The report a member sends to support: plain text of the phone's facts and the latest entries
 * of the connection log. It is built only from typed values (the build's version, the phone's
 * system and model, the language, the server's host, the component's state and the entries'
 * own words), so nothing of a sign-in's form or answer can reach it.
 */
import type { OS } from '../platform/contract/types';
import type { LogEntry } from '../session/ConnectionLog';
import type { VpnState } from '../vpn_bridge/VpnState';
import { entryText, type LogTexts, zoneText } from './entryText';

/** The entries a report carries, newest first. */
export const REPORT_ENTRIES = 200;

/**
 * What the app knows of the phone's VPN component. Always-on and lockdown are known where the
 * phone reports them (Android's provisioned profile); undefined stays "unknown".
 */
export interface VpnComponentFacts {
  state?: VpnState;
  alwaysOn?: boolean;
  lockdown?: boolean;
}

export interface ReportFacts {
  appVersion: string;
  os: OS;
  osVersion?: string;
  brand: string;
  model: string;
  /** The language the app speaks ("zh", "en"). */
  language: string;
  /** The server's API root; only its scheme, host and port are reported. */
  apiBaseUrl: string;
  component: VpnComponentFacts;
  /** Newest first. */
  entries: readonly LogEntry[];
  /** When the report is made (milliseconds since the epoch). */
  at: number;
}

/** Scheme, host and port of an address; nothing of its path, query or credentials. */
export function serverOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/)(?:[^@/?#]*@)?([^/?#]*)/i.exec(url);
  return match ? `${match[1]}${match[2]}` : '';
}

const OS_NAMES: Record<OS, string> = { android: 'Android', ios: 'iOS', other: 'Web' };

export function buildReport(facts: ReportFacts, t: LogTexts): string {
  const r = t.report;
  const flag = (value: boolean | undefined): string =>
    value === undefined ? r.unknown : value ? r.yes : r.no;
  const component = facts.component.state ? t.states[facts.component.state] : r.unknown;
  const lines = [
    t.reportTitle,
    `${r.appVersion}: ${facts.appVersion}`,
    `${r.os}: ${OS_NAMES[facts.os]} ${facts.osVersion ?? ''}`.trimEnd(),
    `${r.device}: ${`${facts.brand} ${facts.model}`.trim() || r.unknown}`,
    `${r.language}: ${facts.language}`,
    `${r.server}: ${serverOf(facts.apiBaseUrl) || r.unknown}`,
    `${r.component}: ${component}; ${r.alwaysOn}: ${flag(facts.component.alwaysOn)}; ${r.lockdown}: ${flag(facts.component.lockdown)}`,
    `${r.timeZone}: ${zoneText(facts.at)}`,
    '',
  ];
  const entries = facts.entries.slice(0, REPORT_ENTRIES);
  lines.push(r.entries(entries.length));
  for (const entry of entries) {
    const { time, what, reason } = entryText(entry, t);
    lines.push(reason ? `${time}  ${what} (${reason})` : `${time}  ${what}`);
  }
  return `${lines.join('\n')}\n`;
}
