/**
 * An entry of the connection log in words, for the screen and the report alike: its time in
 * the phone's zone, what happened, and the reason a state change came with.
 */
import { formatTimestamp } from '../format/timeText';
import type { LogEntry } from '../session/ConnectionLog';
import type { StateReason } from '../session/Session';
import type { Texts } from '../texts';

export type LogTexts = Texts['connectionLog'];

export interface EntryText {
  time: string;
  what: string;
  /** Why a state change came, where it is known. */
  reason?: string;
}

export function reasonText(reason: StateReason, t: LogTexts): string {
  return reason.kind === 'failure' ? t.failures[reason.failure] : t.reasons[reason.kind];
}

function whatOf(entry: LogEntry, t: LogTexts): string {
  switch (entry.kind) {
    case 'state':
      return t.states[entry.state];
    case 'signIn':
      if (entry.outcome === 'accepted') return t.signInAccepted(entry.account);
      if (entry.outcome === 'refused') return t.signInRefused(String(entry.code ?? '-'));
      return t.signInFailed;
    case 'versionCheck':
      return t.versionCheck[entry.outcome];
    case 'tunnelSetUp':
      return t.tunnelSetUp[entry.step];
    case 'reconnectWait':
      return t.reconnectWait(entry.attempt, String(Math.round(entry.waitMs / 100) / 10));
    case 'reconnectAttempt':
      return t.reconnectAttempt(entry.attempt);
    case 'network':
      return entry.connectivity === 'none'
        ? t.networkLost
        : t.networkBack(t.connectivity[entry.connectivity]);
    case 'background':
      return t.background;
    case 'foreground':
      return t.foreground;
  }
}

export function entryText(entry: LogEntry, t: LogTexts): EntryText {
  const text: EntryText = { time: formatTimestamp(new Date(entry.at)), what: whatOf(entry, t) };
  if (entry.kind === 'state' && entry.reason) text.reason = reasonText(entry.reason, t);
  return text;
}

/** The phone's zone as "UTC+08:00" at `at`. */
export function zoneText(at: number): string {
  const offset = -new Date(at).getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `UTC${sign}${hh}:${mm}`;
}
