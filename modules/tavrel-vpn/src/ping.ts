/** The ping service on the phone: ICMP echo runs of the native module, one event each. */
import type { PingEvent, PingService } from '../../../src/platform/contract/types';
import type { RawPingEvent, TavrelVpnNative } from './native';

/** How long an echo request waits for its reply before it counts as lost. */
export const PING_TIMEOUT_MS = 1000;
/** Pause between the end of one echo request and the next. */
export const PING_SPACING_MS = 200;

export function pingEventOf(raw: RawPingEvent): PingEvent {
  switch (raw.kind) {
    case 'reply':
      return { kind: 'reply', timeUs: raw.timeUs };
    case 'timeout':
      return { kind: 'error', error: 'timeout' };
    case 'unreachable':
      return { kind: 'error', error: 'noReply' };
    case 'failure':
      return { kind: 'error', error: 'other' };
    case 'summary':
      return { kind: 'summary', transmitted: raw.transmitted, received: raw.received };
  }
}

export function createNativePing(native: TavrelVpnNative): PingService {
  let lastRun = 0;
  return {
    prepare() {},
    start(host, count, onEvent) {
      const runId = ++lastRun;
      let open = true;
      const subscription = native.addListener('onPingEvent', (raw) => {
        if (!open || raw.runId !== runId) return;
        if (raw.kind === 'summary') close();
        onEvent(pingEventOf(raw));
      });
      const close = () => {
        open = false;
        subscription.remove();
      };
      try {
        native.startPing(runId, host, count, PING_TIMEOUT_MS, PING_SPACING_MS);
      } catch (error) {
        close();
        throw error;
      }
      return () => {
        if (!open) return;
        close();
        native.stopPing(runId);
      };
    },
  };
}
